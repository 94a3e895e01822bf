// The sync and the import guard through the command line, over the run's storage back end, with
// the feeds served by our stand-in.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { CatalogueDocument, ShowDocument } from "../../src/models/document.ts";
import { runCli } from "../admin/cli.ts";
import { showOfDocument } from "../show/catalogue.ts";
import { CATALOGUE_LOCK } from "../show/storeCatalogue.ts";
import { atomFeed, startFeedStandIn, type FeedStandIn, type StandInVideo } from "../testing/feedStandIn.ts";
import { createTestStore, TEST_BACKEND, tempDir, type TestStore } from "../testing/harness.ts";
import type { Storage } from "../storage/index.ts";
import { fetchFeed } from "./fetchFeed.ts";

let store: TestStore;
let storage: Storage;
let feeds: FeedStandIn;
const dir = tempDir("nuvexa-sync-");

const IMAGES = "https://img.test/images";
const ep = (showid: number, no: number) => ({
  episodeid: showid * 100 + no,
  episodeno: no,
  episodetitle: `Episode ${no}`,
  episodeUrl: `https://www.youtube.com/watch?v=show${showid}ep${String(no).padStart(3, "0")}_`,
  episodeVideoId: `show${showid}ep${String(no).padStart(3, "0")}_`,
  episodeThumbnail: `{{IMAGES}}/thumb-${showid}.webp`,
});
const show = (showid: number, episodes: number): ShowDocument => ({
  showid,
  showname: `Show ${showid}`,
  showtype: "SZN",
  posterUrl: `{{IMAGES}}/poster-${showid}.webp`,
  totalseasons: 1,
  totalepisodes: episodes,
  updateDatetime: "2025-01-01 00:00:00",
  seasons: [{ seasonno: 1, showid, episodes: Array.from({ length: episodes }, (_, i) => ep(showid, i + 1)) }],
});
const sample = (): CatalogueDocument => ({
  shows: [show(1, 2), show(2, 2), show(3, 1)],
  channels: [{ channel: "C" }],
});

const video = (showid: number, no: number, day = no): StandInVideo => ({
  videoId: `show${showid}ep${String(no).padStart(3, "0")}_`,
  title: `Show ${showid} | Episode ${no}`,
  published: `2026-12-${String(day).padStart(2, "0")}T10:00:00Z`,
  thumbnail: `https://i.ytimg.com/vi/show${showid}ep${no}/hqdefault.jpg`,
});
const playlist = (showid: number) => `PLshow${showid}`;
const setFeed = (showid: number, ...videos: StandInVideo[]) =>
  feeds.set(playlist(showid), atomFeed({ id: playlist(showid), title: `Show ${showid}`, videos }));

function env(): Record<string, string> {
  return {
    ...store.env,
    NUVEXA_IMAGES_BASE: IMAGES,
    NUVEXA_SYNC_FILE: join(dir.path, "sync.json"),
    NUVEXA_FEED_BASE_URL: feeds.base,
  };
}

async function admin(...args: string[]): Promise<string> {
  const lines: string[] = [];
  await runCli(args, env(), (l) => lines.push(l));
  return lines.join("\n");
}

async function importCatalogue(doc: CatalogueDocument, ...flags: string[]): Promise<string> {
  const file = join(dir.path, "catalogue.json");
  writeFileSync(file, JSON.stringify(doc));
  return admin("import", file, ...flags);
}

async function stamps(): Promise<Map<number, string>> {
  return new Map((await storage.documents()).map((d) => [d.id, d.stamp]));
}

const storedShow = async (id: number) => showOfDocument((await storage.document(id))!.text)!;
const videosOf = (s: ShowDocument) =>
  (s.seasons ?? []).flatMap((x) => (x.episodes ?? []).map((e) => e.episodeVideoId));

beforeAll(async () => {
  store = await createTestStore();
  storage = await store.open();
  feeds = await startFeedStandIn();
  writeFileSync(
    join(dir.path, "sync.json"),
    JSON.stringify({
      feeds: [1, 2, 3].map((showid) => ({ showid, season: 1, playlistId: playlist(showid) })),
    }),
  );
});
afterAll(async () => {
  await feeds?.close();
  await storage?.close();
  await store?.remove();
  dir.remove();
});

describe(`syncing the catalogue from the shows' feeds (${TEST_BACKEND})`, { timeout: 60_000 }, () => {
  beforeEach(async () => {
    await importCatalogue(sample(), "--allow-removals");
    for (const id of [1, 2, 3]) setFeed(id, video(id, 1));
  });

  it("adds new videos to their seasons, changing the stamps of exactly those shows, and a second run nothing", async () => {
    setFeed(1, video(1, 4, 20), video(1, 3, 19), video(1, 2), video(1, 1));
    const before = await stamps();
    const report = await admin("sync");
    expect(report).toContain("synced 3 feeds: 2 new episodes in 1 show");
    expect(report).toContain('    + season 1 episode 3 "Show 1 | Episode 3" (show1ep003_)');
    expect(report).toContain("  changed: the catalogue (100); 1 show: 1");
    const after = await stamps();
    expect([...after].filter(([id, s]) => before.get(id) !== s).map(([id]) => id)).toEqual([1, 100]);
    const synced = await storedShow(1);
    expect(synced.seasons![0].episodes!.slice(2)).toEqual([
      expect.objectContaining({
        episodeno: 3,
        episodeVideoId: "show1ep003_",
        episodeUrl: "https://www.youtube.com/watch?v=show1ep003_",
      }),
      expect.objectContaining({
        episodeno: 4,
        episodeVideoId: "show1ep004_",
        episodeThumbnail: "https://i.ytimg.com/vi/show1ep4/hqdefault.jpg",
      }),
    ]);
    expect(synced).toMatchObject({ totalepisodes: 4, updateDatetime: "2026-12-20T10:00:00Z" });

    // The feed moves on: episode 1 leaves it, and nothing is removed.
    setFeed(1, video(1, 4, 20), video(1, 3, 19));
    const again = await admin("sync");
    expect(again).toBe("synced 3 feeds: 0 new episodes in 0 shows");
    expect(await stamps()).toEqual(after);
    expect(videosOf(await storedShow(1))).toEqual([
      "show1ep001_",
      "show1ep002_",
      "show1ep003_",
      "show1ep004_",
    ]);
  });

  it("says what a dry run would add and stores nothing", async () => {
    setFeed(2, video(2, 3));
    const before = await stamps();
    const report = await admin("sync", "--dry-run");
    expect(report).toMatch(
      /1 new episode in 1 show[\s\S]*\+ season 1 episode 3[\s\S]*dry run: nothing stored$/,
    );
    expect(await stamps()).toEqual(before);
  });

  it("goes on past a feed that fails, retries a passing outage, and reports a number another video holds", async () => {
    feeds.set(playlist(1), { status: 404, body: "<html><body>gone</body></html>" });
    const outage = atomFeed({ id: playlist(2), title: "Show 2", videos: [video(2, 3)] });
    feeds.set(playlist(2), { body: outage, failFirst: 1 });
    setFeed(3, { ...video(3, 2), videoId: "reupload003" }, video(3, 1));
    const withThird = sample();
    withThird.shows![2] = show(3, 2);
    await importCatalogue(withThird);
    const requests = feeds.requests(playlist(2));
    const report = await admin("sync");
    expect(feeds.requests(playlist(2)) - requests).toBe(2);
    expect(report).toContain("synced 3 feeds: 1 new episode in 1 show; 1 entry not synced");
    expect(report).toContain("  failed: playlist PLshow1 (show 1 season 1): answered 404");
    expect(report).toContain(
      '  conflict: show 3 season 1: episode 2 is "Episode 2" (show3ep002_); "Show 3 | Episode 2" (reupload003) was not added',
    );
    expect(videosOf(await storedShow(1))).toEqual(["show1ep001_", "show1ep002_"]);
    expect(videosOf(await storedShow(2))).toContain("show2ep003_");

    // The failed feed is read again next time.
    setFeed(1, video(1, 3));
    expect(await admin("sync")).toContain('+ season 1 episode 3 "Show 1 | Episode 3" (show1ep003_)');
  });

  it("adds each video once when two syncs start together", async () => {
    setFeed(1, video(1, 3));
    setFeed(2, video(2, 3));
    const reports = await Promise.all([admin("sync"), admin("sync")]);
    const ran = reports.filter((r) => r.includes("synced 3 feeds"));
    // Either the second found the lock taken and left, or it ran after the first and found nothing new.
    expect(ran.length === 1 || reports.some((r) => r.includes("0 new episodes"))).toBe(true);
    expect(reports.filter((r) => r.includes("is running already")).length).toBe(2 - ran.length);
    expect(videosOf(await storedShow(1))).toEqual(["show1ep001_", "show1ep002_", "show1ep003_"]);
    expect(videosOf(await storedShow(2))).toEqual(["show2ep001_", "show2ep002_", "show2ep003_"]);
  });

  it("refuses an import that would undo the sync unless removals are allowed; export then import changes nothing", async () => {
    setFeed(1, video(1, 3));
    await admin("sync");
    const synced = await stamps();

    const refused = await importCatalogue(sample()).then(
      () => "imported",
      (e: Error) => e.message,
    );
    expect(refused).toMatch(
      /^it would remove 0 shows and 1 episode that the stored catalogue holds:\n {2}- show 1 season 1 episode 3 "Show 1 \| Episode 3" \(show1ep003_\)\n.*--allow-removals/,
    );
    expect(await stamps()).toEqual(synced);

    const exported = join(dir.path, "exported.json");
    expect(await admin("export", exported)).toBe(`exported 3 shows to ${exported}`);
    const text = readFileSync(exported, "utf8");
    // Pictures are named as the operator's file names them, ready for another deployment.
    expect(text).toContain('"posterUrl": "{{IMAGES}}/poster-1.webp"');
    expect(text).not.toContain(IMAGES);
    const report = await admin("import", exported);
    expect(report).toMatch(/added: {3}none\n {2}changed: none\n {2}removed: none/);
    expect(await stamps()).toEqual(synced);

    const allowed = await importCatalogue({ shows: [show(1, 2)] }, "--allow-removals");
    expect(allowed).toContain("  removed: 2 shows: 2, 3");
    expect(videosOf(await storedShow(1))).toEqual(["show1ep001_", "show1ep002_"]);
  });

  it("makes an import wait for the sync that holds the catalogue, and a second sync leave", async () => {
    const held = (await storage.tryLock(CATALOGUE_LOCK))!;
    const lines: string[] = [];
    let done = false;
    const file = join(dir.path, "catalogue.json");
    writeFileSync(file, JSON.stringify({ ...sample(), channels: [{ channel: "C, renamed" }] }));
    const importing = runCli(["import", file], env(), (l) => lines.push(l)).then(() => (done = true));
    await expect.poll(() => lines).toContain("a catalogue sync is running; waiting for it to finish ...");
    expect(await admin("sync")).toBe(
      "a catalogue sync (or an import) is running already; this one leaves it to finish",
    );
    expect(done).toBe(false);
    await held.release();
    await importing;
    expect(lines).toContain("  changed: the catalogue (100)");
  });

  it("exports nothing from a store without a catalogue, leaving the file as it was", async () => {
    const empty = tempDir("nuvexa-sync-empty-");
    try {
      const file = join(dir.path, "kept.json");
      writeFileSync(file, "the operator's file");
      const refused = runCli(["export", file], { NUVEXA_DATA_DIR: empty.path }, () => {});
      await expect(refused).rejects.toThrow(/^nothing to export: no catalogue is stored/);
      expect(readFileSync(file, "utf8")).toBe("the operator's file");
    } finally {
      empty.remove();
    }
  });

  it("refuses a bad sync file before fetching anything", async () => {
    const bad = join(dir.path, "bad-sync.json");
    writeFileSync(
      bad,
      JSON.stringify({ feeds: [{ showid: 1, season: 1, playlistId: "PLshow1", titlefilter: "x" }] }),
    );
    const requests = feeds.requests(playlist(1));
    await expect(runCli(["sync"], { ...env(), NUVEXA_SYNC_FILE: bad }, () => {})).rejects.toThrow(
      `${bad}: feeds[0].titlefilter: not a field of a feed entry`,
    );
    expect(feeds.requests(playlist(1))).toBe(requests);
  });
});

describe("fetching a feed", () => {
  let host: FeedStandIn;
  beforeAll(async () => {
    host = await startFeedStandIn();
  });
  afterAll(() => host?.close());
  const policy = { timeoutMs: 300, attempts: 2, backoffMs: 10, maxBytes: 1024 };
  const url = (id: string) => `${host.base}?playlist_id=${id}`;

  it.each([
    ["hangs", 2, { stall: true }, /^no answer within 0.3 s \(2 tries\)$/],
    ["grows", 1, { body: "x".repeat(5000) }, /^larger than/],
    ["refuses", 1, { status: 403 }, /^answered 403$/],
  ])("gives up on a host that %s, trying %i times, with a reason", async (id, tries, answer, reason) => {
    host.set(id, answer);
    const got = await fetchFeed(url(id), policy);
    expect(got.ok ? "fetched" : got.reason).toMatch(reason);
    expect(host.requests(id)).toBe(tries);
  });
});
