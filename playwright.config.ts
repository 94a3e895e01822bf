import { defineConfig } from "@playwright/test";
import { availableParallelism } from "node:os";
import { CHROMIUM_ARGS, chromiumPath } from "./scripts/chromium.ts";

// Each worker drives a browser (its page and the browser's own processes) and runs a local profile of
// its own (see e2e/profile.ts): about two cores' work. More workers than that only starve each other
// until the longer journeys run out of time. NUVEXA_E2E_WORKERS overrides.
function workers(): number {
  const set = process.env.NUVEXA_E2E_WORKERS;
  if (set !== undefined && set !== "") {
    const n = Number(set);
    if (!Number.isInteger(n) || n < 1)
      throw new Error(`NUVEXA_E2E_WORKERS: a whole number above 0, got "${set}"`);
    return n;
  }
  return Math.max(1, Math.floor(availableParallelism() / 2));
}

const LONG_JOURNEYS = [/\/hardening\.[^/]*$/, /\/scale\.[^/]*$/];

export default defineConfig({
  testDir: "e2e",
  // Compared screenshots live together, named by what they show and the browser that drew them.
  snapshotPathTemplate: "{testDir}/screenshots/{arg}-{platform}{ext}",
  testMatch: "**/*.spec.ts",
  workers: workers(),
  fullyParallel: true,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? [["list"], ["html", { open: "never" }]] : [["list"]],
  globalSetup: "./e2e/globalSetup.ts",
  use: {
    // baseURL comes from each worker's profile (e2e/fixtures.ts).
    // A service worker would answer requests before Playwright's routes could see them.
    serviceWorkers: "block",
    trace: "retain-on-failure",
    launchOptions: {
      executablePath: chromiumPath(),
      args: CHROMIUM_ARGS,
    },
  },
  // Journeys that wait out something long (a rate-limit window, a 10,000-show import on a profile of its
  // own) are handed out first, so the rest run beside them rather than after them.
  projects: [
    { name: "chromium: long first", testMatch: LONG_JOURNEYS, use: { browserName: "chromium" } },
    { name: "chromium", testIgnore: LONG_JOURNEYS, use: { browserName: "chromium" } },
  ],
});
