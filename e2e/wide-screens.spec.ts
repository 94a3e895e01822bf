// Tablets and computers: the show screen's episodes run in columns and the player has the season's
// episodes beside the video, while a phone keeps its single column. Each width is also compared with a
// picture of it, so a change to how any of them looks is seen.
import type { Locator, Page } from "@playwright/test";
import { expect, test } from "./fixtures.ts";
import { SZN_SHOW } from "./sample.ts";
import { asGuest, checkPage, openShow, playEpisode, transitionsDone } from "./steps.ts";

const HEIGHT = 900;

/** Waits until every picture the viewport shows has arrived; lazy ones further down do not count. */
async function picturesShown(page: Page) {
  await page.waitForFunction(() =>
    [...document.images].every((img) => {
      const r = img.getBoundingClientRect();
      const shown =
        img.checkVisibility({ visibilityProperty: true }) &&
        r.bottom > 0 &&
        r.top < window.innerHeight &&
        r.right > 0 &&
        r.left < window.innerWidth;
      return !shown || (img.complete && img.naturalWidth > 0);
    }),
  );
}

/** The page as it will stay: no transition running, its pictures in, the pointer over nothing. */
async function settled(page: Page) {
  await transitionsDone(page);
  await picturesShown(page);
  await page.mouse.move(0, 0);
}

/** How many columns a list's rows stand in, told by where they start. */
async function columnsOf(list: Locator): Promise<number> {
  const lefts = await list
    .getByRole("listitem")
    .evaluateAll((rows) => rows.map((r) => Math.round(r.getBoundingClientRect().left)));
  return new Set(lefts).size;
}

async function box(l: Locator) {
  const b = await l.boundingBox();
  if (!b) throw new Error(`${String(l)} is not on the page`);
  return b;
}

const video = (page: Page) => page.getByTitle("YouTube video player");
const beside = (page: Page, season: number) => page.getByRole("region", { name: `Season ${season}` });
const row = (list: Locator, no: number) => list.getByRole("button", { name: new RegExp(`^Episode ${no} `) });

/** A guest on the player of the show's second season's twelfth episode; the page's clock stands still. */
async function playing(page: Page) {
  await asGuest(page);
  await openShow(page, SZN_SHOW);
  await playEpisode(page, 2, 12);
  await expect(page.getByRole("heading", { name: "Episode 12", exact: true })).toBeVisible();
  // The player has answered once play or pause is offered.
  await expect(page.getByRole("button", { name: /^(Play|Pause)$/ })).toBeEnabled();
}

for (const width of [400, 1000, 1920]) {
  const wide = width >= 1000;
  test.describe(`${width} px wide`, () => {
    test.use({ viewport: { width, height: HEIGHT } });

    test("the player, then the show screen it goes back to", async ({ page }) => {
      await playing(page);
      await settled(page);
      if (wide) {
        const aside = beside(page, 2);
        await expect(aside).toBeVisible();
        const frame = await box(video(page));
        expect((await box(aside)).x).toBeGreaterThanOrEqual(frame.x + frame.width - 1);
        await expect(row(aside, 12)).toHaveAttribute("aria-current", "true");
        await expect(row(aside, 12)).toBeInViewport();
      } else {
        await expect(beside(page, 2)).toHaveCount(0);
      }
      await expect(page).toHaveScreenshot(`player-${width}.png`, {
        animations: "disabled",
        mask: [video(page)],
        maxDiffPixelRatio: 0.01,
      });

      await page.getByRole("button", { name: "Back" }).click();
      await expect(page.getByRole("heading", { level: 1, name: SZN_SHOW.showname })).toBeVisible();
      const list = page.getByRole("list", { name: "Episodes of season 2" });
      await expect(list).toBeVisible();
      await expect(page.getByRole("progressbar", { name: "Loading the episodes" })).toHaveCount(0);
      await settled(page);
      const columns = await columnsOf(list);
      if (wide) expect(columns).toBeGreaterThan(1);
      else expect(columns).toBe(1);
      // The two single rows share a line where there is room for both.
      const continueTop = (await box(page.getByRole("heading", { name: "Continue Watching" }))).y;
      const latestTop = (await box(page.getByRole("heading", { name: "Latest Episode" }))).y;
      if (wide) expect(latestTop).toBe(continueTop);
      else expect(latestTop).toBeGreaterThan(continueTop);
      await expect(page).toHaveScreenshot(`show-${width}.png`, {
        animations: "disabled",
        maxDiffPixelRatio: 0.01,
      });
      await checkPage(page);
    });
  });
}

test.describe("beside the video", () => {
  test.use({ viewport: { width: 1000, height: HEIGHT } });

  test("a tap on another of the season's episodes plays it, and the mark moves to it", async ({ page }) => {
    await playing(page);
    await row(beside(page, 2), 13).click();
    await expect(page.getByRole("heading", { name: "Episode 13", exact: true })).toBeVisible();
    await expect(page).toHaveURL(new RegExp(`/play/${SZN_SHOW.showid}/2/13$`));
    const aside = beside(page, 2);
    await expect(row(aside, 13)).toHaveAttribute("aria-current", "true");
    await expect(row(aside, 12)).not.toHaveAttribute("aria-current");
    await expect(row(aside, 13)).toBeInViewport();
    await checkPage(page);
  });
});
