// The journeys' test object: each worker's local profile, and a page that records what the app shows
// and opens outside itself and fails the journey on errors nobody expected.
import { test as base, expect, type Page, type Request } from "@playwright/test";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { startWorkerProfile, type Profile } from "./profile.ts";

export { expect };
export type { Profile };

const standIn = (name: string) =>
  readFileSync(fileURLToPath(new URL(`./stand-ins/${name}`, import.meta.url)), "utf8");
const YOUTUBE_STAND_IN = standIn("youtube-iframe-api.js");
const YOUTUBE_EMBED_STAND_IN = standIn("youtube-embed.html");

export interface ShownNotification {
  title: string;
  body: string;
}

// Every notification the page shows through the Notification API is recorded (and permission is granted),
// so a journey can see what the notification layer showed.
function recordNotifications() {
  const shown: { title: string; body: string }[] = [];
  const objects: EventTarget[] = [];
  (window as unknown as { __shownNotifications: typeof shown }).__shownNotifications = shown;
  (window as unknown as { __notificationObjects: typeof objects }).__notificationObjects = objects;
  class RecordingNotification extends EventTarget {
    onclick: ((e: Event) => void) | null = null;
    static permission = "granted";
    static requestPermission() {
      return Promise.resolve("granted");
    }
    constructor(title: string, options?: { body?: string }) {
      super();
      shown.push({ title, body: options?.body ?? "" });
      objects.push(this);
    }
    close() {}
  }
  Object.defineProperty(window, "Notification", { value: RecordingNotification, configurable: true });
}

// What the app hands to the browser to open, and the orientation locks it asks for, are recorded; the
// locks are refused, as a desktop browser refuses them.
function recordLaunches() {
  const w = window as unknown as { __opened: string[]; __orientationLocks: string[] };
  w.__opened = [];
  w.__orientationLocks = [];
  // As a browser's popup blocker does, an opening without a recent user gesture is refused.
  window.open = (url?: string | URL) => {
    if (!navigator.userActivation.isActive) return null;
    w.__opened.push(String(url));
    return { opener: window, closed: false, close() {} } as unknown as Window;
  };
  const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
  if (orientation) {
    orientation.lock = (o: string) => {
      w.__orientationLocks.push(o);
      return Promise.reject(new DOMException("Locking is not supported here", "NotSupportedError"));
    };
  }
}

/** The addresses the app opened outside itself, in order (not those a popup blocker would have refused). */
export function openedAddresses(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
}

/** The orientation locks the app asked for, in order. */
export function orientationLocks(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __orientationLocks: string[] }).__orientationLocks);
}

export interface AppFixtures {
  /** Every request the page made, in order. */
  requests: Request[];
  /** The app's console lines. */
  consoleLines: string[];
  /**
   * Console errors the journey provokes on purpose (a service that is down, a request it fails), as
   * patterns it adds. Any other console error, or an uncaught exception, fails the journey.
   */
  expectedConsoleErrors: RegExp[];
}

export interface AppOptions {
  /**
   * Whether the home screen's disclaimer counts as confirmed before the app starts. Most journeys are not
   * about it, and an open dialog hides the page behind it; the disclaimer's own journeys turn this off.
   */
  disclaimerConfirmed: boolean;
}

// The key-value store's entry as the web preferences keep it in localStorage.
function confirmDisclaimer() {
  // Init scripts run in every frame; the video frame's origin has no storage of its own to set.
  if (window === window.top) window.localStorage.setItem("NuvexaStore.disclaimerShown", "true");
}

export interface WorkerFixtures {
  /** This worker's local profile, which every journey the worker runs uses. */
  profile: Profile;
}

export interface WorkerOptions {
  /**
   * A journey that changes what its profile serves everyone (the catalogue, say) sets this: its worker
   * then starts a profile that serves no journey that leaves it unset.
   */
  separateProfile: boolean;
}

/**
 * Readies a page as the journeys' own page is readied: the YouTube stand-in, the recorded notifications
 * and launches. A journey that plays a second device opens that device's page in a context of its own
 * and readies it with this.
 */
export async function prepareDevice(
  page: Page,
  opts: { disclaimerConfirmed: boolean; userService?: { app: string; from: number; to: number } },
): Promise<void> {
  const moved = opts.userService;
  if (moved && moved.from !== moved.to) await talkToUserService(page, moved);
  await page.route("https://www.youtube.com/iframe_api", (route) =>
    route.fulfill({ contentType: "text/javascript", body: YOUTUBE_STAND_IN }),
  );
  await page.route("https://www.youtube.com/embed/**", (route) =>
    route.fulfill({ contentType: "text/html", body: YOUTUBE_EMBED_STAND_IN }),
  );
  await page.addInitScript(recordNotifications);
  await page.addInitScript(recordLaunches);
  if (opts.disclaimerConfirmed) await page.addInitScript(confirmDisclaimer);
}

/**
 * Points the page's app at another instance of the user service, as a deployment behind a balancer would
 * hand a device another: its settings name the other port. The page's content security policy still names
 * the first, so its context must bypass the policy (`bypassCSP`); the document itself is left as served, as
 * one answered from here would count as public and be kept from loopback addresses.
 */
async function talkToUserService(
  page: Page,
  { app, from, to }: { app: string; from: number; to: number },
): Promise<void> {
  await page.route(new URL("/settings.js", app).href, async (route) => {
    const response = await route.fetch();
    const body = (await response.text()).replace(
      `"NUVEXA_USER_PORT":"${from}"`,
      `"NUVEXA_USER_PORT":"${to}"`,
    );
    await route.fulfill({ response, body });
  });
}

export const test = base.extend<AppFixtures & AppOptions, WorkerFixtures & WorkerOptions>({
  disclaimerConfirmed: [true, { option: true }],
  separateProfile: [false, { option: true, scope: "worker" }],
  profile: [
    async ({ separateProfile }, provide, workerInfo) => {
      const name = `${separateProfile ? "separate" : "shared"}-${workerInfo.workerIndex}`;
      const running = await startWorkerProfile(name);
      await provide(running.profile);
      await running.stop();
    },
    // Several workers start their profiles at once, each seeding its own storage.
    { scope: "worker", timeout: 120_000 },
  ],
  baseURL: async ({ profile }, provide) => {
    await provide(profile.url);
  },
  // eslint-disable-next-line no-empty-pattern
  expectedConsoleErrors: async ({}, provide) => {
    await provide([]);
  },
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
  page: async ({ page, disclaimerConfirmed, expectedConsoleErrors }, provide) => {
    const errors: string[] = [];
    // The page runs under the app host's content security policy; a journey that trips it fails
    // whatever console errors it expects.
    const violations: string[] = [];
    page.on("console", (m) => {
      if (m.type() === "error") errors.push(`${m.text()} (${m.location().url})`);
      if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
    });
    page.on("pageerror", (e) => errors.push(`uncaught: ${e.message}`));
    await prepareDevice(page, { disclaimerConfirmed });
    await provide(page);
    expect(violations, "content security policy violations").toEqual([]);
    expect(
      errors.filter((e) => !expectedConsoleErrors.some((p) => p.test(e))),
      "console errors nobody asked for",
    ).toEqual([]);
  },
});

/** Taps the notification shown with that title, as a user would in the system's notification area. */
export async function tapNotification(page: Page, title: string): Promise<void> {
  await page.evaluate((t) => {
    const w = window as unknown as {
      __shownNotifications: { title: string }[];
      __notificationObjects: { onclick: ((e: Event) => void) | null }[];
    };
    const i = w.__shownNotifications.findIndex((n) => n.title === t);
    w.__notificationObjects[i]?.onclick?.(new Event("click"));
  }, title);
}

export async function shownNotifications(page: Page): Promise<ShownNotification[]> {
  return page.evaluate(
    () => (window as unknown as { __shownNotifications: ShownNotification[] }).__shownNotifications,
  );
}
