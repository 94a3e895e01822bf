// A serial made from its YouTube playlist with add-show, kept current by the sync through the Data
// API: its episode 21 (past what a playlist's feed shows) reaches home, and a video made private
// leaves the show. On a profile of its own, since the catalogue changes.
import { copyFileSync } from "node:fs";
import { join } from "node:path";
import type { ShowDocument } from "../src/models/index.ts";
import { expect, test } from "./fixtures.ts";
import { openApp, openShow, signInWithGoogle, uniqueEmail } from "./steps.ts";

test.use({ separateProfile: true });

const PLAYLIST = "PLnayaSafarSeason1";
const NAYA = { showid: 0, showname: "Naya Safar" } satisfies ShowDocument;

test("a serial added from its playlist shows in the app, gains episode 21 after one sync, and loses a video made private", async ({
  page,
  profile,
}) => {
  // The sync file add-show appends to is this profile's copy of the sample's.
  const syncFile = join(profile.dataDir, "sync.json");
  copyFileSync(join(import.meta.dirname, "..", "fixtures", "sync.json"), syncFile);
  const settings = { NUVEXA_SYNC_FILE: syncFile };

  const added = await profile.adminWith(
    settings,
    "add-show",
    `https://www.youtube.com/playlist?list=${PLAYLIST}`,
  );
  expect(added).toContain('"Naya Safar" on Aurora TV, season 1: 19 episodes');
  expect(added).toContain('left out: item 9 (NayaSafr009): "Private video"');
  expect(added).toMatch(/"playlistId":"PLnayaSafarSeason1"/);

  await openApp(page);
  await signInWithGoogle(page, "Samina", uniqueEmail("samina"));
  await openShow(page, NAYA);
  const episodes = page.getByRole("list", { name: "Episodes of season 1" });
  await expect(episodes.getByRole("button", { name: /^Episode 20 / })).toBeVisible();
  await expect(episodes.getByRole("button", { name: /^Episode 3 / })).toBeVisible();
  await expect(episodes.getByRole("button", { name: /^Episode 9 / })).toHaveCount(0);

  // The broadcaster adds episode 21 at the end of its oldest-first playlist, and makes episode 3 private.
  const yt = profile.youtube;
  yt.addVideo({
    id: "NayaSafr021",
    channelId: "UCauroraTv00000000000000",
    title: "Naya Safar Episode 21 | Aurora TV Drama",
    publishedAt: new Date().toISOString(),
    // YouTube's own picture host is out of reach here; the profile serves the sample's pictures.
    thumbnails: { high: { url: `${profile.imagesBase}/poster-naya-safar.webp`, width: 480, height: 360 } },
  });
  yt.appendToPlaylist(PLAYLIST, "NayaSafr021");
  yt.setVideo("NayaSafr003", { privacyStatus: "private" });
  const report = await profile.adminWith(settings, "sync");
  expect(report).toContain('+ season 1 episode 21 "Naya Safar Episode 21 | Aurora TV Drama" (NayaSafr021)');
  expect(report).toContain("(NayaSafr003): hidden: private");
  expect(report).toMatch(/YouTube Data API: \d+ units this round/);

  // The app's next start.
  await page.goto("/");
  await page.clock.runFor(3000);
  const first = page.getByRole("region", { name: "New Episodes" }).getByRole("button").first();
  await expect(first).toHaveAccessibleName(NAYA.showname);
  await first.click();
  await expect(page.getByRole("heading", { name: "All Episodes" })).toBeVisible();
  await expect(episodes.getByRole("button", { name: /^Episode 21 / })).toBeVisible();
  await expect(episodes.getByRole("button", { name: /^Episode 3 / })).toHaveCount(0);
  await expect(episodes.getByRole("button", { name: /^Episode 4 / })).toBeVisible();
});
