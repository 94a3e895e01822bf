import { readdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { repoRoot } from "../server/config.ts";
import { expect, test, type Profile } from "./fixtures.ts";

// The installed app: its service worker precaches the shell and keeps the last settings it fetched.
test.use({ serviceWorkers: "allow" });

/** Paths of every entry in the worker's precache. */
function precachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      if (!name.startsWith("workbox-precache")) continue;
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    }
    return paths;
  });
}

/** Opens the app and waits for its service worker to be active. */
async function openWithWorker(page: Page): Promise<void> {
  await page.goto("/");
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

/** The console error of a request to either service while the browser is offline. */
const servicesOffline = (profile: Profile) =>
  new RegExp(
    `Failed to load resource: net::ERR_INTERNET_DISCONNECTED \\(http://localhost:(${profile.showPort}|${profile.userPort})/`,
  );

/** What only a device in Urdu fetches: its messages and right-to-left styles. */
const URDU_ONLY = /^(urdu|rightToLeft)-/;

const hasSettingsCopy = (page: Page) => page.evaluate(async () => !!(await caches.match("/settings.js")));

const visits = [
  { visit: "straight after the first visit", controlledVisit: false },
  // The copy the first page left is dropped, so only the worker's own settings route can supply one.
  { visit: "after a visit the worker answered", controlledVisit: true },
];

for (const { visit, controlledVisit } of visits) {
  test(`offline start ${visit} shows the shell with this deployment's settings`, async ({
    page,
    context,
    profile,
    consoleLines,
    expectedConsoleErrors,
  }) => {
    // Offline, the services cannot answer; the shell itself must come up without errors of its own.
    expectedConsoleErrors.push(servicesOffline(profile));
    const pageErrors: string[] = [];
    page.on("pageerror", (e) => pageErrors.push(e.message));

    await openWithWorker(page);
    const precached = await precachedPaths(page);
    expect(precached).toContain("/index.html");
    // A precached copy would pin the settings of the build, not the ones the host serves now.
    expect(precached).not.toContain("/settings.js");
    // Every screen's code and every picture of the build, though most screens load their code only when
    // first opened: an offline start can reach any of them. Urdu's files are kept once a device uses them.
    const built = readdirSync(join(repoRoot, "dist", "assets")).filter(
      (f) => /\.(js|css|webp)$/.test(f) && !URDU_ONLY.test(f),
    );
    expect(built.filter((f) => !precached.includes(`/assets/${f}`))).toEqual([]);
    await expect.poll(() => hasSettingsCopy(page)).toBe(true);

    if (controlledVisit) {
      await page.evaluate(() => caches.delete("nuvexa-settings"));
      await page.reload();
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      await expect.poll(() => hasSettingsCopy(page)).toBe(true);
    }

    await context.setOffline(true);
    await page.clock.install();
    await page.reload();
    await expect(page.getByRole("img", { name: "Nuvexa" }).first()).toBeVisible();
    expect(
      await page.evaluate(() => ({
        controlled: navigator.serviceWorker.controller !== null,
        signInMode: window.__NUVEXA_SETTINGS__?.NUVEXA_SIGNIN_MODE,
        key: /^[A-Za-z0-9]{32}$/.test(window.__NUVEXA_SETTINGS__?.NUVEXA_SERVICE_ACCESS_KEY ?? ""),
      })),
    ).toEqual({ controlled: true, signInMode: "local", key: true });

    await page.clock.runFor(3000);
    await expect(page.getByRole("button", { name: "Sign in with Google" })).toBeVisible();
    // The catalogue cannot load offline; the settings check must not be what failed.
    expect([...consoleLines, ...pageErrors].filter((l) => l.includes("NUVEXA_"))).toEqual([]);
  });
}

test("every screen's address opens offline: the worker answers it with the app", async ({
  page,
  context,
  profile,
  expectedConsoleErrors,
}) => {
  expectedConsoleErrors.push(servicesOffline(profile));
  await openWithWorker(page);
  await page.reload();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  await context.setOffline(true);
  await page.clock.install();
  for (const address of [
    "/show/13",
    "/play/13/2/3",
    "/explore?q=dil&sort=Views&order=Highest",
    "/live/A%2EB",
  ]) {
    await page.goto(address);
    await expect(page.getByRole("img", { name: "Nuvexa" }).first()).toBeVisible();
    await page.clock.runFor(3000);
    await expect(page.getByRole("button", { name: "Sign in with Google" })).toBeVisible();
    // The address waits for the sign-in and the catalogue; it is still the one shown.
    expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe(address);
  }
});

test("a device that has used Urdu starts in Urdu offline, from the files it kept", async ({
  page,
  context,
  profile,
  expectedConsoleErrors,
}) => {
  expectedConsoleErrors.push(servicesOffline(profile));
  await openWithWorker(page);
  const precached = await precachedPaths(page);
  expect(precached.filter((p) => URDU_ONLY.test(p.replace("/assets/", "")))).toEqual([]);
  // Under the worker's control, Urdu's files pass through it once.
  await page.goto("/?lang=ur");
  await expect(page.locator("html")).toHaveAttribute("dir", "rtl");
  await expect
    .poll(() =>
      page.evaluate(async () =>
        (await (await caches.open("nuvexa-urdu")).keys()).map((r) =>
          new URL(r.url).pathname.split("/").pop(),
        ),
      ),
    )
    .toEqual(
      expect.arrayContaining([expect.stringMatching(/^urdu-/), expect.stringMatching(/^rightToLeft-/)]),
    );

  await page.clock.install();
  await page.reload();
  await page.clock.runFor(3000);
  await expect(page.getByRole("button", { name: "Google کے ذریعے سائن ان کریں" })).toBeVisible();
  // Once the page has drawn Urdu in its type, the type is kept too.
  await expect
    .poll(() =>
      page.evaluate(() =>
        [...document.fonts].some((f) => f.unicodeRange.includes("600") && f.status === "loaded"),
      ),
    )
    .toBe(true);

  await context.setOffline(true);
  await page.reload();
  await page.clock.runFor(3000);
  await expect(page.locator("html")).toHaveAttribute("dir", "rtl");
  await expect(page.getByRole("button", { name: "Google کے ذریعے سائن ان کریں" })).toBeVisible();
});
