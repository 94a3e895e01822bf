// `npm run audit`: Lighthouse's mobile preset against the local profile, one line per screen with the four
// category scores and the load metrics. Each run starts from an empty HTTP cache with no service worker, so
// it measures a first load from the network; the signed-in screens keep the sign-in and the stored catalogue
// of a returning user.
//
// Each screen is opened at its own address, as a link or a reload opens it: login at "/" signed out, home
// at "/" signed in, explore at "/explore" and a show at "/show/<id>", each a cold load of that address.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { navigation } from "lighthouse";
import puppeteer, { type Browser, type Page } from "puppeteer-core";
import { chromiumPath } from "./chromium.ts";
import { startLocalProfile } from "./start.ts";

function systemChromium(): string {
  const path = chromiumPath();
  if (path === undefined) throw new Error("no Chromium: install it, or name it with NUVEXA_CHROMIUM");
  return path;
}

type Audit = { name: string; signedIn: boolean; open: (page: Page, origin: string) => Promise<void> };

const aria = (role: string, name: string) => `::-p-aria([name="${name}"][role="${role}"])`;

async function shown(page: Page, selector: string): Promise<void> {
  await page.waitForSelector(selector, { visible: true, timeout: 60_000 });
}

// Taps from the page's own script: the sign-in needs no pointer moves, only the flow the tap starts.
async function tap(page: Page, selector: string): Promise<void> {
  const handle = await page.waitForSelector(selector, { visible: true, timeout: 60_000 });
  await handle!.evaluate((el) => (el as HTMLElement).click());
}

// Images, fonts and the like have settled: what the user sees is complete.
async function settled(page: Page): Promise<void> {
  await page.waitForNetworkIdle({ idleTime: 800, timeout: 30_000 }).catch(() => {});
}

/** A show of the sample catalogue the local profile imports (one of its featured shows). */
const SHOW_ID = 17;

const AUDITS: Audit[] = [
  {
    name: "login",
    signedIn: false,
    async open(page, origin) {
      await page.goto(origin);
      await shown(page, aria("button", "Sign in with Google"));
    },
  },
  {
    name: "home",
    signedIn: true,
    async open(page, origin) {
      await page.goto(origin);
      await shown(page, aria("region", "Featured shows"));
    },
  },
  {
    name: "explore",
    signedIn: true,
    async open(page, origin) {
      await page.goto(`${origin}/explore`);
      await shown(page, aria("searchbox", "Show, Channel or Year Released"));
    },
  },
  {
    name: "show",
    signedIn: true,
    async open(page, origin) {
      await page.goto(`${origin}/show/${SHOW_ID}`);
      await shown(page, aria("heading", "All Episodes"));
    },
  },
];

// The same screens in Urdu, for a visit that asks for it: the texts differ, so each waits for the page to
// be drawn right to left and for the control or region that English waits for, found by its place.
AUDITS.push(
  {
    name: "login-ur",
    signedIn: false,
    async open(page, origin) {
      await page.goto(`${origin}/?lang=ur`);
      await shown(page, 'html[dir="rtl"] main button');
    },
  },
  {
    name: "home-ur",
    signedIn: true,
    async open(page, origin) {
      await page.goto(`${origin}/?lang=ur`);
      await shown(page, 'html[dir="rtl"] [role="region"]');
    },
  },
);

async function signIn(page: Page, origin: string): Promise<void> {
  await page.goto(origin);
  await tap(page, aria("button", "Sign in with Google"));
  const dialog = aria("dialog", "Sign in with Google");
  await shown(page, dialog);
  await page.type(`${dialog} ${aria("textbox", "Name")}`, "Audrey");
  await page.type(`${dialog} ${aria("textbox", "E-mail")}`, `audrey.${Date.now()}@example.com`);
  await page.keyboard.press("Enter");
  // A new user confirms the disclaimer once.
  await tap(page, `::-p-xpath(//button[normalize-space()="I Understand"])`);
  await shown(page, aria("region", "Featured shows"));
  await settled(page);
}

// A first load: no HTTP cache, no service worker and no precache, but the origin's other storage (the
// sign-in, the stored catalogue) as a returning user has it.
async function coldStart(page: Page, origin: string): Promise<void> {
  const cdp = await page.createCDPSession();
  await cdp.send("Network.clearBrowserCache");
  await cdp.send("Storage.clearDataForOrigin", { origin, storageTypes: "service_workers,cache_storage" });
  await cdp.detach();
  await page.goto("about:blank");
}

// --reports=<dir> keeps each screen's whole report, for a closer look at what a score is made of.
const reportsDir = process.argv.find((a) => a.startsWith("--reports="))?.slice("--reports=".length);

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

async function audit(browser: Browser, origin: string, a: Audit): Promise<string> {
  const page = await browser.newPage();
  try {
    // Every audit starts from an empty HTTP cache with no worker, whatever ran before it.
    await coldStart(page, origin);
    // The run lasts until the requestor has the screen open, so the trace covers the way to it.
    const result = await navigation(page, () => a.open(page, origin).then(() => settled(page)), {
      flags: {
        output: "json",
        logLevel: "error",
        onlyCategories: ["performance", "accessibility", "best-practices", "seo"],
        disableStorageReset: a.signedIn,
      },
    });
    if (!result) throw new Error("Lighthouse gave no result");
    const lhr = result.lhr;
    if (reportsDir) {
      writeFileSync(join(reportsDir, `${a.name}.json`), JSON.stringify(lhr));
      const trace = (result.artifacts as { Trace?: unknown }).Trace;
      if (trace) writeFileSync(join(reportsDir, `${a.name}.trace.json`), JSON.stringify(trace));
    }
    const score = (id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100);
    const metric = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
    const failed = Object.values(lhr.categories)
      .filter((c) => c.id !== "performance")
      .flatMap((c) => c.auditRefs)
      .map((r) => lhr.audits[r.id])
      .filter((x) => x && x.score !== null && x.score < 1 && x.scoreDisplayMode === "binary")
      .map((x) => x.id);
    return (
      `${a.name.padEnd(8)} performance ${score("performance")}  accessibility ${score("accessibility")}  ` +
      `best-practices ${score("best-practices")}  seo ${score("seo")}  |  ` +
      `FCP ${seconds(metric("first-contentful-paint"))}  LCP ${seconds(metric("largest-contentful-paint"))}  ` +
      `TBT ${Math.round(metric("total-blocking-time"))} ms  CLS ${metric("cumulative-layout-shift").toFixed(3)}` +
      (failed.length > 0 ? `  (failing: ${[...new Set(failed)].join(", ")})` : "")
    );
  } finally {
    await page.close();
  }
}

async function main(): Promise<void> {
  const only = process.argv.slice(2).filter((a) => !a.startsWith("--"));
  if (reportsDir) mkdirSync(reportsDir, { recursive: true });
  const dataDir = mkdtempSync(join(tmpdir(), "nuvexa-audit-"));
  const profile = await startLocalProfile({ dataDir, log: () => {} });
  const browser = await puppeteer.launch({
    executablePath: systemChromium(),
    headless: true,
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
  });
  try {
    // The signed-out audit resets the origin's storage, so it runs before the sign-in.
    const chosen = AUDITS.filter((a) => only.length === 0 || only.includes(a.name));
    for (const a of chosen.filter((x) => !x.signedIn)) console.log(await audit(browser, profile.url, a));
    if (chosen.some((x) => x.signedIn)) {
      const setup = await browser.newPage();
      await signIn(setup, profile.url);
      await setup.close();
    }
    for (const a of chosen.filter((x) => x.signedIn)) console.log(await audit(browser, profile.url, a));
  } finally {
    await browser.close();
    await profile.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
