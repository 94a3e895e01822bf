import AxeBuilder from "@axe-core/playwright";
import { test as base, expect, type Locator, type Page, type Request } from "@playwright/test";
import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { DEFAULT_EMULATOR_PORT, EMULATOR_PROJECT } from "../server/authEmulator.ts";
import { readLocalSettings } from "../server/config.ts";
import { openStorage, type ContactMessage, type UserInfo } from "../server/storage/index.ts";
import type { CatalogueDocument, ShowDocument } from "../src/models/index.ts";

export { expect };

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

export const test = base.extend<AppFixtures & AppOptions>({
  disclaimerConfirmed: [true, { option: true }],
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
    await page.route("https://www.youtube.com/iframe_api", (route) =>
      route.fulfill({ contentType: "text/javascript", body: YOUTUBE_STAND_IN }),
    );
    await page.route("https://www.youtube.com/embed/**", (route) =>
      route.fulfill({ contentType: "text/html", body: YOUTUBE_EMBED_STAND_IN }),
    );
    await page.addInitScript(recordNotifications);
    await page.addInitScript(recordLaunches);
    if (disclaimerConfirmed) await page.addInitScript(confirmDisclaimer);
    await provide(page);
    expect(violations, "content security policy violations").toEqual([]);
    expect(
      errors.filter((e) => !expectedConsoleErrors.some((p) => p.test(e))),
      "console errors nobody asked for",
    ).toEqual([]);
  },
});

/** Opens the app and lets the splash's three seconds pass on the page's clock. */
export async function openApp(page: Page): Promise<void> {
  await page.clock.install();
  await page.goto("/");
  await expect(page.getByRole("img", { name: "Nuvexa" }).first()).toBeVisible();
  await page.clock.runFor(3000);
}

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

/** Serious and critical accessibility violations of what the page shows now. */
export async function seriousViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map(
      (v) =>
        `${v.id}: ${v.help} (${v.nodes.map((n) => `${n.target.join(" ")} ${n.html.slice(0, 160)}`).join(", ")})`,
    );
}

function dataDir(): string {
  const dir = process.env.NUVEXA_DATA_DIR;
  if (!dir) throw new Error("NUVEXA_DATA_DIR is not set: the journeys run under the harness's global setup");
  return dir;
}

/** The store the local profile's services use. */
function openJourneyStorage() {
  return openStorage({
    dataDir: dataDir(),
    databaseUrl: process.env.NUVEXA_DATABASE_URL ?? "",
    databasePoolSize: 2,
  });
}

/** The user record the user service holds for uid, read from its storage. */
export async function storedUserInfo(uid: string): Promise<UserInfo | undefined> {
  const storage = await openJourneyStorage();
  try {
    return await storage.userInfo(uid);
  } finally {
    await storage.close();
  }
}

/** The contact messages the user service holds for uid. */
export async function storedContacts(uid: string): Promise<ContactMessage[]> {
  const storage = await openJourneyStorage();
  try {
    return await storage.contacts(uid);
  } finally {
    await storage.close();
  }
}

/**
 * The app's entries in the key-value store, by key: the small ones from localStorage (values as JSON),
 * the stored document copies and their stamps from IndexedDB.
 */
export function storedEntries(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(async () => {
    const entries: Record<string, unknown> = Object.fromEntries(
      Object.entries(localStorage)
        .filter(([k]) => k.startsWith("NuvexaStore."))
        .map(([k, v]) => [k.slice("NuvexaStore.".length), JSON.parse(v) as unknown]),
    );
    // Opening a database that is not there would create it empty, without the app's object store.
    if (!(await indexedDB.databases()).some((d) => d.name === "NuvexaStore")) return entries;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open("NuvexaStore");
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error("cannot open NuvexaStore"));
    });
    try {
      if (!db.objectStoreNames.contains("copies")) return entries;
      const store = db.transaction("copies").objectStore("copies");
      const read = <T>(r: IDBRequest<T>) =>
        new Promise<T>((resolve, reject) => {
          r.onsuccess = () => resolve(r.result);
          r.onerror = () => reject(r.error ?? new Error("cannot read NuvexaStore"));
        });
      const [keys, values] = await Promise.all([read(store.getAllKeys()), read(store.getAll())]);
      keys.forEach((k, i) => (entries[String(k)] = values[i]));
      return entries;
    } finally {
      db.close();
    }
  });
}

/** The show service's documents and stamps, as the app addresses them: `<this>/<id>`, `<this>/data/<id>`. */
export function showdataUrl(): string {
  const settings = readLocalSettings(dataDir());
  if (!settings) throw new Error("the local profile has written no settings yet");
  return `http://localhost:${process.env.NUVEXA_SHOW_PORT ?? 5002}/${settings.accessKey}/showdata`;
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

/** Signs in through the local dialog of a provider from the login screen, then waits for the home screen. */
export async function signInLocally(
  page: Page,
  provider: "Google" | "Apple",
  name: string,
  email: string,
  waitForHome = true,
): Promise<void> {
  await page.getByRole("button", { name: `Sign in with ${provider}` }).click();
  const dialog = page.getByRole("dialog", { name: `Sign in with ${provider}` });
  await dialog.getByLabel("Name").fill(name);
  await dialog.getByLabel("E-mail").fill(email);
  await dialog.getByRole("button", { name: "Sign in", exact: true }).click();
  if (waitForHome) await expect(page.getByRole("region", { name: "Featured shows" })).toBeVisible();
}

export function signInWithGoogle(page: Page, name: string, email: string, waitForHome = true): Promise<void> {
  return signInLocally(page, "Google", name, email, waitForHome);
}

/** A fresh e-mail address, so every journey signs in as a user of its own. */
export function uniqueEmail(name: string): string {
  return `${name}.${Date.now()}.${Math.floor(Math.random() * 1e6)}@example.com`;
}

export interface StatWriteRecord {
  sid: string;
  stat: string;
  val: string | number;
}

export interface SignedInSession {
  uid: string;
  /** The user's current ID token, as the app holds it. */
  idToken: string;
  /** The user service's base address, access key included. */
  userUrl: string;
}

/** The signed-in user of the page, with the ID token the app keeps and the address it sends to. */
export async function signedInSession(page: Page): Promise<SignedInSession> {
  const { idToken, settings } = await page.evaluate(async () => {
    const token = await new Promise<string>((resolve, reject) => {
      const open = indexedDB.open("firebaseLocalStorageDb");
      open.onerror = () => reject(new Error("no Firebase store"));
      open.onsuccess = () => {
        const all = open.result
          .transaction("firebaseLocalStorage")
          .objectStore("firebaseLocalStorage")
          .getAll();
        all.onsuccess = () => {
          const entry = (
            all.result as { value?: { uid?: string; stsTokenManager?: { accessToken?: string } } }[]
          )
            .map((e) => e.value)
            .find((v) => v?.stsTokenManager?.accessToken);
          if (entry?.stsTokenManager?.accessToken) resolve(entry.stsTokenManager.accessToken);
          else reject(new Error("nobody is signed in"));
        };
      };
    });
    const values = (window as unknown as { __NUVEXA_SETTINGS__: Record<string, string> }).__NUVEXA_SETTINGS__;
    return { idToken: token, settings: values };
  });
  const claims = JSON.parse(Buffer.from(idToken.split(".")[1], "base64url").toString()) as { sub: string };
  const userUrl = `${settings.NUVEXA_SERVICE_SCHEME}://${settings.NUVEXA_SERVICE_HOST}:${settings.NUVEXA_USER_PORT}/${settings.NUVEXA_SERVICE_ACCESS_KEY}`;
  return { uid: claims.sub, idToken, userUrl };
}

/** Sends updatestat for `uid` with `idToken`; answers the status. */
export async function sendStats(
  session: SignedInSession,
  records: StatWriteRecord[],
): Promise<{ status: number; retryAfter: string | null }> {
  const res = await fetch(`${session.userUrl}/updatestat`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${session.idToken}` },
    body: JSON.stringify({ uid: session.uid, stats: records }),
  });
  await res.arrayBuffer();
  return { status: res.status, retryAfter: res.headers.get("retry-after") };
}

/**
 * Writes statistics for the signed-in user through the user service, with the user's own ID token as the
 * app holds it, as playing episodes would.
 */
export async function writeStats(page: Page, records: StatWriteRecord[]): Promise<void> {
  expect((await sendStats(await signedInSession(page), records)).status).toBe(200);
}

/** Stops the page's clock, so the undo window passes only as the journey moves the clock on. */
export async function pauseClock(page: Page) {
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
}

export async function openHistory(page: Page) {
  await bar(page).getByRole("button", { name: "Account" }).click();
  await page.getByRole("list", { name: "Account" }).getByRole("button", { name: "Viewing History" }).click();
  await expect(page.getByRole("heading", { name: "Recently Played Videos" })).toBeVisible();
}

/** Signs in a user of its own whose history holds the given episodes (show, season, episode), oldest first. */
export async function withHistory(page: Page, consoleLines: string[], episodes: [number, number, number][]) {
  await openApp(page);
  await signInWithGoogle(page, "Ada", uniqueEmail("ada"));
  const uid = signedInUid(consoleLines)!;
  await writeStats(
    page,
    episodes.flatMap(([show, season, episode], i) => {
      const when = `2026-01-0${i + 1} 20:00:00`;
      return [
        { sid: `${show}_${season}_${episode}`, stat: "vid_lastplayed", val: when },
        { sid: String(show), stat: "show_lastplayed", val: when },
        { sid: String(show), stat: "show_lastplayedepi", val: `${season}_${episode}` },
      ];
    }),
  );
  await openHistory(page);
  await pauseClock(page);
  return uid;
}

/** The sample catalogue the local profile serves. */
export const catalogue = JSON.parse(
  readFileSync(fileURLToPath(new URL("../fixtures/catalogue.json", import.meta.url)), "utf8"),
) as CatalogueDocument;
export const SHOWS = catalogue.shows as ShowDocument[];
/** A show in four seasons; its second season has 13 episodes. */
export const SZN_SHOW = SHOWS.find((s) => s.showid === 13)!;

export const statRequest = /\/(updatestat|getstat)$/;

export async function signedIn(page: Page, name = "Ada"): Promise<void> {
  await openApp(page);
  await signInWithGoogle(page, name, uniqueEmail(name.toLowerCase()));
}

export async function asGuest(page: Page): Promise<void> {
  await openApp(page);
  await page.getByRole("button", { name: "Continue as Guest" }).click();
  await expect(page.getByRole("region", { name: "Featured shows" })).toBeVisible();
}

/** The bottom navigation bar. */
export function bar(page: Page): Locator {
  return page.getByRole("navigation", { name: "Main" });
}

/** Settles the page as users see it, then audits it: no serious or critical violation. */
export async function checkPage(page: Page): Promise<void> {
  await page.clock.runFor(400);
  // The audit waits on timers of its own; a journey that stopped the clock lets it run again.
  await page.clock.resume();
  // Page transitions run on the browser's own clock; a page still fading in is not yet what users see.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== "running" || a.effect?.getComputedTiming().endTime === Infinity),
  );
  // Among axe's rules are a name for every button, link and form field and a text for every image.
  expect(await seriousViolations(page)).toEqual([]);
}

/** Opens a show from the Explore screen's search panel. */
export async function openShow(page: Page, show: ShowDocument) {
  await bar(page).getByRole("button", { name: "Explore" }).click();
  await page.getByRole("searchbox", { name: "Show, Channel or Year Released" }).fill(show.showname!);
  await page.clock.runFor(500);
  await page
    .getByRole("list", { name: "Matching shows" })
    .getByRole("button", { name: show.showname! })
    .first()
    .click();
  await expect(page.getByRole("heading", { name: "All Episodes" })).toBeVisible();
}

/**
 * Taps the episode on the open show screen. The page's clock stops first, so the video's time moves only
 * as the journey moves the clock (the stand-in's time is the page's clock, and the player's reports come
 * every 100 ms of it).
 */
export async function playEpisode(page: Page, season: number, no: number) {
  // The show screen draws its lists once its show is loaded; only then does it tell whether it has seasons.
  await expect(page.getByRole("list", { name: /^Episodes of season / })).toBeVisible();
  if (await page.getByRole("combobox", { name: "Seasons" }).isVisible()) {
    await page.getByRole("combobox", { name: "Seasons" }).click();
    await page.getByRole("option", { name: `Season ${season}`, exact: true }).click();
  }
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await page
    .getByRole("list", { name: `Episodes of season ${season}` })
    .getByRole("button", { name: new RegExp(`^Episode ${no} `) })
    .click();
  await expect(page.getByRole("heading", { name: "Play Video" })).toBeVisible();
}

/** Every stat the user service keeps, for reading back all that is stored for one user. */
const ALL_STATS = [
  "show_clicks",
  "vid_playcounts",
  "vid_lastplayed",
  "show_playcounts",
  "show_lastplayed",
  "show_lastplayedepi",
  "show_lastplayedlivech",
  "vid_lastplaytime",
];

/** The stat rows the user service holds for uid, by stat; a stat without rows is left out. */
export async function storedStats(uid: string): Promise<Record<string, Array<[string, string | number]>>> {
  const storage = await openJourneyStorage();
  try {
    const found: Record<string, Array<[string, string | number]>> = {};
    for (const stat of ALL_STATS) {
      const rows = await storage.statList(uid, stat);
      if (rows.length > 0) found[stat] = rows;
    }
    return found;
  } finally {
    await storage.close();
  }
}

/** Whether the local profile's Auth emulator knows a user of that uid. */
export async function authEmulatorHasUser(uid: string): Promise<boolean> {
  const res = await fetch(
    `http://127.0.0.1:${DEFAULT_EMULATOR_PORT}/identitytoolkit.googleapis.com/v1/projects/${EMULATOR_PROJECT}/accounts:lookup`,
    {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: "Bearer owner" },
      body: JSON.stringify({ localId: [uid] }),
    },
  );
  expect(res.status).toBe(200);
  const doc = (await res.json()) as { users?: { localId: string }[] };
  return (doc.users ?? []).some((u) => u.localId === uid);
}

/** The count the user service holds for one subject of a counted stat (play counts, clicks); 0 for none. */
export async function storedCount(uid: string, stat: string, sid: string): Promise<number> {
  const storage = await openJourneyStorage();
  try {
    return await storage.statCount(uid, stat, sid);
  } finally {
    await storage.close();
  }
}
