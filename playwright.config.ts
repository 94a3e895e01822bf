import { execFileSync } from "node:child_process";
import { defineConfig } from "@playwright/test";

// Journeys run in the system's Chromium (no browser downloads here): NUVEXA_CHROMIUM, else the one on PATH.
function chromium(): string | undefined {
  if (process.env.NUVEXA_CHROMIUM) return process.env.NUVEXA_CHROMIUM;
  try {
    return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim() || undefined;
  } catch {
    return undefined;
  }
}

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
      executablePath: chromium(),
      args: [
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-default-apps",
        "--disable-sync",
        "--no-first-run",
        "--metrics-recording-only",
      ],
    },
  },
  projects: [{ name: "chromium", use: { browserName: "chromium" } }],
});
