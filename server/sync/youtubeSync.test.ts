// The sync and add-show against our stand-in of YouTube (feeds and Data API), over the run's
// storage back end: what a playlist's feed cannot show, what the API is spent on, feeds that go
// down, a spent quota, and videos that go away.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { CatalogueDocument, EpisodeDocument, ShowDocument } from "../../src/models/document.ts";
import { runCli } from "../admin/cli.ts";
import { readServerSettings } from "../config.ts";
import { showOfDocument } from "../show/catalogue.ts";
import { CatalogueChangedError, type Storage } from "../storage/index.ts";
import { createTestStore, TEST_BACKEND, tempDir, type TestStore } from "../testing/harness.ts";
import { startYouTubeStandIn, type YouTubeStandIn } from "../testing/youtubeStandIn.ts";
import { quotaDay } from "./quota.ts";
import { runSync } from "./runSync.ts";

let store: TestStore;
let storage: Storage;
let yt: YouTubeStandIn;
const dir = tempDir("nuvexa-youtube-sync-");

const CHANNEL = `UC${"meridian".padEnd(22, "0")}`;
const vid = (showid: number, no: number) => `s${showid}e${String(no).padStart(3, "0")}`.padEnd(11, "_");
const playlistOf = (showid: number) => `PLserial${showid}`;
const published = (no: number) => new Date(Date.UTC(2026, 9, 1) + no * 86_400_000).toISOString();

/** A show holding episodes 1 to `held` of a playlist, oldest first. */
function show(showid: number, held: number): ShowDocument {
  const episodes: EpisodeDocument[] = Array.from({ length: held }, (_, i) => ({
    episodeid: showid * 1000 + i + 1,
    episodeno: i + 1,
    episodetitle: `Serial ${showid} | Episode ${i + 1}`,
    episodeUrl: `https://www.youtube.com/watch?v=${vid(showid, i + 1)}`,
    episodeVideoId: vid(showid, i + 1),
  }));
  return {
    showid,
    showname: `Serial ${showid}`,
    showtype: "SZN",
    channel: "Meridian",
    totalseasons: 1,
    totalepisodes: held,
    seasons: [{ seasonno: 1, showid, episodes }],
  };
}

/** Uploads episodes `from` to `to` of a show and adds them to its playlist, in order. */
function publish(showid: number, from: number, to: number) {
  for (let no = from; no <= to; no++) {
    yt.addVideo({
      id: vid(showid, no),
      channelId: CHANNEL,
      title: `Serial ${showid} | Episode ${no}`,
      publishedAt: published(no),
    });
    yt.appendToPlaylist(playlistOf(showid), vid(showid, no));
  }
}

function env(extra: Record<string, string> = {}): Record<string, string> {
  return {
    ...store.env,
    NUVEXA_IMAGES_BASE: "https://img.test/images",
    NUVEXA_SYNC_FILE: join(dir.path, "sync.json"),
    NUVEXA_FEED_BASE_URL: yt.base,
    NUVEXA_YOUTUBE_API_BASE_URL: yt.apiBase,
    NUVEXA_YOUTUBE_API_KEY: yt.key,
    NUVEXA_VIEWER_REGIONS: "PK,AE",
    ...extra,
  };
}

async function admin(extra: Record<string, string>, ...args: string[]): Promise<string> {
  const lines: string[] = [];
  await runCli(args, env(extra), (l) => lines.push(l));
  return lines.join("\n");
}

/** One round at `at` (the quota day's and the checks' clock). */
async function round(at: Date, extra: Record<string, string> = {}): Promise<string> {
  const lines: string[] = [];
  await runSync(readServerSettings(env(extra)), storage, { out: (l) => lines.push(l), now: () => at });
  return lines.join("\n");
}

const storedShow = async (id: number) => showOfDocument((await storage.document(id))!.text)!;
const episodesOf = (s: ShowDocument) => s.seasons!.flatMap((x) => x.episodes ?? []);

const catalogue = (shows: ShowDocument[]): CatalogueDocument => ({
  shows,
  channels: [{ channelid: "ch03", channel: "Meridian", youtubeChannelId: CHANNEL, shows: shows.length }],
});

async function importCatalogue(doc: CatalogueDocument): Promise<void> {
  const file = join(dir.path, "catalogue.json");
  writeFileSync(file, JSON.stringify(doc));
  await admin({}, "import", file, "--allow-removals");
}

// Each test has quota days of its own: storage keeps the units of every day it has seen.
let DAY0 = new Date("2026-11-01T12:00:00Z");
const later = (hours: number) => new Date(DAY0.getTime() + hours * 3_600_000);

beforeAll(async () => {
  store = await createTestStore();
  storage = await store.open();
});
afterAll(async () => {
  await storage?.close();
  await store?.remove();
  dir.remove();
});

describe(`the catalogue from YouTube (${TEST_BACKEND})`, { timeout: 60_000 }, () => {
  beforeEach(async () => {
    DAY0 = new Date(DAY0.getTime() + 3 * 86_400_000);
    yt = await startYouTubeStandIn({ now: () => DAY0 });
    yt.addChannel({ id: CHANNEL, title: "Meridian Drama" });
    for (const id of [1, 2, 3])
      yt.addPlaylist({ id: playlistOf(id), channelId: CHANNEL, title: `Serial ${id}` });
    publish(1, 1, 15);
    publish(2, 1, 3);
    publish(3, 1, 3);
    await importCatalogue(catalogue([show(1, 15), show(2, 3), show(3, 3)]));
    writeFileSync(
      join(dir.path, "sync.json"),
      JSON.stringify({
        feeds: [1, 2, 3].map((showid) => ({ showid, season: 1, playlistId: playlistOf(showid) })),
      }),
    );
    // Every test starts from a quota day and a sync state of its own.
    await storage.setSyncState([...(await storage.syncStatePrefix("yt:")).keys()].map((k) => [k, null]));
  });
  afterEach(async () => {
    await yt.close();
  });

  it("finds episode 16, which a playlist's feed never shows, only through the Data API", async () => {
    publish(1, 16, 16);
    const feedsOnly = await round(DAY0, { NUVEXA_YOUTUBE_API_KEY: "" });
    expect(feedsOnly).toContain("synced 3 feeds: 0 new episodes in 0 shows");
    expect(feedsOnly).toContain(
      `playlist ${playlistOf(1)} shows its first 15 items only; new episodes after them need NUVEXA_YOUTUBE_API_KEY`,
    );
    expect(yt.calls()).toBe(0);

    const withKey = await round(DAY0);
    expect(withKey).toContain(`+ season 1 episode 16 "Serial 1 | Episode 16" (${vid(1, 16)})`);
    expect(episodesOf(await storedShow(1)).map((e) => e.episodeno)).toEqual(
      Array.from({ length: 16 }, (_, i) => i + 1),
    );
  });

  it("spends units only where the channel's feed shows news, and only on the playlists that moved", async () => {
    await round(DAY0); // asks after every playlist once and checks every held video
    const quiet = yt.unitsUsed();
    expect(await round(later(1))).toMatch(/YouTube Data API: 0 units this round/);
    expect(yt.unitsUsed()).toBe(quiet);

    publish(2, 4, 4);
    const before = { items: yt.calls("playlistItems"), units: yt.unitsUsed() };
    const report = await round(later(2));
    expect(report).toContain(`+ season 1 episode 4 "Serial 2 | Episode 4" (${vid(2, 4)})`);
    // One call asks after the channel's three playlists, only the one that moved is read, and its new
    // video is asked after before it becomes an episode.
    expect(yt.calls("playlistItems") - before.items).toBe(1);
    expect(yt.unitsUsed() - before.units).toBe(3);
    expect(await storage.apiUnitsSpent(quotaDay(later(2)))).toBe(yt.unitsUsed());
  });

  it("keeps none of what a round read when its write is refused, so the next round reads it again", async () => {
    await round(DAY0);
    publish(2, 4, 4);
    const before = await storage.syncStatePrefix("yt:");
    // As the fence refuses a write built on a catalogue that changed since it was read.
    const fenced: Storage = Object.create(storage, {
      replaceCatalogue: { value: () => Promise.reject(new CatalogueChangedError()) },
    });
    await expect(
      runSync(readServerSettings(env()), fenced, { out: () => {}, now: () => later(1) }),
    ).rejects.toThrow(CatalogueChangedError);
    expect(await storage.syncStatePrefix("yt:")).toEqual(before);
    expect(await round(later(2))).toContain(`+ season 1 episode 4 "Serial 2 | Episode 4" (${vid(2, 4)})`);
  });

  it("finds an episode uploaded first and added to its playlist a while later", async () => {
    await round(DAY0);
    yt.addVideo({
      id: vid(3, 4),
      channelId: CHANNEL,
      title: "Serial 3 | Episode 4",
      publishedAt: published(4),
    });
    expect(await round(later(1))).toContain("0 new episodes");
    yt.appendToPlaylist(playlistOf(3), vid(3, 4));
    expect(await round(later(2))).toContain(`+ season 1 episode 4 "Serial 3 | Episode 4" (${vid(3, 4)})`);
  });

  it.each([
    ["private", { privacyStatus: "private" as const }, { privacyStatus: "public" as const }],
    ["a premiere", { liveBroadcastContent: "upcoming" as const }, { liveBroadcastContent: "none" as const }],
  ])(
    "holds back an episode added to its playlist while %s, and adds it once it is out",
    async (_n, before, after) => {
      await round(DAY0);
      publish(2, 4, 4);
      yt.setVideo(vid(2, 4), before);
      publish(3, 4, 4); // news on the channel: its playlists are read, show 2's with the held-back item
      const held = await round(later(1));
      expect(held).toContain(`(${vid(3, 4)})`);
      expect(held).not.toContain(`+ season 1 episode 4 "Serial 2 | Episode 4"`);
      // Out hours later: the playlist's count and ETag are as they were, and the channel's news is past.
      yt.setVideo(vid(2, 4), after);
      expect(await round(later(5))).toContain(`+ season 1 episode 4 "Serial 2 | Episode 4" (${vid(2, 4)})`);
    },
  );

  it("holds back a premiere a channel entry's feed shows, and adds it once it plays", async () => {
    writeFileSync(
      join(dir.path, "sync.json"),
      JSON.stringify({ feeds: [{ showid: 3, season: 2, channelId: CHANNEL, titleFilter: "^Special\\b" }] }),
    );
    const id = "special0001";
    yt.addVideo({ id, channelId: CHANNEL, title: "Special | Episode 1", publishedAt: published(30) });
    yt.setVideo(id, { liveBroadcastContent: "upcoming" });
    const first = await round(DAY0);
    expect(first).toContain(`${id}: "Special | Episode 1" is a premiere still to come`);
    expect(first).toContain("0 new episodes");
    yt.setVideo(id, { liveBroadcastContent: "none" });
    expect(await round(later(1))).toContain(`+ season 2 episode 1 "Special | Episode 1" (${id})`);
  });

  it("asks after a playlist again once its show is in the catalogue", async () => {
    const file = join(dir.path, "sync.json");
    const entries = JSON.parse(readFileSync(file, "utf8")) as { feeds: object[] };
    writeFileSync(
      file,
      JSON.stringify({ feeds: [...entries.feeds, { showid: 9, season: 1, playlistId: playlistOf(3) }] }),
    );
    expect(await round(DAY0)).toContain("show 9 is not in the catalogue");
    await importCatalogue(
      catalogue([show(1, 15), show(2, 3), show(3, 3), { ...show(9, 0), showname: "Serial 9" }]),
    );
    expect(await round(later(1))).toContain(`+ season 1 episode 1 "Serial 3 | Episode 1" (${vid(3, 1)})`);
  });

  it("reads the channel's uploads through the API while the feeds are down, and says so", async () => {
    await round(DAY0);
    yt.setFeedOutage(true);
    publish(3, 4, 4);
    const report = await round(later(1));
    expect(report).toContain(
      "1 channel feed failed; 1 of them read from the uploads playlist through the Data API instead",
    );
    expect(report).toContain(`+ season 1 episode 4 "Serial 3 | Episode 4" (${vid(3, 4)})`);
  });

  it("keeps to the day's budget, and stops the API for the day when YouTube says the quota is spent", async () => {
    const capped = await round(DAY0, { NUVEXA_YOUTUBE_DAILY_UNITS: "2" });
    expect(yt.unitsUsed()).toBe(2);
    expect(capped).toContain("the day's budget of 2 units is spent");

    await storage.setSyncState([...(await storage.syncStatePrefix("yt:")).keys()].map((k) => [k, null]));
    const day = later(30); // the next quota day
    yt.setAllowance(0);
    publish(2, 4, 4);
    const refused = await round(day);
    expect(refused).toContain("YouTube answered that the project's quota is exceeded");
    expect(await storage.apiUnitsSpent(quotaDay(day))).toBe(10_000);
    const calls = yt.calls();
    const next = await round(later(31));
    expect(yt.calls()).toBe(calls); // not asked again that day
    expect(next).toContain("synced");
  });

  it("goes on from the feeds when the key is refused, and says so", async () => {
    publish(2, 4, 4);
    const report = await round(DAY0, { NUVEXA_YOUTUBE_API_KEY: "not-the-key" });
    expect(report).toContain(
      "the Data API is not used this round: the key was refused (API key not valid. Please pass a valid API key.)",
    );
    expect(report).toContain(`+ season 1 episode 4 "Serial 2 | Episode 4" (${vid(2, 4)})`);
    expect(yt.calls()).toBe(1);
  });

  it("hides an episode whose video went away, marks one blocked in part of the audience, and shows it again", async () => {
    await round(DAY0);
    yt.setVideo(vid(2, 1), { privacyStatus: "private" });
    yt.setVideo(vid(3, 2), { regionRestriction: { blocked: ["AE"] } });
    yt.setVideo(vid(3, 3), { embeddable: false });
    yt.deleteVideo(vid(1, 5));
    publish(3, 4, 4);
    yt.setVideo(vid(3, 4), { embeddable: false });
    // A day on, every held video is due its check again.
    const report = await round(later(25));
    // A new episode known not to play is added, hidden.
    expect(report).toContain(`+ season 1 episode 4 "Serial 3 | Episode 4" (${vid(3, 4)})`);
    expect(episodesOf(await storedShow(3))[3]).toMatchObject({
      episodeVideoId: vid(3, 4),
      episodeHidden: true,
    });
    expect(report).toContain(`(${vid(2, 1)}): hidden: private`);
    expect(report).toContain(`(${vid(3, 2)}): may not play in AE`);
    expect(report).toContain(`(${vid(3, 3)}): hidden: not embeddable`);
    expect(report).toContain(`(${vid(1, 5)}): hidden:`);
    const two = episodesOf(await storedShow(2));
    expect(two[0]).toMatchObject({ episodeVideoId: vid(2, 1), episodeHidden: true });
    expect(two).toHaveLength(3); // nothing is deleted
    expect(episodesOf(await storedShow(3))[1]).toMatchObject({ episodeBlockedIn: ["AE"] });

    yt.setVideo(vid(2, 1), { privacyStatus: "public" });
    const back = await round(later(50));
    expect(back).toContain(`(${vid(2, 1)}): shown again`);
    expect(episodesOf(await storedShow(2))[0].episodeHidden).toBeUndefined();
  });

  it("hides in the same round an episode its playlist already shows as private", async () => {
    await round(DAY0);
    yt.setVideo(vid(2, 2), { privacyStatus: "private" });
    publish(2, 4, 4); // the channel's news has the playlist read
    const report = await round(later(1));
    expect(report).toContain(`(${vid(2, 2)}): hidden: private`);
    expect(episodesOf(await storedShow(2)).find((e) => e.episodeVideoId === vid(2, 2))?.episodeHidden).toBe(
      true,
    );
  });

  describe("add-show", () => {
    beforeEach(() => {
      yt.addPlaylist({
        id: "PLbrandNew",
        channelId: CHANNEL,
        title: "Drama Serial Naya Din | All Episodes",
        description: "Every episode of Naya Din.",
      });
      for (let no = 1; no <= 20; no++) {
        const id = `naya${String(no).padStart(3, "0")}`.padEnd(11, "_");
        yt.addVideo({ id, channelId: CHANNEL, title: `Naya Din Episode ${no}`, publishedAt: published(no) });
        yt.appendToPlaylist("PLbrandNew", id);
      }
      yt.setVideo("naya007____", { privacyStatus: "private" });
    });

    it("makes the show from its playlist and appends its entry to the sync file", async () => {
      const dry = await admin(
        {},
        "add-show",
        "https://www.youtube.com/playlist?list=PLbrandNew",
        "--dry-run",
      );
      expect(dry).toContain('show 4 "Naya Din" on Meridian, season 1: 19 episodes');
      expect(dry).toContain('left out: item 7 (naya007____): "Private video"');
      expect(dry).toContain("dry run: nothing stored");
      expect(await storage.document(4)).toBeUndefined();

      const report = await admin({}, "add-show", "PLbrandNew");
      expect(report).toContain("added:   1 show: 4");
      const made = await storedShow(4);
      expect(made).toMatchObject({
        showname: "Naya Din",
        showdescription: "Every episode of Naya Din.",
        totalepisodes: 19,
      });
      expect(episodesOf(made).map((e) => e.episodeno)).toEqual([
        1, 2, 3, 4, 5, 6, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20,
      ]);
      const file = JSON.parse(readFileSync(join(dir.path, "sync.json"), "utf8")) as { feeds: unknown[] };
      expect(file.feeds.at(-1)).toEqual({ showid: 4, season: 1, playlistId: "PLbrandNew" });

      // From then on the sync keeps it current.
      const id = "naya021____";
      yt.addVideo({ id, channelId: CHANNEL, title: "Naya Din Episode 21", publishedAt: published(21) });
      yt.appendToPlaylist("PLbrandNew", id);
      expect(await round(later(1))).toContain(`+ season 1 episode 21 "Naya Din Episode 21" (${id})`);
    });

    it("without a key reads the feed's 15 and says so", async () => {
      const report = await admin({ NUVEXA_YOUTUBE_API_KEY: "" }, "add-show", "PLbrandNew", "--dry-run");
      expect(report).toContain("reading the playlist's feed, which holds its first 15 items only");
      expect(report).toContain('show 4 "Naya Din" on Meridian, season 1: 15 episodes');
    });
  });
});
