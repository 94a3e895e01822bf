// A sync of 200 feeds from the stand-in into a 200-show catalogue over SQLite: the whole run (fetch,
// read, plan, store, two new videos a feed) and a second run that finds nothing new, against
// fetching the same feeds alone, as many at once.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import pLimit from "p-limit";
import { generateCatalogue } from "../server/admin/generate.ts";
import { readServerSettings } from "../server/config.ts";
import { buildDocuments } from "../server/show/catalogue.ts";
import { openStorage } from "../server/storage/index.ts";
import { runSync } from "../server/sync/runSync.ts";
import { feedAddress } from "../server/sync/syncFile.ts";
import { atomFeed, startFeedStandIn } from "../server/testing/feedStandIn.ts";
import { tempDir } from "../server/testing/harness.ts";

const FEEDS = 200;

/**
 * Writes the feeds and the sync file, stores the catalogue, and only then takes times. The bare
 * fetches come before both syncs, and the second sync relies on the first having stored its
 * episodes. Each ratio is a sync's time over the bare time, so 1.00 would mean the sync cost
 * nothing beyond the fetching.
 */
export async function run(): Promise<void> {
  const dir = tempDir("nuvexa-bench-sync-");
  const feeds = await startFeedStandIn();
  try {
    const catalogue = generateCatalogue({ shows: FEEDS, seasons: 1, episodes: 13, seed: 3 });
    const shows = catalogue.shows!;
    const entries = shows.map((s) => ({ showid: s.showid, season: 1, playlistId: `PLbench${s.showid}` }));
    for (const s of shows) {
      // The 13 episodes already in the catalogue, repeated under the same video ids and dated 1 to
      // 13 November 2026 (month 10 counts from zero).
      const held = s.seasons![0].episodes!.map((e, i) => ({
        videoId: e.episodeVideoId,
        title: `${s.showname} | Episode ${e.episodeno}`,
        published: new Date(Date.UTC(2026, 10, 1 + i)).toISOString(),
      }));
      // Two videos the catalogue lacks, dated in December and so later than the held ones. Show 42
      // gives `b000042e14x`, exactly 11 characters; the slice keeps that length when a show number
      // has more than six digits.
      const fresh = [14, 15].map((no) => ({
        videoId: `b${String(s.showid).padStart(6, "0")}e${no}x`.slice(0, 11),
        title: `${s.showname} | Episode ${no}`,
        published: new Date(Date.UTC(2026, 11, no)).toISOString(),
      }));
      feeds.set(
        `PLbench${s.showid}`,
        atomFeed({ id: `PLbench${s.showid}`, title: s.showname!, videos: [...fresh, ...held].reverse() }),
      );
    }
    writeFileSync(join(dir.path, "sync.json"), JSON.stringify({ feeds: entries }));
    const settings = readServerSettings({
      NUVEXA_DATA_DIR: dir.path,
      NUVEXA_SYNC_FILE: join(dir.path, "sync.json"),
      NUVEXA_FEED_BASE_URL: feeds.base,
      NUVEXA_IMAGES_BASE: "https://img.bench/images",
    });
    const storage = await openStorage(settings);
    try {
      await storage.replaceCatalogue(
        buildDocuments(JSON.stringify(catalogue), { imagesBase: settings.imagesBase }),
      );
      // The sync's own concurrency, so the baseline fetches as many feeds at a time as the sync
      // may.
      const limit = pLimit(settings.sync.concurrency);
      const fetchAll = async () => {
        const t = performance.now();
        await Promise.all(
          entries.map((e) =>
            limit(async () =>
              (await fetch(feedAddress(feeds.base, { kind: "playlist", id: e.playlistId }))).text(),
            ),
          ),
        );
        return performance.now() - t;
      };
      await fetchAll(); // warm the connections and the stand-in
      // The two passes run one after the other, and the faster is the baseline, which leaves out a
      // pass slowed by chance.
      const bare = Math.min(await fetchAll(), await fetchAll());
      const quiet = () => {};
      let t = performance.now();
      const first = await runSync(settings, storage, { out: quiet });
      const firstMs = performance.now() - t;
      t = performance.now();
      await runSync(settings, storage, { out: quiet });
      const secondMs = performance.now() - t;
      // A sync that did not run counts as 0. Anything but 200 * 2 = 400 added episodes throws, so
      // no ratio is printed for a run that did other work.
      const added = first.ran ? first.plan.added.reduce((n, s) => n + s.episodes.length, 0) : 0;
      if (added !== FEEDS * 2) throw new Error(`the sync added ${added} episodes, not ${FEEDS * 2}`);
      console.log(
        `bench sync: ${FEEDS} feeds, first sync ${firstMs.toFixed(0)} ms (${added} episodes added), ` +
          `second ${secondMs.toFixed(0)} ms; fetching the feeds alone ${bare.toFixed(0)} ms; ` +
          `ratio ${(firstMs / bare).toFixed(2)}, ${(secondMs / bare).toFixed(2)}`,
      );
    } finally {
      // Closed before the folder holding the SQLite data is removed.
      await storage.close();
    }
  } finally {
    await feeds.close();
    dir.remove();
  }
}
