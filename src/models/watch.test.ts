import { describe, expect, it } from "vitest";
import { testEpisode, testShow } from "../testing/catalogue.ts";
import { decodeShowLastPlayedEpi } from "../utils/statProtocol.ts";
import {
  UP_NEXT_DAYS,
  WATCH_ROW_TILES,
  buildWatchRows,
  continuePoint,
  episodeKey,
  episodesBefore,
  isInProgress,
  loadWatchRows,
  markedWatched,
  myListValue,
  parseEpisodeKey,
  parseMyListRow,
  parseProgressRow,
  passesWatched,
  progressValue,
  recordPlayback,
  resumePosition,
  showEpisodes,
  type EpisodeInfo,
  type EpisodeProgress,
  type ShowEpisodes,
  type ShowProgress,
  type WatchRowsInput,
} from "./watch.ts";

const DAY = 24 * 60 * 60 * 1000;
const NOW = Date.UTC(2024, 5, 1, 20);
const UNSAFE = "9007199254740993"; // 2^53 + 1: reads back as another number

/** A show's episodes: `seasons[i]` episodes in season i + 1. */
function showOrder(showid: number, seasons: number[]): EpisodeInfo[] {
  return seasons.flatMap((count, s) =>
    Array.from({ length: count }, (_, e) => ({
      season: s + 1,
      episode: e + 1,
      videoId: `v${showid}s${s + 1}e${e + 1}`,
      title: `Episode ${e + 1}`,
      thumbnail: `https://img.example/${showid}/${s + 1}/${e + 1}.jpg`,
    })),
  );
}

/** The order with these episodes ("s1e2") hidden. */
function hiding(order: EpisodeInfo[], ...refs: string[]): EpisodeInfo[] {
  return order.map((e) => (refs.includes(`s${e.season}e${e.episode}`) ? { ...e, hidden: true } : e));
}

type State = "watched" | "half" | "start";
const STATES: Record<State, Pick<EpisodeProgress, "position" | "duration" | "watched">> = {
  watched: { position: 1350, duration: 1400, watched: true },
  half: { position: 700, duration: 1400, watched: false },
  // Left within the first seconds: places nobody.
  start: { position: 4, duration: 1400, watched: false },
};

/** "s1e2" with a state and a time in minutes before NOW. */
function rec(ref: string, state: State, minutesAgo: number): EpisodeProgress {
  const [, season, episode] = /^s(\d+)e(\d+)$/.exec(ref)!.map(Number);
  return { season, episode, ...STATES[state], at: NOW - minutesAgo * 60_000 };
}

function showRec(showid: number, ref: string, state: State, minutesAgo: number): ShowProgress {
  return { showid, ...rec(ref, state, minutesAgo) };
}

const refOf = (e: { season: number; episode: number } | null | undefined) =>
  e == null ? e : `s${e.season}e${e.episode}`;

describe("the watched and resume edges", () => {
  it.each([
    [0, 0, false],
    [500, 0, false],
    [89, 100, false],
    [90, 100, true],
    [100, 100, true],
    [1259, 1400, false],
    [1260, 1400, true],
    [62, 69, false],
    [63, 70, true],
  ])("passesWatched(%d, %d) is %s", (position, duration, expected) => {
    expect(passesWatched(position, duration)).toBe(expected);
  });

  it.each([
    ["10 seconds in", { position: 10, duration: 1400, watched: false }, false, 0],
    ["11 seconds in", { position: 11, duration: 1400, watched: false }, true, 11],
    ["just short of 90 %", { position: 1259, duration: 1400, watched: false }, true, 1259],
    ["at 90 % without the flag", { position: 1260, duration: 1400, watched: false }, false, 0],
    ["watched, played again part way", { position: 300, duration: 1400, watched: true }, false, 0],
    ["marked watched, never played", { position: 0, duration: 0, watched: true }, false, 0],
    ["duration not yet known", { position: 300, duration: 0, watched: false }, true, 300],
  ])("%s: in progress %s, resumes at %d", (_, p, inProgress, resume) => {
    const record = { season: 1, episode: 1, at: NOW, ...p };
    expect(isInProgress(record)).toBe(inProgress);
    expect(resumePosition(record)).toBe(resume);
  });

  it("starts a never played episode from the beginning", () => {
    expect(resumePosition(undefined)).toBe(0);
  });

  // The last-play-time stat's position only counts for an episode without a record, by the same edge.
  it.each<[string, Partial<EpisodeProgress> | undefined, number, number]>([
    ["no record, stored 11 seconds", undefined, 11, 11],
    ["no record, stored 10 seconds", undefined, 10, 0],
    ["no record, nothing stored", undefined, 0, 0],
    ["in progress at 700, stored 300", { position: 700 }, 300, 700],
    ["watched, stored 300", { position: 1350, watched: true }, 300, 0],
    ["left within the first seconds, stored 300", { position: 4 }, 300, 0],
  ])("%s: resumes at %d", (_, over, stored, resume) => {
    const record = over && { season: 1, episode: 1, duration: 1400, watched: false, at: NOW, ...over };
    expect(resumePosition(record as EpisodeProgress | undefined, stored)).toBe(resume);
  });
});

describe("markedWatched", () => {
  it.each<[string, EpisodeProgress | undefined, Partial<EpisodeProgress>]>([
    ["a played episode keeps its position", rec("s1e2", "half", 60), { position: 700, duration: 1400 }],
    ["an episode never played has none", undefined, { position: 0, duration: 0 }],
  ])("%s", (_, before, kept) => {
    expect(markedWatched(before, { season: 1, episode: 2 }, NOW)).toEqual({
      season: 1,
      episode: 2,
      watched: true,
      at: NOW,
      ...kept,
    });
  });
});

describe("recordPlayback", () => {
  const ep = { season: 2, episode: 7 };
  const before = (p: Partial<EpisodeProgress>): EpisodeProgress => ({
    ...ep,
    position: 900,
    duration: 1400,
    watched: false,
    at: NOW - DAY,
    ...p,
  });
  it.each([
    ["a first report", undefined, { position: 600, duration: 1400 }, { position: 600, watched: false }],
    [
      "a later report going back",
      before({}),
      { position: 100, duration: 1400 },
      { position: 100, watched: false },
    ],
    [
      "watched stays watched",
      before({ watched: true }),
      { position: 30, duration: 1400 },
      { position: 30, watched: true },
    ],
    ["past 90 %", before({}), { position: 1260, duration: 1400 }, { position: 1260, watched: true }],
    [
      "finished early by the countdown",
      undefined,
      { position: 1000, duration: 1400, finished: true },
      { position: 1000, watched: true },
    ],
    [
      "finished false changes nothing",
      undefined,
      { position: 1000, duration: 1400, finished: false },
      { position: 1000, watched: false },
    ],
    [
      "overshooting the end",
      undefined,
      { position: 1403, duration: 1400 },
      { position: 1400, watched: true },
    ],
    [
      "fractions of a second",
      undefined,
      { position: 600.9, duration: 1400.6 },
      { position: 600, duration: 1400, watched: false },
    ],
    ["a negative position", undefined, { position: -2, duration: 1400 }, { position: 0, watched: false }],
    [
      "duration unknown",
      undefined,
      { position: 50, duration: 0 },
      { position: 50, duration: 0, watched: false },
    ],
  ])("%s", (_, prior, report, expected) => {
    const out = recordPlayback(prior, { ...ep, ...report }, NOW);
    expect(out).toEqual({ ...ep, duration: Math.floor(report.duration), at: NOW, ...expected });
  });

  it("makes records the stored form reads back unchanged", () => {
    const reports = [
      { position: 600.9, duration: 1400.6 },
      { position: 1403, duration: 1400 },
      { position: -2, duration: 1400 },
      { position: 50, duration: 0 },
    ];
    for (const report of reports) {
      const out = recordPlayback(undefined, { ...ep, ...report }, NOW);
      expect(parseProgressRow(episodeKey(12, 2, 7), progressValue(out), NOW)).toEqual({ showid: 12, ...out });
    }
  });
});

describe("the stored forms", () => {
  it.each([
    [12, 2, 7],
    [0, 0, 0],
    [Number.MAX_SAFE_INTEGER, 1, 1],
  ])("episode key %d_%d_%d reads back", (showid, season, episode) => {
    expect(parseEpisodeKey(episodeKey(showid, season, episode))).toEqual({ showid, season, episode });
  });

  it("a season_episode key reads back as the last-played episode", () => {
    const answer = JSON.stringify([{ show_lastplayedepi: episodeKey(2, 11) }]);
    expect(decodeShowLastPlayedEpi(answer)).toEqual({ season: 2, episode: 11 });
  });

  it.each([
    "",
    "12_2",
    "12_2_7_1",
    "012_2_7",
    "12_02_7",
    "12_-2_7",
    "12__7",
    "12_2_7 ",
    " 12_2_7",
    "12_2_7\n",
    "12.5_2_7",
    "1e3_2_7",
    "a_b_c",
    `${UNSAFE}_1_1`,
    `1_1_${UNSAFE}`,
  ])("refuses the key %j", (key) => {
    expect(parseEpisodeKey(key)).toBeUndefined();
  });

  it.each([
    { position: 612, duration: 1400, watched: false },
    { position: 1400, duration: 1400, watched: true },
    { position: 0, duration: 0, watched: true },
    { position: 0, duration: 0, watched: false },
  ])("progress row %j reads back with its time", (p) => {
    const at = NOW - 5;
    expect(parseProgressRow(episodeKey(7, 3, 11), progressValue(p), at)).toEqual({
      showid: 7,
      season: 3,
      episode: 11,
      ...p,
      at,
    });
  });

  it.each([
    ["7_3", "612_1400_0"],
    ["7_3_11", "612_1400"],
    ["7_3_11", "612_1400_2"],
    ["7_3_11", "612_1400_true"],
    ["7_3_11", "-1_1400_0"],
    ["7_3_11", "0612_1400_0"],
    ["7_3_11", "612_1400_0_"],
    ["7_3_11", "612.5_1400_0"],
    ["7_3_11", `${UNSAFE}_1400_0`],
    ["7_3_11", `612_${UNSAFE}_0`],
    ["7_3_11", ""],
  ])("refuses the progress row %j = %j", (sid, val) => {
    expect(parseProgressRow(sid, val, NOW)).toBeUndefined();
  });

  it.each([
    { showid: 42, added: NOW, seen: 24 },
    { showid: 0, added: 0, seen: 0 },
  ])("My List row %j reads back", (e) => {
    expect(parseMyListRow(String(e.showid), myListValue(e))).toEqual(e);
  });

  it.each([
    ["042", "1_2"],
    ["", "1_2"],
    ["4_2", "1_2"],
    [UNSAFE, "1_2"],
    ["42", "12"],
    ["42", "12_"],
    ["42", "_12"],
    ["42", "1_2_3"],
    ["42", "-1_2"],
    ["42", `${UNSAFE}_2`],
    ["42", `1_${UNSAFE}`],
  ])("refuses the My List row %j = %j", (sid, val) => {
    expect(parseMyListRow(sid, val)).toBeUndefined();
  });
});

describe("continuePoint", () => {
  // Season 1 has three episodes, season 2 two.
  const ORDER = showOrder(1, [3, 2]);
  it.each<[string, EpisodeProgress[], string | null | undefined]>([
    ["no records", [], undefined],
    ["only an episode left in its first seconds", [rec("s1e2", "start", 1)], undefined],
    ["the last played is in progress", [rec("s1e1", "watched", 9), rec("s1e2", "half", 1)], "s1e2"],
    ["in progress, then the next one finished", [rec("s1e2", "half", 9), rec("s1e3", "watched", 1)], "s2e1"],
    ["in progress, then one left at once", [rec("s1e2", "half", 9), rec("s1e3", "start", 1)], "s1e2"],
    ["an older episode watched again", [rec("s1e3", "watched", 9), rec("s1e1", "watched", 1)], "s1e2"],
    ["watched episodes after it are passed", [rec("s1e2", "watched", 9), rec("s1e1", "watched", 1)], "s1e3"],
    ["across a season", [rec("s1e3", "watched", 1)], "s2e1"],
    [
      "everything after watched",
      [rec("s2e1", "watched", 9), rec("s2e2", "watched", 8), rec("s1e3", "watched", 1)],
      null,
    ],
    ["the last of the last season", [rec("s2e2", "watched", 1)], null],
    ["a watched episode the show no longer has", [rec("s1e7", "watched", 1)], "s2e1"],
    ["past every episode the show has", [rec("s3e1", "watched", 1)], null],
    [
      "in progress in an episode the show no longer has",
      [rec("s1e1", "watched", 9), rec("s1e9", "half", 1)],
      "s1e2",
    ],
    [
      "a season marked at one time",
      [rec("s1e2", "watched", 5), rec("s1e3", "watched", 5), rec("s1e1", "watched", 5)],
      "s2e1",
    ],
    [
      "in progress and watched at one time, in progress further",
      [rec("s1e2", "half", 5), rec("s1e1", "watched", 5)],
      "s1e2",
    ],
    [
      "in progress and watched at one time, watched further",
      [rec("s1e3", "watched", 5), rec("s1e2", "half", 5)],
      "s2e1",
    ],
  ])("%s", (_, records, expected) => {
    const point = continuePoint(ORDER, records);
    expect(refOf(point)).toBe(expected);
    // The catalogue's own entry, so callers get its video and title.
    if (point) expect(ORDER).toContain(point);
  });

  describe("never points at a hidden episode", () => {
    // Season 1's second episode and season 2's first are hidden.
    const HIDING = hiding(ORDER, "s1e2", "s2e1");
    it.each<[string, EpisodeProgress[], string | null]>([
      ["watched the one before it", [rec("s1e1", "watched", 1)], "s1e3"],
      ["in progress in it", [rec("s1e1", "watched", 9), rec("s1e2", "half", 1)], "s1e3"],
      ["watched it before it went", [rec("s1e2", "watched", 1)], "s1e3"],
      ["across a season that starts with one", [rec("s1e3", "watched", 1)], "s2e2"],
      [
        "only hidden ones left",
        [rec("s1e1", "watched", 2), rec("s1e3", "watched", 1), rec("s2e2", "watched", 3)],
        null,
      ],
    ])("%s", (_, records, expected) => {
      const point = continuePoint(HIDING, records);
      expect(refOf(point)).toBe(expected);
      if (point) expect(point.hidden).toBeUndefined();
    });
  });
});

describe("episodesBefore", () => {
  const ORDER = showOrder(1, [3, 2]);
  it.each([
    ["s1e1", []],
    ["s1e3", ["s1e1", "s1e2"]],
    ["s2e1", ["s1e1", "s1e2", "s1e3"]],
    ["s2e2", ["s1e1", "s1e2", "s1e3", "s2e1"]],
    ["s1e9", []],
    ["s3e1", []],
  ])("before %s", (ref, expected) => {
    const [, season, episode] = /^s(\d+)e(\d+)$/.exec(ref)!.map(Number);
    expect(episodesBefore(ORDER, { season, episode }).map(refOf)).toEqual(expected);
  });

  it.each([
    ["s2e2", ["s1e1", "s1e3"]],
    ["s1e2", []],
  ])("before %s, passing over hidden episodes", (ref, expected) => {
    const [, season, episode] = /^s(\d+)e(\d+)$/.exec(ref)!.map(Number);
    expect(episodesBefore(hiding(ORDER, "s1e2", "s2e1"), { season, episode }).map(refOf)).toEqual(expected);
  });
});

describe("buildWatchRows", () => {
  function rows(
    catalogue: ReadonlyMap<number, ShowEpisodes>,
    progress: ShowProgress[],
    extra: Partial<WatchRowsInput> = {},
  ) {
    const asked: number[] = [];
    const built = buildWatchRows({
      progress,
      hidden: new Map(),
      episodesOf: (id) => {
        asked.push(id);
        return catalogue.get(id);
      },
      now: NOW,
      ...extra,
    });
    const ids = (row: typeof built.upNext) => row.map((t) => `${t.showid}:${refOf(t)}`);
    return { ...built, cw: ids(built.continueWatching), un: ids(built.upNext), asked };
  }
  const catalogueOf = (ids: number[], seasons = [3, 2]) =>
    new Map(ids.map((id) => [id, showOrder(id, seasons)]));

  it("gives each show one tile in one row, newest first, agreeing with continuePoint", () => {
    const catalogue = catalogueOf([1, 2, 3, 4, 5, 6]);
    const progress = [
      showRec(1, "s1e1", "watched", 60),
      showRec(1, "s1e2", "half", 30),
      // In progress, then the next one finished: Up Next only.
      showRec(2, "s1e1", "half", 90),
      showRec(2, "s1e2", "watched", 20),
      showRec(3, "s1e3", "watched", 10),
      // Left at once: says nothing.
      showRec(4, "s1e1", "start", 5),
      showRec(5, "s2e2", "watched", 1),
      // Left the next one at once: still Up Next, with its few seconds.
      showRec(6, "s1e1", "watched", 40),
      showRec(6, "s1e2", "start", 2),
    ];
    const r = rows(catalogue, progress);
    expect(r.cw).toEqual(["1:s1e2"]);
    expect(r.un).toEqual(["3:s2e1", "2:s1e3", "6:s1e2"]);
    expect(r.continueWatching[0]).toEqual({
      showid: 1,
      ...catalogue.get(1)![1],
      position: 700,
      duration: 1400,
      at: NOW - 30 * 60_000,
    });
    expect(r.upNext[0]).toEqual({ showid: 3, ...catalogue.get(3)![3], position: 0, duration: 0, at: 0 });
    expect(r.upNext[2]).toMatchObject({ position: 4, duration: 1400, at: NOW - 2 * 60_000 });
    for (const t of [...r.continueWatching, ...r.upNext]) {
      const own = progress.filter((p) => p.showid === t.showid);
      expect(refOf(continuePoint(catalogue.get(t.showid)!, own))).toBe(refOf(t));
    }
  });

  it.each([
    ["watched just inside the window", UP_NEXT_DAYS * DAY, "watched", true],
    ["watched just outside the window", UP_NEXT_DAYS * DAY + 1, "watched", false],
    ["in progress long ago", 400 * DAY, "half", true],
  ] as const)("%s", (_, ago, state, shown) => {
    const progress = [{ ...showRec(1, "s1e1", state, 0), at: NOW - ago }];
    const r = rows(catalogueOf([1]), progress);
    expect(r.cw.length + r.un.length).toBe(shown ? 1 : 0);
  });

  it.each([
    ["hidden after its last record", 10, [], false],
    ["hidden at the same time as its last record", 10, [["s1e3", "start", 10]], false],
    ["played after it was hidden", 10, [["s1e3", "half", 9]], true],
    ["opened for a second after it was hidden", 10, [["s1e3", "start", 9]], true],
    ["hidden before it was played", 40, [], true],
  ] as const)("a show %s: shown %s", (_, hiddenAgo, later, shown) => {
    const progress = [showRec(1, "s1e1", "half", 30), showRec(1, "s1e2", "watched", 20)];
    for (const [ref, state, ago] of later) progress.push(showRec(1, ref, state, ago));
    const hidden = new Map([[1, NOW - hiddenAgo * 60_000]]);
    const r = rows(catalogueOf([1]), progress, { hidden });
    expect(r.cw.length + r.un.length).toBe(shown ? 1 : 0);
    expect(r.asked).toEqual(shown ? [1] : []);
  });

  it("leaves out what the catalogue no longer has, without taking a tile's place", () => {
    const catalogue = catalogueOf([1, 3, 4, 5]);
    const progress = [
      // No longer in the catalogue: the newest of both kinds.
      showRec(2, "s1e1", "half", 1),
      showRec(2, "s1e2", "watched", 1),
      // Its in-progress episode was taken out of the show.
      showRec(3, "s1e9", "half", 2),
      // Its watched episode was taken out: Up Next goes on from where it stood.
      showRec(4, "s1e5", "watched", 3),
      showRec(5, "s1e1", "half", 4),
      showRec(1, "s1e1", "half", 5),
    ];
    const r = rows(catalogue, progress, { limit: 2 });
    expect(r.cw).toEqual(["5:s1e1", "1:s1e1"]);
    expect(r.un).toEqual(["4:s2e1"]);
  });

  it("offers no hidden episode: one in progress leaves the rows, Up Next passes over them", () => {
    const catalogue = new Map([
      [1, hiding(showOrder(1, [3, 2]), "s1e2")],
      [2, hiding(showOrder(2, [3, 2]), "s1e2", "s1e3")],
      [3, hiding(showOrder(3, [3, 2]), "s1e1")],
      [4, hiding(showOrder(4, [3, 2]), "s2e1", "s2e2")],
    ]);
    const progress = [
      showRec(1, "s1e2", "half", 1),
      showRec(2, "s1e1", "watched", 2),
      // Its first episode went away after it was watched: the next one is still up.
      showRec(3, "s1e1", "watched", 3),
      // Nothing visible is left after it.
      showRec(4, "s1e3", "watched", 4),
    ];
    const r = rows(catalogue, progress);
    expect(r.cw).toEqual([]);
    expect(r.un).toEqual(["2:s2e1", "3:s1e2"]);
  });

  it("orders equal times by show id and takes a marked season's furthest episode", () => {
    const progress = [
      showRec(9, "s1e1", "half", 5),
      showRec(3, "s1e2", "half", 5),
      showRec(7, "s1e2", "half", 5),
      ...["s1e1", "s1e2", "s1e3"].map((ref) => showRec(8, ref, "watched", 5)),
      showRec(4, "s1e1", "watched", 5),
    ];
    const r = rows(catalogueOf([3, 4, 7, 8, 9]), progress);
    expect(r.cw).toEqual(["3:s1e2", "7:s1e2", "9:s1e1"]);
    expect(r.un).toEqual(["4:s1e2", "8:s2e1"]);
  });

  it("keeps to the limit with the newest tiles and reads only the shows that reach a row", () => {
    const ids = Array.from({ length: 60 }, (_, i) => i + 1);
    const progress = ids.flatMap((id) => [
      // Odd shows in progress, even ones watched; show n played n minutes ago.
      showRec(id, "s1e1", id % 2 ? "half" : "watched", id),
      // Shows played long ago: none reaches Up Next, nor may be read for it.
      showRec(id + 1000, "s1e1", "watched", 61 * 24 * 60 + id),
    ]);
    const hidden = new Map([
      [1, NOW],
      [2, NOW],
    ]);
    const catalogue = catalogueOf([...ids, ...ids.map((id) => id + 1000)]);
    const r = rows(catalogue, progress, { hidden });
    expect(r.continueWatching).toHaveLength(WATCH_ROW_TILES);
    expect(r.cw[0]).toBe("3:s1e1");
    expect(r.cw.at(-1)).toBe(`${3 + 2 * (WATCH_ROW_TILES - 1)}:s1e1`);
    expect(r.upNext).toHaveLength(WATCH_ROW_TILES);
    expect(r.un[0]).toBe("4:s1e2");
    const tiles = [...r.continueWatching, ...r.upNext].map((t) => t.showid);
    expect([...r.asked].sort((a, b) => a - b)).toEqual(tiles.sort((a, b) => a - b));

    const few = rows(catalogue, progress, { hidden, limit: 3 });
    expect(few.cw).toEqual(["3:s1e1", "5:s1e1", "7:s1e1"]);
    expect(few.un).toEqual(["4:s1e2", "6:s1e2", "8:s1e2"]);
    expect(few.asked).toHaveLength(6);
  });
});

describe("showEpisodes", () => {
  it("lists the episodes in document order across seasons, marking only the hidden ones", () => {
    const show = testShow({
      showid: 5,
      showname: "S5",
      seasons: [
        { seasonno: 2, episodes: [testEpisode(3), testEpisode(1, { episodeHidden: true })] },
        // A second season 2 is not read: the first of a number wins, as everywhere.
        { seasonno: 2, episodes: [testEpisode(9)] },
        { seasonno: 1, episodes: [testEpisode(4, { episodeThumbnail: "https://img.example/4.jpg" })] },
      ],
    });
    expect(showEpisodes(show)).toEqual([
      { season: 2, episode: 3, videoId: "v3", title: "Title 3", thumbnail: expect.any(String) },
      { season: 2, episode: 1, videoId: "v1", title: "Title 1", thumbnail: expect.any(String), hidden: true },
      { season: 1, episode: 4, videoId: "v4", title: "Title 4", thumbnail: "https://img.example/4.jpg" },
    ]);
    // No "hidden": false, so a tile made of one is what the service answers.
    expect(Object.keys(showEpisodes(show)[0])).not.toContain("hidden");
  });
});

describe("loadWatchRows", () => {
  const SHOWS = 800;
  const ids = Array.from({ length: SHOWS }, (_, i) => i + 1);
  // Episode 1 of every show watched, show n n minutes ago; each show has an episode 2 to go on with.
  const progress = ids.map((id) => showRec(id, "s1e1", "watched", id));
  // Twice the tiles of both rows: 80.
  const maxRead = 2 * 2 * WATCH_ROW_TILES;

  async function load(documentOf: (id: number) => ShowEpisodes | undefined) {
    const read: number[] = [];
    const rows = await loadWatchRows({ progress, hidden: new Map(), now: NOW }, async (batch) => {
      read.push(...batch);
      return batch.map(documentOf);
    });
    return { rows, read };
  }

  it("reads at most twice the tiles of both rows of documents, and the rows still come out", async () => {
    const { rows, read } = await load((id) => showOrder(id, [2]));
    expect(read.length).toBeLessThanOrEqual(maxRead);
    expect(new Set(read).size).toBe(read.length);
    expect(rows.continueWatching).toEqual([]);
    expect(rows.upNext.map((t) => `${t.showid}:${refOf(t)}`)).toEqual(
      ids.slice(0, WATCH_ROW_TILES).map((id) => `${id}:s1e2`),
    );
  });

  it("stops at the bound when the documents read make no tiles, taking the rest as gone", async () => {
    // The newest shows' documents are gone: only the oldest twenty could make tiles.
    const { rows, read } = await load((id) =>
      id > SHOWS - WATCH_ROW_TILES ? showOrder(id, [2]) : undefined,
    );
    expect(read).toHaveLength(maxRead);
    expect(read).toEqual(ids.slice(0, maxRead));
    expect(rows.upNext).toEqual([]);
  });
});
