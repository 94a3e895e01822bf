// What a user does in the app, as the journeys script it: opening it, signing in, finding a show,
// playing an episode, opening the history; and the signed-in session the app holds.
import AxeBuilder from "@axe-core/playwright";
import { expect, type Browser, type Locator, type Page } from "@playwright/test";
import type { ShowDocument } from "../src/models/index.ts";
import { prepareDevice, type Profile } from "./fixtures.ts";

/** Opens the app and lets the splash's three seconds pass on the page's clock. */
export async function openApp(page: Page): Promise<void> {
  await page.clock.install();
  await page.goto("/");
  await expect(page.getByRole("img", { name: "Nuvexa" }).first()).toBeVisible();
  await page.clock.runFor(3000);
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

/** The account screen's list of entries. */
export function accountMenu(page: Page): Locator {
  return page.getByRole("list", { name: "Account" });
}

/** What a signed-in user's account screen lists, in order. */
export const SIGNED_IN_ACCOUNT_ENTRIES: readonly string[] = [
  "Viewing History",
  "My List",
  "Link a TV",
  // The TV layout's three choices.
  "Automatic",
  "On",
  "Off",
  // The language's three, each language named in itself.
  "Automatic",
  "English",
  "اردو",
  "Help & Support",
  "Rate Us",
  "Logout",
  "Delete Account",
];

export async function openAccount(page: Page) {
  await bar(page).getByRole("button", { name: "Account" }).click();
  await expect(page.getByRole("heading", { name: "My Account" })).toBeVisible();
}

export async function openHistory(page: Page) {
  await bar(page).getByRole("button", { name: "Account" }).click();
  await accountMenu(page).getByRole("button", { name: "Viewing History" }).click();
  await expect(page.getByRole("heading", { name: "Recently Played Videos" })).toBeVisible();
}

/** One of home's rows, by its title. */
export function homeRow(page: Page, title: string): Locator {
  return page.getByRole("region", { name: title });
}

/** Another device: a browser context of its own, readied as the journeys' page is. */
export async function secondDevice(browser: Browser, profile: Profile): Promise<Page> {
  const context = await browser.newContext({ baseURL: profile.url, serviceWorkers: "block" });
  const page = await context.newPage();
  await prepareDevice(page, { disclaimerConfirmed: true });
  return page;
}

/** Signs in a user of its own whose history holds the given episodes (show, season, episode), oldest first. */
export async function withHistory(page: Page, episodes: [number, number, number][]): Promise<string> {
  await openApp(page);
  await signInWithGoogle(page, "Ada", uniqueEmail("ada"));
  const { uid } = await signedInSession(page);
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

/** Waits until no page transition runs: one still fading in is not yet what users see or can reach. */
export async function transitionsDone(page: Page): Promise<void> {
  // Page transitions run on the browser's own clock, not the page's.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== "running" || a.effect?.getComputedTiming().endTime === Infinity),
  );
}

/** Settles the page as users see it, then audits it: no serious or critical violation. */
export async function checkPage(page: Page): Promise<void> {
  await page.clock.runFor(400);
  // The audit waits on timers of its own; a journey that stopped the clock lets it run again.
  await page.clock.resume();
  await transitionsDone(page);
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

/** Serious and critical accessibility violations of what the page shows now. */
export async function seriousViolations(page: Page): Promise<string[]> {
  // Beside axe's default rules, its experimental check that a control's name holds its visible words.
  const result = await new AxeBuilder({ page })
    .options({ rules: { "label-content-name-mismatch": { enabled: true } } })
    .analyze();
  return result.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map(
      (v) =>
        `${v.id}: ${v.help} (${v.nodes.map((n) => `${n.target.join(" ")} ${n.html.slice(0, 160)}`).join(", ")})`,
    );
}

/** The newest stand-in player's position, in seconds. */
export function playerTime(page: Page): Promise<number> {
  return page.evaluate(() => {
    const all =
      (
        window as unknown as {
          __youtubeStandIn?: { players: { destroyed: boolean; getCurrentTime(): number }[] };
        }
      ).__youtubeStandIn?.players ?? [];
    return (
      all
        .filter((p) => !p.destroyed)
        .pop()
        ?.getCurrentTime() ?? -1
    );
  });
}

/** Records, from the first page on, every scroll of an element that holds a player's controls. */
export async function recordControlScrolls(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __controlScrolls: string[] }).__controlScrolls = seen;
    document.addEventListener(
      "scroll",
      (e) => {
        const target = e.target instanceof Element ? e.target : document.documentElement;
        if (target.querySelector('[role="toolbar"][aria-label="Player controls"]'))
          seen.push(`${target.tagName} to ${target.scrollTop}`);
      },
      true,
    );
  });
}

/** The scrolls `recordControlScrolls` saw. */
export function controlScrolls(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __controlScrolls: string[] }).__controlScrolls);
}
