import { describe, expect, it } from "vitest";
import type { CatalogueDocument, ShowDocument } from "../../src/models/document.ts";
import type { FeedReading, FeedVideo } from "./feedReader.ts";
import { describePlan, planSync, type FeedOutcome } from "./plan.ts";
import { feedAddress, parseSyncFile, type SyncEntry } from "./syncFile.ts";

describe("the sync file", () => {
  const entry = (e: object) =>
    JSON.stringify({ feeds: [{ showid: 11, season: 1, playlistId: "PLrain1", ...e }] });

  it("reads each entry, with its patterns compiled case-insensitively", () => {
    const [e] = parseSyncFile(entry({ titleFilter: "^rain", episodePattern: "part (\\d+)" }));
    expect(e).toMatchObject({ index: 0, showid: 11, season: 1, source: { kind: "playlist", id: "PLrain1" } });
    expect(e.titleFilter?.test("RAIN | Part 2")).toBe(true);
    expect(e.episodePattern?.exec("PART 2")?.[1]).toBe("2");
    const [c] = parseSyncFile(
      JSON.stringify({ feeds: [{ showid: 1, season: 2, channelId: `UC${"a".repeat(22)}` }] }),
    );
    expect(c.source).toEqual({ kind: "channel", id: `UC${"a".repeat(22)}` });
  });

  it.each([
    ["not JSON", "{feeds", /^not JSON/],
    ["no list", "{}", /^feeds: must be a list/],
    ["a misspelt field", entry({ playlistID: "x" }), /^feeds\[0\]\.playlistID: not a field/],
    ["a text show id", entry({ showid: "11" }), /^feeds\[0\]\.showid: must be a whole number/],
    ["the catalogue's id", entry({ showid: 100 }), /^feeds\[0\]\.showid: 100 names the catalogue/],
    ["season 0", entry({ season: 0 }), /^feeds\[0\]\.season: must be a whole number from 1/],
    ["both feeds", entry({ channelId: `UC${"a".repeat(22)}` }), /^feeds\[0\]: needs either/],
    [
      "a playlist id with a query in it",
      entry({ playlistId: "PL1&x=2" }),
      /^feeds\[0\]\.playlistId: not a YouTube playlist id/,
    ],
    [
      "a short channel id",
      JSON.stringify({ feeds: [{ showid: 1, season: 1, channelId: "UCabc" }] }),
      /^feeds\[0\]\.channelId/,
    ],
    ["a broken pattern", entry({ titleFilter: "(" }), /^feeds\[0\]\.titleFilter: not a regular expression/],
    [
      "a number pattern without a group",
      entry({ episodePattern: "part \\d+" }),
      /^feeds\[0\]\.episodePattern: needs a group/,
    ],
    [
      "the same feed twice for one season",
      JSON.stringify({
        feeds: [
          { showid: 1, season: 1, playlistId: "PLa1" },
          { showid: 1, season: 1, playlistId: "PLa1" },
        ],
      }),
      /^feeds\[1\]: the same feed and season as feeds\[0\]/,
    ],
  ])("refuses %s, naming the entry and field", (_name, text, message) => {
    expect(() => parseSyncFile(text)).toThrow(message);
  });

  it("puts the id in the address as a query value", () => {
    expect(feedAddress("https://www.youtube.com/feeds/videos.xml", { kind: "playlist", id: "PL-a_1" })).toBe(
      "https://www.youtube.com/feeds/videos.xml?playlist_id=PL-a_1",
    );
  });
});

const episode = (no: number, videoId: string, title = `Episode ${no}`) => ({
  episodeid: 5000 + no,
  episodeno: no,
  episodetitle: title,
  episodeUrl: `https://www.youtube.com/watch?v=${videoId}`,
  episodeVideoId: videoId,
});
const rain = (): ShowDocument => ({
  showid: 11,
  showname: "Rain",
  showtype: "SZN",
  totalseasons: 1,
  totalepisodes: 2,
  updateDatetime: "2025-08-01 04:30:00",
  seasons: [{ seasonno: 1, showid: 11, episodes: [episode(1, "rainvideo01"), episode(2, "rainvideo02")] }],
});
const other = (): ShowDocument => ({ showid: 12, showname: "Other", seasons: [] });
const catalogue = (): CatalogueDocument => ({ shows: [rain(), other()], channels: [{ channel: "C" }] });

const v = (id: string, title: string, day: number): FeedVideo => ({
  videoId: id,
  title,
  published: Date.UTC(2026, 11, day, 10),
  thumbnail: day % 2 ? `https://i.ytimg.com/vi/${id}/hqdefault.jpg` : "",
});
const ok = (...videos: FeedVideo[]): FeedReading => ({ ok: true, videos, skipped: [] });
const at = (showid: number, season: number, extra: Partial<SyncEntry> = {}): SyncEntry => ({
  index: 0,
  showid,
  season,
  source: { kind: "playlist", id: `PL${showid}x${season}` },
  ...extra,
});

describe("planning a sync", () => {
  it("adds the videos a show lacks to the entry's season, numbered by their titles, and dates the show by the newest", () => {
    const feed = ok(
      v("rainvideo04", "Rain | Episode 4", 4),
      v("rainvideo03", "Rain | Episode 3", 3),
      v("rainvideo02", "Rain | Episode 2", 1),
    );
    const before = catalogue();
    const plan = planSync(before, [{ entry: at(11, 1), reading: feed }]);
    const show = plan.catalogue.shows![0];
    expect(show.seasons![0].episodes!.slice(2)).toEqual([
      {
        episodeid: 5003,
        episodeno: 3,
        episodetitle: "Rain | Episode 3",
        episodeUrl: "https://www.youtube.com/watch?v=rainvideo03",
        episodeVideoId: "rainvideo03",
        episodeThumbnail: "https://i.ytimg.com/vi/rainvideo03/hqdefault.jpg",
      },
      expect.objectContaining({ episodeid: 5004, episodeno: 4, episodeVideoId: "rainvideo04" }),
    ]);
    expect(show.seasons![0].episodes![3]).not.toHaveProperty("episodeThumbnail");
    expect(show).toMatchObject({ updateDatetime: "2026-12-04T10:00:00Z", totalepisodes: 4, totalseasons: 1 });
    // The catalogue read stays as it was, and the other show is the same object.
    expect(before).toEqual(catalogue());
    expect(plan.catalogue.shows![1]).toBe(before.shows![1]);
    expect(plan.catalogue.channels).toBe(before.channels);
    expect(plan.added).toEqual([
      {
        showid: 11,
        showname: "Rain",
        episodes: [
          { season: 1, episodeno: 3, title: "Rain | Episode 3", videoId: "rainvideo03" },
          { season: 1, episodeno: 4, title: "Rain | Episode 4", videoId: "rainvideo04" },
        ],
      },
    ]);
  });

  it("gives titles without a number the next free numbers in order of publication, in a new season if need be", () => {
    const plan = planSync(catalogue(), [
      {
        entry: at(11, 2),
        reading: ok(v("rainnew0002", "Rain: The Storm", 9), v("rainnew0001", "Rain: The Calm", 8)),
      },
    ]);
    const show = plan.catalogue.shows![0];
    expect(show.seasons!.map((s) => s.seasonno)).toEqual([1, 2]);
    expect(show.seasons![1].episodes!.map((e) => [e.episodeno, e.episodetitle])).toEqual([
      [1, "Rain: The Calm"],
      [2, "Rain: The Storm"],
    ]);
    expect(show.totalseasons).toBe(2);
  });

  it("never adds a held video again, from any season or a second feed, nor overwrites a held number", () => {
    const plan = planSync(catalogue(), [
      // Already in season 1, listed by the season-2 feed: stays where it is.
      {
        entry: at(11, 2),
        reading: ok(v("rainvideo01", "Rain | Episode 1", 1), v("rainvideo05", "Rain | Episode 5", 5)),
      },
      // The channel lists the same new video: added once.
      {
        entry: at(11, 2, { source: { kind: "channel", id: `UC${"r".repeat(22)}` } }),
        reading: ok(v("rainvideo05", "Rain | Episode 5", 5)),
      },
      // Episode 2 of season 1 is another video's.
      { entry: at(11, 1), reading: ok(v("reupload002", "Rain | Episode 2 (re-upload)", 6)) },
    ]);
    const show = plan.catalogue.shows![0];
    expect(show.seasons!.flatMap((s) => s.episodes!.map((e) => e.episodeVideoId))).toEqual([
      "rainvideo01",
      "rainvideo02",
      "rainvideo05",
    ]);
    expect(plan.conflicts).toEqual([
      'show 11 season 1: episode 2 is "Episode 2" (rainvideo02); "Rain | Episode 2 (re-upload)" (reupload002) was not added',
    ]);
    expect(show.totalepisodes).toBe(3);
  });

  it("takes from a channel only the titles its filter lets through", () => {
    const plan = planSync(catalogue(), [
      {
        entry: at(11, 1, { titleFilter: /^rain\b/i, episodePattern: /part (\d+)/i }),
        reading: ok(v("othershow01", "Sunshine Part 3", 3), v("rainvideo03", "RAIN Part 3", 4)),
      },
    ]);
    expect(plan.added[0].episodes).toEqual([
      { season: 1, episodeno: 3, title: "RAIN Part 3", videoId: "rainvideo03" },
    ]);
  });

  it("changes nothing for a feed that could not be read or a show that is gone, and names both", () => {
    const outcomes: FeedOutcome[] = [
      { entry: at(11, 1), reading: { ok: false, reason: "answered 500 (3 tries)" } },
      { entry: at(99, 1), reading: ok(v("lostvideo01", "Episode 1", 1)) },
      {
        entry: at(12, 1),
        reading: { ok: true, videos: [], skipped: ['entry 1: "x" is not a YouTube video id'] },
      },
    ];
    const before = catalogue();
    const plan = planSync(before, outcomes);
    expect(plan.catalogue).toBe(before);
    expect(plan.added).toEqual([]);
    expect(describePlan(plan, 3)).toEqual([
      "synced 3 feeds: 0 new episodes in 0 shows; 2 entries not synced",
      "  failed: playlist PL11x1 (show 11 season 1): answered 500 (3 tries)",
      "  failed: playlist PL99x1 (show 99 season 1): show 99 is not in the catalogue",
      '  skipped: playlist PL12x1 (show 12 season 1): entry 1: "x" is not a YouTube video id',
    ]);
  });

  it("keeps a later update date the catalogue already has", () => {
    const later = catalogue();
    later.shows![0].updateDatetime = "2030-01-01T00:00:00Z";
    const plan = planSync(later, [{ entry: at(11, 1), reading: ok(v("rainvideo03", "Episode 3", 3)) }]);
    expect(plan.catalogue.shows![0].updateDatetime).toBe("2030-01-01T00:00:00Z");
  });
});
