// A show's feed gains a video, the operator's sync turns it into an episode, and the app shows it at
// its next start: on a profile of its own, since the catalogue changes.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { atomFeed, startFeedStandIn, type StandInVideo } from "../server/testing/feedStandIn.ts";
import { expect, test } from "./fixtures.ts";
import { SZN_SHOW } from "./sample.ts";
import { openApp, signInWithGoogle, uniqueEmail } from "./steps.ts";

test.use({ separateProfile: true });

test("a new video in a show's feed becomes its episode and puts the show first in New Episodes", async ({
  page,
  profile,
}) => {
  const feeds = await startFeedStandIn();
  try {
    const season = SZN_SHOW.seasons!.at(-1)!;
    const last = season.episodes!.at(-1)!;
    const playlist = "PLjourneyFeed";
    const held: StandInVideo = {
      videoId: last.episodeVideoId,
      title: `${SZN_SHOW.showname} | Episode ${last.episodeno}`,
      published: "2026-11-01T18:00:00Z",
    };
    const fresh: StandInVideo = {
      videoId: "NewFeedEp07",
      title: `${SZN_SHOW.showname} | Episode ${last.episodeno + 1}`,
      published: "2026-12-19T18:00:00Z",
    };
    const syncFile = join(profile.dataDir, "sync-journey.json");
    writeFileSync(
      syncFile,
      JSON.stringify({ feeds: [{ showid: SZN_SHOW.showid, season: season.seasonno, playlistId: playlist }] }),
    );
    // The feeds alone, as a deployment without a Data API key reads them.
    const settings = {
      NUVEXA_SYNC_FILE: syncFile,
      NUVEXA_FEED_BASE_URL: feeds.base,
      NUVEXA_YOUTUBE_API_KEY: "",
    };
    feeds.set(playlist, atomFeed({ id: playlist, title: SZN_SHOW.showname!, videos: [held] }));

    await openApp(page);
    await signInWithGoogle(page, "Noor", uniqueEmail("noor"));
    const newEpisodes = page.getByRole("region", { name: "New Episodes" });
    await expect(newEpisodes.getByRole("button").first()).not.toHaveAccessibleName(SZN_SHOW.showname!);
    expect(await profile.adminWith(settings, "sync")).toContain("synced 1 feed: 0 new episodes in 0 shows");

    feeds.set(playlist, atomFeed({ id: playlist, title: SZN_SHOW.showname!, videos: [fresh, held] }));
    const report = await profile.adminWith(settings, "sync");
    expect(report).toContain(
      `+ season ${season.seasonno} episode ${last.episodeno + 1} "${fresh.title}" (${fresh.videoId})`,
    );
    expect(report).toContain(`changed: the catalogue (100); 1 show: ${SZN_SHOW.showid}`);

    // The app's next start.
    await page.goto("/");
    await page.clock.runFor(3000);
    const first = newEpisodes.getByRole("button").first();
    await expect(first).toHaveAccessibleName(SZN_SHOW.showname!);
    await first.click();
    await expect(page.getByRole("heading", { name: "All Episodes" })).toBeVisible();
    await page.getByRole("combobox", { name: "Seasons" }).click();
    await page.getByRole("option", { name: `Season ${season.seasonno}`, exact: true }).click();
    await expect(
      page.getByRole("list", { name: `Episodes of season ${season.seasonno}` }).getByRole("button", {
        name: new RegExp(`^Episode ${last.episodeno + 1} ${fresh.title.replace(/[|]/g, "\\|")}`),
      }),
    ).toBeVisible();
  } finally {
    await feeds.close();
  }
});
