// A simulated day of the sync through the Data API, against the stand-in of YouTube: 500 shows on
// 24 channels, synced every 30 minutes (48 rounds from midnight Pacific time), 20 new episodes
// published through the day. The first day starts from nothing (every playlist read, every video
// checked); the second is the steady state. The units are what the stand-in counted, against
// reading every playlist every round, measured in the same run by its formula.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { generateCatalogue } from "../server/admin/generate.ts";
import { readServerSettings } from "../server/config.ts";
import { buildDocuments } from "../server/show/catalogue.ts";
import { openStorage } from "../server/storage/index.ts";
import { runSync } from "../server/sync/runSync.ts";
import { tempDir } from "../server/testing/harness.ts";
import { startYouTubeStandIn } from "../server/testing/youtubeStandIn.ts";

const SHOWS = 500;
const EPISODES = 24;
const ROUNDS = 48;
const NEW_A_DAY = 20;
const HALF_HOUR = 30 * 60_000;
// Midnight in Los Angeles (08:00 UTC in winter).
const DAY1 = Date.UTC(2026, 11, 1, 8);

export async function run(): Promise<void> {
  const dir = tempDir("nuvexa-bench-youtube-");
  let clock = DAY1;
  const yt = await startYouTubeStandIn({ now: () => new Date(clock), allowance: 1_000_000 });
  try {
    const catalogue = generateCatalogue({ shows: SHOWS, seasons: 1, episodes: EPISODES, seed: 5 });
    const channels = catalogue.channels!.map((c, i) => ({
      ...c,
      youtubeChannelId: `UCbench${String(i).padStart(3, "0")}`.padEnd(24, "0"),
    }));
    catalogue.channels = channels;
    const channelOf = new Map(channels.map((c) => [c.channel, c.youtubeChannelId]));
    for (const c of channels) yt.addChannel({ id: c.youtubeChannelId, title: c.channel });
    const shows = catalogue.shows!;
    const playlistOf = (showid: number) => `PLbench${showid}`;
    for (const s of shows) {
      const channelId = channelOf.get(s.channel!)!;
      yt.addPlaylist({ id: playlistOf(s.showid), channelId, title: s.showname! });
      for (const e of s.seasons![0].episodes!) {
        yt.addVideo({
          id: e.episodeVideoId,
          channelId,
          title: `${s.showname} | Episode ${e.episodeno}`,
          publishedAt: new Date(
            Date.UTC(2026, 0, 1) + e.episodeno * 86_400_000 + s.showid * 1000,
          ).toISOString(),
        });
        yt.appendToPlaylist(playlistOf(s.showid), e.episodeVideoId);
      }
    }
    writeFileSync(
      join(dir.path, "sync.json"),
      JSON.stringify({
        feeds: shows.map((s) => ({ showid: s.showid, season: 1, playlistId: playlistOf(s.showid) })),
      }),
    );
    const settings = readServerSettings({
      NUVEXA_DATA_DIR: dir.path,
      NUVEXA_SYNC_FILE: join(dir.path, "sync.json"),
      NUVEXA_FEED_BASE_URL: yt.base,
      NUVEXA_YOUTUBE_API_BASE_URL: yt.apiBase,
      NUVEXA_YOUTUBE_API_KEY: yt.key,
      NUVEXA_IMAGES_BASE: "https://img.bench/images",
    });
    const storage = await openStorage(settings);
    try {
      await storage.replaceCatalogue(
        buildDocuments(JSON.stringify(catalogue), { imagesBase: settings.imagesBase }),
      );
      let published = 0;
      const day = async (d: number) => {
        const start = DAY1 + d * ROUNDS * HALF_HOUR;
        const units = yt.unitsUsed();
        let added = 0;
        let slowest = 0;
        for (let r = 0; r < ROUNDS; r++) {
          clock = start + r * HALF_HOUR;
          // The day's new episodes, spread over its rounds, each at the end of its show's playlist.
          while (published < d * NEW_A_DAY + Math.round(((r + 1) * NEW_A_DAY) / ROUNDS)) {
            const s = shows[(published * 37) % shows.length];
            const no = EPISODES + 1 + Math.floor(published / shows.length);
            const id = `n${String(published).padStart(5, "0")}bench`.slice(0, 11);
            yt.addVideo({
              id,
              channelId: channelOf.get(s.channel!)!,
              title: `${s.showname} | Episode ${no}`,
              publishedAt: new Date(clock).toISOString(),
            });
            yt.appendToPlaylist(playlistOf(s.showid), id);
            published++;
          }
          const t = performance.now();
          const result = await runSync(settings, storage, { out: () => {}, now: () => new Date(clock) });
          slowest = Math.max(slowest, performance.now() - t);
          if (result.ran) added += result.plan.added.reduce((n, x) => n + x.episodes.length, 0);
        }
        return { units: yt.unitsUsed() - units, added, slowest };
      };
      const first = await day(0);
      yt.resetQuota();
      const second = await day(1);
      if (second.added !== NEW_A_DAY)
        throw new Error(`the second day added ${second.added} episodes, not ${NEW_A_DAY}`);
      // Reading every playlist every round: a playlists.list per 50, a page per 50 items, each round.
      const pages = Math.ceil((EPISODES + 1) / 50);
      const everyRound = ROUNDS * (Math.ceil(SHOWS / 50) + SHOWS * pages);
      console.log(
        `bench youtube: ${SHOWS} shows every 30 min, ${NEW_A_DAY} new episodes a day: ` +
          `first day ${first.units} units (${first.added} added, every playlist read and every video checked), ` +
          `steady day ${second.units} units of 10000 (${second.added} added, slowest round ${second.slowest.toFixed(0)} ms); ` +
          `reading every playlist each round would take ${everyRound}; ratio ${(second.units / everyRound).toFixed(3)}`,
      );
    } finally {
      await storage.close();
    }
  } finally {
    await yt.close();
    dir.remove();
  }
}
