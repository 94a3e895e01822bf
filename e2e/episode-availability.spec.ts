import type { Page } from "@playwright/test";
import type { ShowDocument } from "../src/models/index.ts";
import { expect, test } from "./fixtures.ts";
import { SZN_SHOW } from "./sample.ts";
import { asGuest, checkPage, playEpisode } from "./steps.ts";

// Episodes a sync has marked: one whose video went away (hidden) and one blocked in some regions. The
// browser's language places the device in Pakistan, one of them.

test.use({ locale: "en-PK" });

const BLOCKED = "may not play in your region";

/** Serves the show's own document with season 2's second episode hidden and its third blocked in PK. */
async function markEpisodes(page: Page) {
  await page.route(new RegExp(`/showdata/data/${SZN_SHOW.showid}$`), async (route) => {
    const response = await route.fetch();
    const doc = (await response.json()) as { shows: ShowDocument[] };
    const show = doc.shows[0];
    const episodes = show.seasons![1].episodes!;
    episodes[1].episodeHidden = true;
    episodes[2].episodeBlockedIn = ["IN", "PK"];
    show.showdescription = "A family saga of three generations.";
    await route.fulfill({ response, json: doc });
  });
}

test("an address of a hidden episode says it is not available; the show lists, counts and plays around it", async ({
  page,
}) => {
  await markEpisodes(page);
  await asGuest(page);
  await page.clock.install();
  await page.goto(`/play/${SZN_SHOW.showid}/2/2`);
  await page.clock.runFor(3000);

  await expect(page.getByRole("status").filter({ hasText: "This episode is not available." })).toBeVisible();
  await expect(page.getByRole("list", { name: /ready to play$/ })).toHaveCount(0);
  const season = page.getByRole("list", { name: "Episodes of season 2" });
  await expect(season.getByRole("button", { name: /^Episode \d+ / })).toHaveCount(12);
  await expect(season.getByRole("button", { name: /^Episode 2 / })).toHaveCount(0);
  await expect(season.getByRole("button", { name: /^Episode 3 / })).toHaveAccessibleName(
    `Episode 3 ${SZN_SHOW.seasons![1].episodes![2].episodetitle} ${BLOCKED}`,
  );
  await expect(season.getByText(BLOCKED)).toHaveCount(1);
  await expect(page.getByText(/^Episodes\s*39$/)).toBeVisible();
  await expect(page.getByText("A family saga of three generations.")).toBeVisible();
  await checkPage(page);

  // Next from the first episode passes over the hidden one, to the blocked one, marked on its page too.
  await playEpisode(page, 2, 1);
  await page.getByRole("button", { name: "Next Episode" }).click();
  const info = page.getByRole("region", { name: "Episode 3" });
  await expect(info).toBeVisible();
  await expect(info.getByText(BLOCKED)).toBeVisible();
});
