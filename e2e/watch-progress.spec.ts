// Watching serials over weeks and devices: where each episode was left, what has been seen, what comes
// next, the list of shows to watch and the alert when one of them gets a new episode.
import type { Page } from "@playwright/test";
import type { EpisodeDocument, ShowDocument } from "../src/models/index.ts";
import { expect, test } from "./fixtures.ts";
import { SZN_SHOW } from "./sample.ts";
import {
  accountMenu,
  asGuest,
  bar,
  checkPage,
  homeRow,
  openApp,
  openShow,
  playEpisode,
  playerTime,
  secondDevice,
  signInWithGoogle,
  uniqueEmail,
} from "./steps.ts";

function episodeOf(show: ShowDocument, season: number, no: number): EpisodeDocument {
  return show.seasons!.find((s) => s.seasonno === season)!.episodes!.find((e) => e.episodeno === no)!;
}

/** Sets how long the stand-in's videos last, before the app loads. */
async function videoDurations(page: Page, durations: Record<string, number>) {
  await page.addInitScript((d) => {
    (window as unknown as { __youtubeStandIn: unknown }).__youtubeStandIn = { durations: d };
  }, durations);
}

const FORTY_FIVE_MINUTES = 45 * 60;

function episodeRows(page: Page, season: number) {
  return page.getByRole("list", { name: `Episodes of season ${season}` });
}

/** Chooses an action from an episode row's menu. */
async function episodeAction(page: Page, season: number, no: number, action: string) {
  await episodeRows(page, season)
    .getByRole("button", { name: `More actions for Episode ${no}`, exact: true })
    .click();
  await page.getByRole("menuitem", { name: action }).click();
}

async function chooseSeason(page: Page, season: number) {
  await page.getByRole("combobox", { name: "Seasons" }).click();
  await page.getByRole("option", { name: `Season ${season}`, exact: true }).click();
}

test.describe("watch progress", () => {
  test("a position survives closing the tab, and a second device resumes it from home", async ({
    page,
    browser,
    profile,
  }) => {
    const episode = episodeOf(SZN_SHOW, 2, 3);
    await videoDurations(page, { [episode.episodeVideoId!]: FORTY_FIVE_MINUTES });
    const email = uniqueEmail("tess");
    await openApp(page);
    await signInWithGoogle(page, "Tess", email);
    await openShow(page, SZN_SHOW);
    await playEpisode(page, 2, 3);
    await page.clock.runFor(121_000);
    await expect.poll(() => playerTime(page)).toBeGreaterThanOrEqual(120);
    // Closed without back: only what the player sent while playing and at the page's end counts.
    await page.close({ runBeforeUnload: true });

    const other = await secondDevice(browser, profile);
    await videoDurations(other, { [episode.episodeVideoId!]: FORTY_FIVE_MINUTES });
    await openApp(other);
    await signInWithGoogle(other, "Tess", email);
    const row = homeRow(other, "Continue Watching");
    const tile = row.getByRole("button", { name: new RegExp(`^${SZN_SHOW.showname} S2 E3`) });
    await expect(tile).toBeVisible();
    await expect(row.getByRole("progressbar").first()).toBeVisible();
    await checkPage(other);
    await other.clock.pauseAt((await other.evaluate(() => Date.now())) + 1000);
    await tile.click();
    await expect(other.getByRole("heading", { name: "Play Video" })).toBeVisible();
    await other.clock.runFor(3000);
    await expect.poll(() => playerTime(other)).toBeGreaterThanOrEqual(120);
    await other.context().close();
  });

  test("an episode played past nine tenths is watched, and Up Next offers the one after it", async ({
    page,
  }) => {
    const episode = episodeOf(SZN_SHOW, 2, 3);
    await videoDurations(page, { [episode.episodeVideoId!]: 200 });
    await openApp(page);
    await signInWithGoogle(page, "Ugo", uniqueEmail("ugo"));
    await openShow(page, SZN_SHOW);
    await playEpisode(page, 2, 3);
    await page.clock.runFor(185_000);
    await expect.poll(() => playerTime(page)).toBeGreaterThanOrEqual(184);
    await page.getByRole("button", { name: "Back" }).click();
    await expect(page.getByRole("heading", { name: "All Episodes" })).toBeVisible();
    await expect(episodeRows(page, 2).getByRole("img", { name: "Watched" }).first()).toBeVisible();
    await expect(page.getByRole("heading", { name: "Continue Watching" })).toBeVisible();
    await checkPage(page);

    await bar(page).getByRole("button", { name: "Home" }).click();
    const upNext = homeRow(page, "Up Next");
    await expect(
      upNext.getByRole("button", { name: new RegExp(`^${SZN_SHOW.showname} S2 E4`) }),
    ).toBeVisible();
    await expect(homeRow(page, "Continue Watching")).toHaveCount(0);
  });

  test("marking all previous episodes crosses into the earlier season and moves the continue point", async ({
    page,
  }) => {
    await openApp(page);
    await signInWithGoogle(page, "Vera", uniqueEmail("vera"));
    await openShow(page, SZN_SHOW);
    await chooseSeason(page, 2);
    await episodeAction(page, 2, 2, "Mark all previous as watched");
    await expect(episodeRows(page, 2).getByRole("img", { name: "Watched" })).toHaveCount(1);
    await chooseSeason(page, 1);
    await expect(episodeRows(page, 1).getByRole("img", { name: "Watched" })).toHaveCount(11);
    // Kept by the service: a fresh load of the screen shows the same.
    await page.reload();
    await page.clock.runFor(3000);
    await expect(page.getByRole("heading", { name: "Continue Watching" })).toBeVisible();
    await expect(
      page.getByRole("region", { name: "Continue Watching" }).getByRole("button", { name: /^Episode 2 / }),
    ).toBeVisible();

    // The keyboard reaches the row's menu and undoes one mark.
    await chooseSeason(page, 1);
    const menu = episodeRows(page, 1).getByRole("button", {
      name: "More actions for Episode 11",
      exact: true,
    });
    await menu.focus();
    await page.keyboard.press("Enter");
    await expect(page.getByRole("menuitem", { name: "Mark as unwatched" })).toBeFocused();
    await page.keyboard.press("Enter");
    await expect(episodeRows(page, 1).getByRole("img", { name: "Watched" })).toHaveCount(10);
    await checkPage(page);
  });

  test("a show added to My List on one device is in the list on the other", async ({
    page,
    browser,
    profile,
  }) => {
    const email = uniqueEmail("wes");
    await openApp(page);
    await signInWithGoogle(page, "Wes", email);
    await openShow(page, SZN_SHOW);
    const toggle = page.getByRole("button", { name: "Add to My List" });
    await toggle.click();
    await expect(page.getByRole("button", { name: "Remove from My List" })).toHaveAttribute(
      "aria-pressed",
      "true",
    );

    const other = await secondDevice(browser, profile);
    await openApp(other);
    await signInWithGoogle(other, "Wes", email);
    await expect(
      homeRow(other, "My List").getByRole("button", { name: new RegExp(SZN_SHOW.showname!) }),
    ).toBeVisible();
    await bar(other).getByRole("button", { name: "Account" }).click();
    await accountMenu(other).getByRole("button", { name: "My List" }).click();
    await expect(other).toHaveURL(/\/my-list$/);
    await expect(other.getByRole("button", { name: new RegExp(SZN_SHOW.showname!) })).toBeVisible();
    await checkPage(other);
    await other.context().close();
  });

  test("a guest's progress stays on the device across a reload and is never sent", async ({
    page,
    requests,
  }) => {
    await asGuest(page);
    await openShow(page, SZN_SHOW);
    await playEpisode(page, 2, 5);
    await page.clock.runFor(40_000);
    await expect.poll(() => playerTime(page)).toBeGreaterThanOrEqual(39);
    await page.getByRole("button", { name: "Pause" }).click();
    // A fresh load of the app at home; its own loads go on while the page's clock runs again.
    await page.clock.resume();
    await page.goto("/");
    await expect(
      homeRow(page, "Continue Watching").getByRole("button", {
        name: new RegExp(`^${SZN_SHOW.showname} S2 E5`),
      }),
    ).toBeVisible();
    const sent = requests.filter((r) => /\/(progress|mylist|alerts)\//.test(r.url()));
    expect(sent.map((r) => r.url())).toEqual([]);
  });
});
