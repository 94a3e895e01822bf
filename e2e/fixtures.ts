import AxeBuilder from "@axe-core/playwright";
import { test as base, expect, type Page, type Request } from "@playwright/test";
import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { openStorage, type UserInfo } from "../server/storage/index.ts";

export { expect };

const YOUTUBE_STAND_IN = readFileSync(
  fileURLToPath(new URL("./stand-ins/youtube-iframe-api.js", import.meta.url)),
  "utf8",
);

export interface ShownNotification {
  title: string;
  body: string;
}

// Every notification the page shows through the Notification API is recorded (and permission is granted),
// so a journey can see what the notification layer showed.
function recordNotifications() {
  const shown: { title: string; body: string }[] = [];
  (window as unknown as { __shownNotifications: typeof shown }).__shownNotifications = shown;
  class RecordingNotification extends EventTarget {
    static permission = "granted";
    static requestPermission() {
      return Promise.resolve("granted");
    }
    constructor(title: string, options?: { body?: string }) {
      super();
      shown.push({ title, body: options?.body ?? "" });
    }
    close() {}
  }
  Object.defineProperty(window, "Notification", { value: RecordingNotification, configurable: true });
}

export interface AppFixtures {
  /** Every request the page made, in order. */
  requests: Request[];
  /** The app's console lines. */
  consoleLines: string[];
}

export const test = base.extend<AppFixtures>({
  requests: async ({ page }, provide) => {
    const seen: Request[] = [];
    page.on("request", (r) => seen.push(r));
    await provide(seen);
  },
  consoleLines: async ({ page }, provide) => {
    const lines: string[] = [];
    page.on("console", (m) => lines.push(m.text()));
    await provide(lines);
  },
  page: async ({ page }, provide) => {
    await page.route("https://www.youtube.com/iframe_api", (route) =>
      route.fulfill({ contentType: "text/javascript", body: YOUTUBE_STAND_IN }),
    );
    await page.addInitScript(recordNotifications);
    await provide(page);
  },
});

/** Opens the app and lets the splash's three seconds pass on the page's clock. */
export async function openApp(page: Page): Promise<void> {
  await page.clock.install();
  await page.goto("/");
  await expect(page.getByRole("img", { name: "Nuvexa" }).first()).toBeVisible();
  await page.clock.runFor(3000);
}

export async function shownNotifications(page: Page): Promise<ShownNotification[]> {
  return page.evaluate(
    () => (window as unknown as { __shownNotifications: ShownNotification[] }).__shownNotifications,
  );
}

/** Serious and critical accessibility violations of what the page shows now. */
export async function seriousViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(" ")).join(", ")})`);
}

function dataDir(): string {
  const dir = process.env.NUVEXA_DATA_DIR;
  if (!dir) throw new Error("NUVEXA_DATA_DIR is not set: the journeys run under the harness's global setup");
  return dir;
}

/** The user record the user service holds for uid, read from its storage. */
export async function storedUserInfo(uid: string): Promise<UserInfo | undefined> {
  const storage = openStorage(dataDir());
  try {
    return await storage.userInfo(uid);
  } finally {
    storage.close();
  }
}

/** Runs the admin command line against the harness's data folder. */
export function admin(...args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      [
        fileURLToPath(new URL("../node_modules/tsx/dist/cli.mjs", import.meta.url)),
        "server/admin/cli.ts",
        ...args,
      ],
      {
        cwd: fileURLToPath(new URL("..", import.meta.url)),
        env: { ...process.env, NUVEXA_DATA_DIR: dataDir() },
      },
      (error, stdout, stderr) => (error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(stdout)),
    );
  });
}

/** The uid the app logged for its latest sign-in. */
export function signedInUid(lines: string[]): string | undefined {
  for (const line of [...lines].reverse()) {
    const m = /sign in successful, User UID: (\S+)/.exec(line);
    if (m) return m[1];
  }
  return undefined;
}
