import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "@playwright/test";
import globalSetup from "../e2e/globalSetup.ts";
import { startWorkerProfile } from "../e2e/profile.ts";
import { generateCatalogue } from "../server/admin/generate.ts";
import { CHROMIUM_ARGS, chromiumPath } from "../scripts/chromium.ts";
import { median } from "./measure.ts";

// In Chromium, against the local profile: from the tap on "Explore" to the first painted grid, over a
// catalogue of 5,000 shows against the same over 50. The show service's catalogue answers are replaced in
// the browser, so both sizes run against one profile; the generated pictures are answered locally.

const ROUNDS = 9;
const LARGE = 5000;
const SMALL = 50;
const PICTURE = readFileSync(fileURLToPath(new URL("../fixtures/images/channel-01.webp", import.meta.url)));

async function openWithCatalogue(browser: Browser, url: string, shows: number): Promise<Page> {
  const doc = JSON.stringify(generateCatalogue({ shows, seasons: 0, episodes: 0, seed: 3 }));
  const stamp = `bench-${shows}`;
  const context = await browser.newContext({
    viewport: { width: 400, height: 860 },
    serviceWorkers: "block",
  });
  await context.addInitScript(() => window.localStorage.setItem("NuvexaStore.disclaimerShown", "true"));
  await context.route(/\/showdata\/data\/100$/, (r) =>
    r.fulfill({ contentType: "application/json; charset=utf-8", body: doc }),
  );
  await context.route(/\/showdata\/100$/, (r) =>
    r.fulfill({ contentType: "application/json; charset=utf-8", body: JSON.stringify({ version: stamp }) }),
  );
  await context.route("https://media.nuvexa.example/**", (r) =>
    r.fulfill({ contentType: "image/png", body: PICTURE }),
  );
  const page = await context.newPage();
  await page.goto(url);
  await page.getByRole("button", { name: "Continue as Guest" }).click({ timeout: 30_000 });
  await page.getByRole("region", { name: "Featured shows" }).waitFor({ timeout: 30_000 });
  return page;
}

/** Milliseconds from the tap to the frame after the first grid tile is in the page. */
async function openExplore(page: Page): Promise<number> {
  // As source text: tsx would wrap the named helpers of a function in a helper the page does not have.
  const ms = (await page.evaluate(`new Promise((resolve) => {
    const explore = [...document.querySelectorAll('nav[aria-label="Main"] button')].find((b) =>
      b.textContent.includes("Explore"),
    );
    const t0 = performance.now();
    explore.click();
    const poll = () => {
      const tile = document.querySelector('[data-page]:not([inert]) [role="list"][aria-label="Shows"] button');
      if (!tile) return requestAnimationFrame(poll);
      // The frame that draws the tile has been produced once the next one starts.
      requestAnimationFrame(() => resolve(performance.now() - t0));
    };
    requestAnimationFrame(poll);
  })`)) as number;
  await page.goBack();
  await page.locator("[data-page]").nth(1).waitFor({ state: "detached" });
  return ms;
}

export async function run(): Promise<void> {
  const stop = await globalSetup();
  const local = await startWorkerProfile("bench-grid");
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
  });
  try {
    const large = await openWithCatalogue(browser, local.profile.url, LARGE);
    const small = await openWithCatalogue(browser, local.profile.url, SMALL);
    // A warm-up round each, then alternating rounds, so both sizes see the same machine state.
    await openExplore(large);
    await openExplore(small);
    const tl: number[] = [];
    const ts: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      tl.push(await openExplore(large));
      ts.push(await openExplore(small));
    }
    const [l, s] = [median(tl), median(ts)];
    console.log(
      `bench grid: ${LARGE} shows ${l.toFixed(1)} ms, ${SMALL} shows ${s.toFixed(1)} ms, ratio ${(l / s).toFixed(2)} (target <= 3)`,
    );
  } finally {
    await browser.close();
    await local.stop();
    await stop();
  }
}
