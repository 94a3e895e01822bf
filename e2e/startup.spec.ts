import { admin, expect, openApp, seriousViolations, shownNotifications, test } from "./fixtures.ts";

const LOGIN_BUTTONS = ["Sign in with Google", "Sign in with Facebook", "Continue as Guest"];

test("first start shows the logo, then after three seconds the login screen; the catalogue load started", async ({
  page,
  requests,
}) => {
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);
  await page.goto("/");
  await expect(page.getByRole("img", { name: "Nuvexa" })).toBeVisible();
  // The show service is asked for the catalogue while the logo shows.
  await expect
    .poll(() =>
      requests.some((r) =>
        new RegExp(`:${process.env.NUVEXA_SHOW_PORT ?? 5002}/[^/]+/showdata/100$`).test(r.url()),
      ),
    )
    .toBe(true);

  await page.clock.runFor(2900);
  await expect(page.getByRole("button", { name: "Continue as Guest" })).toHaveCount(0);
  await page.clock.runFor(100);
  for (const name of LOGIN_BUTTONS) await expect(page.getByRole("button", { name })).toBeVisible();
  await expect(page.getByRole("button", { name: "Sign in with Apple" })).toHaveCount(0);
});

test("the login screen has no serious accessibility violations and every button is named", async ({
  page,
}) => {
  await openApp(page);
  await expect(page.getByRole("button", { name: "Continue as Guest" })).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
  for (const button of await page.getByRole("button").all()) await expect(button).toHaveAccessibleName(/\S/);
});

test("a push sent while the app is open is shown as a notification", async ({ page }) => {
  const stream = page.waitForResponse((r) => r.url().endsWith("/push/stream"));
  await openApp(page);
  await stream;
  const title = `News ${Date.now()}`;
  const out = await admin("push", "--title", title, "--body", "A new season starts tonight");
  expect(out).toMatch(/to [1-9]\d* open app/);
  await expect
    .poll(() => shownNotifications(page))
    .toContainEqual({ title, body: "A new season starts tonight" });
});

test("start-up asks only the app's own host, the services and the sign-in emulator, and fetches a screen's code only as it is wanted", async ({
  page,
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
    `localhost:${process.env.NUVEXA_SHOW_PORT ?? 5002}`,
    `localhost:${process.env.NUVEXA_USER_PORT ?? 5012}`,
    "127.0.0.1:9099",
  ]);
  const outside = requests
    .map((r) => new URL(r.url()))
    .filter((u) => u.protocol !== "data:" && !allowed.has(u.host));
  expect(outside.map((u) => u.href)).toEqual([]);
});
