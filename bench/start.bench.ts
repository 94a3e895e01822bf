import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type BrowserContext, type Page } from "@playwright/test";
import { generateCatalogue } from "../server/admin/generate.ts";
import { importCatalogue, IMAGES_PLACEHOLDER } from "../server/show/catalogue.ts";
import { openStorage } from "../server/storage/index.ts";
import { CHROMIUM_ARGS, chromiumPath } from "../scripts/chromium.ts";
import { startLocalProfile, type LocalProfile } from "../scripts/start.ts";
import { median } from "./measure.ts";

// In Chromium, signed in: from opening the app to the first home row drawn with its posters, for the
// generated 10,000-show catalogue against the 60-show sample, on a first start (no stored copy of the
// catalogue, empty HTTP cache) and on a second start (the stored copy is current). Each catalogue has a
// local profile of its own, so the two can alternate round by round without a re-import in between.
// The splash's fixed three seconds are skipped on the page's clock, as the journeys do.

const ROUNDS = 5;
const LARGE = 10_000;
const START_TIMEOUT_MS = 120_000;
const LARGE_SHOW_PORT = 5194;
const LARGE_SHOW_SERVICE = `http://localhost:${LARGE_SHOW_PORT}`;
const images = fileURLToPath(new URL("../fixtures/images/", import.meta.url));

/**
 * The generated catalogue with its pictures on the profile's show service: the generator names hosts
 * that do not resolve here, and a route in the browser would turn its HTTP cache off for every request.
 */
function generatedCatalogueText(): string {
  const posters = readdirSync(images).filter((f) => /^poster-\d+\.webp$/.test(f));
  const logos = readdirSync(images).filter((f) => /^channel-\d+\.webp$/.test(f));
  return JSON.stringify(generateCatalogue({ shows: LARGE, seasons: 2, episodes: 25, seed: 1 }))
    .replace(
      /https:\/\/media\.nuvexa\.example\/posters\/(\d+)\.jpg/g,
      (_m, id: string) => `${IMAGES_PLACEHOLDER}/${posters[Number(id) % posters.length]}`,
    )
    .replace(
      /https:\/\/media\.nuvexa\.example\/channels\/(\d+)\.png/g,
      (_m, c: string) => `${IMAGES_PLACEHOLDER}/${logos[(Number(c) - 1) % logos.length]}`,
    );
}

// One-off page code goes in as source text: tsx would wrap its named helpers in a function the page
// lacks. What is polled is a function, since the page's policy forbids evaluating text in it.

/** Drops the stored catalogue copy wherever the store keeps it, without creating a database that is missing. */
const CLEAR_COPY = `(async () => {
  for (const k of Object.keys(localStorage)) if (k.startsWith("NuvexaStore.100_")) localStorage.removeItem(k);
  const known = await indexedDB.databases();
  if (!known.some((d) => d.name === "NuvexaStore")) return;
  await new Promise((resolve, reject) => {
    const open = indexedDB.open("NuvexaStore");
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      if (!db.objectStoreNames.contains("copies")) {
        db.close();
        return resolve();
      }
      const tx = db.transaction("copies", "readwrite");
      tx.objectStore("copies").delete(IDBKeyRange.bound("100_", "100_\\uffff"));
      tx.oncomplete = () => (db.close(), resolve());
      tx.onerror = () => (db.close(), reject(tx.error));
    };
  });
})()`;

/** The stored catalogue stamp, from IndexedDB or else from the older localStorage entry. */
const STORED_STAMP = `(async () => {
  const known = await indexedDB.databases();
  if (known.some((d) => d.name === "NuvexaStore")) {
    const v = await new Promise((resolve) => {
      const open = indexedDB.open("NuvexaStore");
      open.onerror = () => resolve(undefined);
      open.onsuccess = () => {
        const db = open.result;
        if (!db.objectStoreNames.contains("copies")) return (db.close(), resolve(undefined));
        const get = db.transaction("copies").objectStore("copies").get("100_version");
        get.onsuccess = () => (db.close(), resolve(get.result));
        get.onerror = () => (db.close(), resolve(undefined));
      };
    });
    if (typeof v === "string") return v;
  }
  const raw = localStorage.getItem("NuvexaStore.100_version");
  return raw === null ? null : JSON.parse(raw);
})()`;

/**
 * "painted": the first home row is in the page and every poster of it on the screen has been decoded;
 * "left": that, or some page other than the splash is up.
 */
function homeReached(want: string): boolean {
  const row = document.querySelector('[data-page]:not([inert]) main section[aria-labelledby^="row-"]');
  const onScreen = [...(row?.querySelectorAll("li img") ?? [])].filter((img) => {
    const r = img.getBoundingClientRect();
    return r.width > 0 && r.right > 0 && r.left < innerWidth && r.bottom > 0 && r.top < innerHeight;
  }) as HTMLImageElement[];
  const painted = onScreen.length > 0 && onScreen.every((img) => img.complete && img.naturalWidth > 0);
  // Every page but the splash has a heading or no logo (home, while it loads, shows only its progress).
  const pastSplash = [...document.querySelectorAll("[data-page]")].some(
    (p) => p.querySelector("h1") !== null || p.querySelector('img[alt="Nuvexa"]') === null,
  );
  return painted || (want === "left" && pastSplash);
}

/** Splashes still up a second after the clock had passed their three seconds. */
let lateSplashes = 0;

function confirmDisclaimer() {
  if (window === window.top) window.localStorage.setItem("NuvexaStore.disclaimerShown", "true");
}

/**
 * Opens the app and moves its clock past the splash. The splash's timer starts only once the store is open,
 * which may be after the first move: the clock moves again if the splash is still up a while later.
 */
async function openApp(page: Page, url: string): Promise<void> {
  await page.clock.install();
  await page.goto(url);
  await page.getByRole("img", { name: "Nuvexa" }).first().waitFor();
  await page.clock.runFor(3000);
  for (let i = 0; i < 5; i++) {
    const left = await page
      .waitForFunction(homeReached, "left", { timeout: 1000 })
      .then(() => true)
      .catch(() => false);
    if (left) return;
    lateSplashes++;
    await page.clock.runFor(3000);
  }
}

interface Case {
  label: string;
  profile: LocalProfile;
  context: BrowserContext;
  first: number[];
  second: number[];
  /** Catalogue document downloads seen during second starts. */
  secondDownloads: number;
  secondStamps: number;
}

async function signIn(context: BrowserContext, url: string): Promise<void> {
  const page = await context.newPage();
  await openApp(page, url);
  await page.getByRole("button", { name: "Sign in with Google" }).click({ timeout: 30_000 });
  const dialog = page.getByRole("dialog", { name: "Sign in with Google" });
  await dialog.getByLabel("Name").fill("Bench");
  await dialog
    .getByLabel("E-mail")
    .fill(`bench.${Date.now()}.${Math.floor(Math.random() * 1e6)}@example.com`);
  await dialog.getByRole("button", { name: "Sign in", exact: true }).click();
  await page.getByRole("region", { name: "Featured shows" }).waitFor({ timeout: START_TIMEOUT_MS });
  await page.close();
}

/** Milliseconds from just before opening the app to the first home row painted, and the requests made. */
async function startOnce(
  c: Case,
  first: boolean,
): Promise<{ ms: number; downloads: number; stamps: number }> {
  if (first) {
    const scratch = await c.context.newPage();
    await scratch.goto(`${c.profile.url}/settings.js`);
    await scratch.evaluate(CLEAR_COPY);
    const cdp = await c.context.newCDPSession(scratch);
    await cdp.send("Network.clearBrowserCache");
    await cdp.detach();
    await scratch.close();
  }
  const page = await c.context.newPage();
  let downloads = 0;
  let stamps = 0;
  page.on("request", (r) => {
    if (/\/showdata\/data\/100$/.test(r.url())) downloads++;
    else if (/\/showdata\/100$/.test(r.url())) stamps++;
  });
  const t0 = performance.now();
  await openApp(page, `${c.profile.url}/`);
  await page.waitForFunction(homeReached, "painted", { timeout: START_TIMEOUT_MS });
  const ms = performance.now() - t0;
  if (first) {
    // The copy is written in the background; the next start needs it to have landed.
    let stored = false;
    for (let i = 0; i < 100 && !stored; i++) {
      stored = typeof (await page.evaluate(STORED_STAMP)) === "string";
      if (!stored) await page.waitForTimeout(100);
    }
    if (!stored) console.log(`bench start: ${c.label}: the catalogue copy was not stored`);
  }
  await page.close();
  return { ms, downloads, stamps };
}

async function round(c: Case, measured: boolean): Promise<void> {
  const a = await startOnce(c, true);
  const b = await startOnce(c, false);
  if (!measured) return;
  c.first.push(a.ms);
  c.second.push(b.ms);
  c.secondDownloads += b.downloads;
  c.secondStamps += b.stamps;
}

export async function run(): Promise<void> {
  const dirs: string[] = [];
  const profiles: LocalProfile[] = [];
  let browser: Browser | undefined;
  const quiet: string[] = [];
  const log = (line: string) => quiet.push(line);
  try {
    const startProfile = async (ports: [number, number, number]) => {
      const dataDir = mkdtempSync(join(tmpdir(), "nuvexa-start-bench-"));
      dirs.push(dataDir);
      const [appPort, showPort, userPort] = ports;
      const profile = await startLocalProfile({ dataDir, appPort, showPort, userPort, feedPort: 0, log });
      profiles.push(profile);
      return profile;
    };
    // The sample catalogue is what a new profile seeds by itself.
    const small = await startProfile([8190, 5192, 5193]);
    const large = await startProfile([8191, LARGE_SHOW_PORT, 5195]);
    // The show service reads its documents on each request, so the import is served at once.
    const storage = await openStorage({ dataDir: large.dataDir, databaseUrl: "", databasePoolSize: 2 });
    try {
      await importCatalogue(storage, generatedCatalogueText(), {
        imagesBase: `${LARGE_SHOW_SERVICE}/images`,
      });
    } finally {
      await storage.close();
    }

    browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
    const newCase = async (label: string, profile: LocalProfile): Promise<Case> => {
      const context = await browser!.newContext({
        viewport: { width: 400, height: 860 },
        serviceWorkers: "block",
      });
      await context.addInitScript(confirmDisclaimer);
      await signIn(context, `${profile.url}/`);
      return { label, profile, context, first: [], second: [], secondDownloads: 0, secondStamps: 0 };
    };
    const smallCase = await newCase("60 shows", small);
    const largeCase = await newCase(`${LARGE} shows`, large);

    // A warm-up round each, then alternating rounds, so both catalogues see the same machine state.
    await round(largeCase, false);
    await round(smallCase, false);
    for (let i = 0; i < ROUNDS; i++) {
      const order = i % 2 === 0 ? [largeCase, smallCase] : [smallCase, largeCase];
      for (const c of order) await round(c, true);
    }

    const [lf, sf, ls, ss] = [largeCase.first, smallCase.first, largeCase.second, smallCase.second].map(
      median,
    );
    console.log(
      `bench start: home rows painted (splash's fixed 3 s excluded), ${LARGE.toLocaleString("en")} vs 60 shows: ` +
        `first start ${lf.toFixed(0)} ms vs ${sf.toFixed(0)} ms (ratio ${(lf / sf).toFixed(2)}, target <= 1.2), ` +
        `second start ${ls.toFixed(0)} ms vs ${ss.toFixed(0)} ms (ratio ${(ls / ss).toFixed(2)}, target <= 1.1)`,
    );
    const starts = ROUNDS * 2;
    const downloads = largeCase.secondDownloads + smallCase.secondDownloads;
    console.log(
      `bench start: second starts served from the stored copy: ${downloads === 0 ? "yes" : "no"} ` +
        `(${downloads} catalogue downloads and ${largeCase.secondStamps + smallCase.secondStamps} stamp ` +
        `requests over ${starts} second starts; expected 0 downloads)` +
        (lateSplashes > 0 ? `; the splash outlasted its clock ${lateSplashes} times` : ""),
    );
  } catch (e) {
    if (quiet.length > 0) console.log(quiet.join("\n"));
    throw e;
  } finally {
    await browser?.close();
    for (const p of profiles.reverse()) await p.stop();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
}
