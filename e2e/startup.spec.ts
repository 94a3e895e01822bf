import { DEFAULT_EMULATOR_PORT } from "../server/testing/authEmulator.ts";
import type { CatalogueDocument } from "../src/models/index.ts";
import { expect, shownNotifications, test } from "./fixtures.ts";
import { asGuest, openApp, seriousViolations } from "./steps.ts";
import { storedEntries } from "./storage.ts";

const LOGIN_BUTTONS = ["Sign in with Google", "Sign in with Facebook", "Continue as Guest"];

test("first start shows the logo, then after three seconds the login screen; the catalogue load started", async ({
  page,
  profile,
  requests,
}) => {
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);
  await page.goto("/");
  await expect(page.getByRole("img", { name: "Nuvexa" })).toBeVisible();
  // The show service is asked for the catalogue while the logo shows.
  await expect.poll(() => requests.some((r) => r.url() === `${profile.showdataUrl}/100`)).toBe(true);

  await page.clock.runFor(2900);
  await expect(page.getByRole("button", { name: "Continue as Guest" })).toHaveCount(0);
  await page.clock.runFor(100);
  for (const name of LOGIN_BUTTONS) await expect(page.getByRole("button", { name })).toBeVisible();
  await expect(page.getByRole("button", { name: "Sign in with Apple" })).toHaveCount(0);
});

test("a catalogue copy an older version kept in localStorage moves to IndexedDB and is served while its stamp holds", async ({
  page,
  profile,
  requests,
}) => {
  const showdata = profile.showdataUrl;
  const { version } = (await (await fetch(`${showdata}/100`)).json()) as { version: string };
  const doc = (await (await fetch(`${showdata}/data/100`)).json()) as CatalogueDocument;
  // The copy differs from what the service serves, so home shows which of the two it read.
  const newest = doc.shows!.reduce((a, b) => (a.updateDatetime! >= b.updateDatetime! ? a : b));
  newest.showname = "Kept Through The Update";
  await page.addInitScript(
    ([stamp, text]) => {
      if (window !== window.top || sessionStorage.getItem("seeded")) return;
      sessionStorage.setItem("seeded", "1");
      localStorage.setItem("NuvexaStore.100_version", JSON.stringify(stamp));
      localStorage.setItem("NuvexaStore.100_jsontring", JSON.stringify(text));
    },
    [version, JSON.stringify(doc)],
  );

  await asGuest(page);
  await expect(page.getByRole("button", { name: "Kept Through The Update" }).first()).toBeVisible();
  expect(requests.filter((r) => r.url().endsWith("/showdata/data/100"))).toEqual([]);
  const stored = await storedEntries(page);
  expect(stored["100_version"]).toBe(version);
  expect(JSON.parse(stored["100_jsontring"] as string)).toEqual(doc);
  expect(
    await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith("NuvexaStore.100_"))),
  ).toEqual([]);
});

test("the login screen has no serious accessibility violations and every button is named", async ({
  page,
}) => {
  await openApp(page);
  await expect(page.getByRole("button", { name: "Continue as Guest" })).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
  for (const button of await page.getByRole("button").all()) await expect(button).toHaveAccessibleName(/\S/);
});

test("a push sent while the app is open is shown as a notification", async ({ page, profile }) => {
  const stream = page.waitForResponse((r) => r.url().endsWith("/push/stream"));
  await openApp(page);
  await stream;
  const title = `News ${Date.now()}`;
  const out = await profile.admin("push", "--title", title, "--body", "A new season starts tonight");
  expect(out).toMatch(/to [1-9]\d* open app/);
  await expect
    .poll(() => shownNotifications(page))
    .toContainEqual({ title, body: "A new season starts tonight" });
});

test("start-up asks only the app's own host, the services and the sign-in emulator, and fetches a screen's code only as it is wanted", async ({
  page,
  profile,
  requests,
}) => {
  const scripts = () =>
    requests.filter((r) => r.resourceType() === "script").map((r) => new URL(r.url()).pathname);
  await openApp(page);
  await expect(page.getByRole("button", { name: "Continue as Guest" })).toBeVisible();
  expect(scripts().some((p) => /\/LoginScreen-[\w-]+\.js$/.test(p))).toBe(true);
  // The player and the account area are not needed to sign in.
  expect(scripts().filter((p) => /\/(PlayScreen|AccountScreen|SearchScreen)-/.test(p))).toEqual([]);

  await page.getByRole("button", { name: "Continue as Guest" }).click();
  await expect(page.getByRole("region", { name: "Featured shows" })).toBeVisible();
  await page.clock.runFor(10_000);
  const allowed = new Set([
    new URL(page.url()).host,
    `localhost:${profile.showPort}`,
    `localhost:${profile.userPort}`,
    `127.0.0.1:${DEFAULT_EMULATOR_PORT}`,
  ]);
  const outside = requests
    .map((r) => new URL(r.url()))
    .filter((u) => u.protocol !== "data:" && !allowed.has(u.host));
  expect(outside.map((u) => u.href)).toEqual([]);
});
