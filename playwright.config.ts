import { defineConfig } from "@playwright/test";
import { CHROMIUM_ARGS, chromiumPath } from "./scripts/chromium.ts";

const appPort = Number(process.env.NUVEXA_APP_PORT ?? 8080);

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.spec.ts",
  // One local profile on fixed ports serves every journey.
  workers: 1,
  fullyParallel: false,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? [["list"], ["html", { open: "never" }]] : [["list"]],
  globalSetup: "./e2e/globalSetup.ts",
  use: {
    baseURL: `http://localhost:${appPort}`,
    // A service worker would answer requests before Playwright's routes could see them.
    serviceWorkers: "block",
    trace: "retain-on-failure",
    launchOptions: {
      executablePath: chromiumPath(),
      args: CHROMIUM_ARGS,
    },
  },
  projects: [{ name: "chromium", use: { browserName: "chromium" } }],
});
