import { beforeEach, describe, expect, it, vi } from "vitest";
import type { Show } from "../../models/index.ts";
import type { EpisodeProgress } from "../../models/watch.ts";
import { TEST_POSTER, testEpisode, testShow } from "../../testing/catalogue.ts";
import {
  buildDropDownMenuItems,
  continueTarget,
  fetchShowDetail,
  initialShowDetail,
  latestEpisode,
  releasedLabel,
  viewsLabel,
  type ShowDetailReads,
} from "./showDetail.ts";

const episodes = (...nos: number[]) => nos.map((no) => testEpisode(no));

/** Three seasons of 4, 6 and 2 episodes. */
const DOC = {
  shows: [
    {
      showid: 7,
      showname: "Seven",
      posterUrl: "https://img.example/7.png",
      showtype: "SZN",
      totalseasons: 3,
      seasons: [
        { seasonno: 1, episodes: episodes(1, 2, 3, 4) },
        { seasonno: 2, episodes: episodes(1, 2, 3, 4, 5, 6) },
        { seasonno: 3, episodes: episodes(1, 2) },
      ],
    },
  ],
};
const summary = testShow({ showid: 7, showname: "Seven", showtype: "SZN", totalseasons: 3 });

function reads(over: Partial<ShowDetailReads> = {}): ShowDetailReads & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    showDocument: async (id) => {
      calls.push(`document ${id}`);
      return JSON.stringify(DOC);
    },
    lastPlayedEpi: async (id) => {
      calls.push(`getstat ${id}`);
      return JSON.stringify([{ show_lastplayedepi: "2_5" }]);
    },
    isGuest: false,
    showLocal: undefined,
    catalogue: { defaultPosterUrl: TEST_POSTER },
    ...over,
  };
}

const answer = (v: unknown) => async () => JSON.stringify([v === undefined ? {} : { show_lastplayedepi: v }]);
const fetched = { show: summary, fetchShow: true, season: 0, episode: 0 };

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});

describe("fetchShowDetail", () => {
  it("loads the show's own document, then its continue point, and opens on that season", async () => {
    const r = reads();
    const d = await fetchShowDetail(fetched, initialShowDetail(), r);
    expect(r.calls).toEqual(["document 7", "getstat 7"]);
    expect(d).toMatchObject({ loadFailed: 0, continueSeason: 2, continueEpisode: 5, selectedSeason: 2 });
    expect(d.selectedItem?.value).toBe(2);
    expect(d.seasonItems.map((i) => i.value)).toEqual([1, 2, 3]);
    expect([...d.showLocal!.seasons.keys()]).toEqual([1, 2, 3]);
  });

  it.each([["-1"], ["0"], [null], [undefined]])(
    "a continue value of %j means nothing to continue: season 1",
    async (value) => {
      const d = await fetchShowDetail(fetched, initialShowDetail(), reads({ lastPlayedEpi: answer(value) }));
      expect(d.loadFailed).toBe(0);
      expect(d.continueEpisode).toBeLessThanOrEqual(0);
      expect(d.selectedSeason).toBe(1);
    },
  );

  it("a guest sends no statistics read and starts on season 1", async () => {
    const r = reads({ isGuest: true });
    const d = await fetchShowDetail(fetched, initialShowDetail(), r);
    expect(r.calls).toEqual(["document 7"]);
    expect(d).toMatchObject({ loadFailed: 0, continueSeason: 0, continueEpisode: 0, selectedSeason: 1 });
  });

  it("reused by the player: nothing is read and the given episode is the continue point", async () => {
    const showLocal = testShow(DOC.shows[0]);
    const r = reads({ showLocal });
    const d = await fetchShowDetail(
      { show: summary, fetchShow: false, season: 3, episode: 2 },
      initialShowDetail(),
      r,
    );
    expect(r.calls).toEqual([]);
    expect(d).toMatchObject({ loadFailed: 0, continueSeason: 3, continueEpisode: 2, selectedSeason: 3 });
    expect(d.showLocal).toBe(showLocal);
  });

  it.each<[string, Partial<ShowDetailReads>, Show?]>([
    ["a season beyond the show's seasons", { lastPlayedEpi: answer("4_1") }],
    ["parts that are not integers", { lastPlayedEpi: answer("2_x") }],
    ["a statistics answer that is not JSON", { lastPlayedEpi: async () => "oops" }],
    ["an answer without element 0", { lastPlayedEpi: async () => "[]" }],
    ["a document without shows", { showDocument: async () => JSON.stringify({ shows: [] }) }],
    ["a failed request", { showDocument: () => Promise.reject(new Error("Failed to load post")) }],
    ["a show without seasons to pick", {}, testShow({ showid: 7, totalseasons: 0 })],
  ])("%s ends in loadFailed 1", async (_, over, show = summary) => {
    const d = await fetchShowDetail({ ...fetched, show }, initialShowDetail(), reads(over));
    expect(d.loadFailed).toBe(1);
  });

  it("a reload after a failure tries again from the start and recovers", async () => {
    const failing = reads({ showDocument: () => Promise.reject(new Error("down")) });
    const failed = await fetchShowDetail(fetched, initialShowDetail(), failing);
    const again = await fetchShowDetail(fetched, failed, reads());
    expect(again).toMatchObject({ loadFailed: 0, continueSeason: 2, continueEpisode: 5, selectedSeason: 2 });
  });

  it("a reload without a continue point shows the season its drop-down shows", async () => {
    const before = { ...initialShowDetail(), selectedSeason: 3 };
    const d = await fetchShowDetail(fetched, before, reads({ lastPlayedEpi: answer("0") }));
    expect(d.selectedItem?.value).toBe(1);
    expect(d.selectedSeason).toBe(1);
  });
});

describe("season entries and the latest episode", () => {
  it.each([
    [3, [1, 2, 3]],
    [1, [1]],
    [0, []],
    [-2, []],
  ])("%i seasons give entries %j", (n, values) => {
    expect(buildDropDownMenuItems(n).map((i) => i.value)).toEqual(values);
  });

  it("the latest episode is the last in document order, not the highest number", () => {
    const show = testShow({ showid: 1, seasons: [{ seasonno: 1, episodes: episodes(3, 9, 4) }] });
    expect(latestEpisode(show.seasons.get(1)!.episodes)?.episodeno).toBe(4);
    expect(latestEpisode(new Map())).toBeUndefined();
  });

  it("the latest episode is the last one viewers are offered", () => {
    const gone = (no: number) => testEpisode(no, { episodeHidden: true });
    const show = testShow({
      showid: 1,
      seasons: [
        { seasonno: 1, episodes: [...episodes(1, 2), gone(3)] },
        { seasonno: 2, episodes: [gone(1)] },
      ],
    });
    expect(latestEpisode(show.seasons.get(1)!.episodes)?.episodeno).toBe(2);
    expect(latestEpisode(show.seasons.get(2)!.episodes)).toBeUndefined();
  });
});

const seen = (season: number, episode: number, over: Partial<EpisodeProgress> = {}): EpisodeProgress => ({
  season,
  episode,
  position: 2700,
  duration: 2700,
  watched: true,
  at: 10,
  ...over,
});

describe("the continue point with watch progress", () => {
  const showLocal = testShow(DOC.shows[0]);
  const lastPlayed = { season: 2, episode: 5 };

  it.each<[string, EpisodeProgress[] | undefined, { season: number; episode: number } | null]>([
    ["no progress to be had: the last played episode", undefined, lastPlayed],
    ["no records: the last played episode", [], lastPlayed],
    ["in progress: that episode", [seen(3, 1, { position: 600, watched: false })], { season: 3, episode: 1 }],
    ["a season's last watched: the next season's first", [seen(1, 4)], { season: 2, episode: 1 }],
    ["everything after the last watched is watched: none", [seen(3, 1), seen(3, 2)], null],
  ])("%s", (_, progress, want) => {
    expect(continueTarget(showLocal, progress, lastPlayed)).toEqual(want);
  });

  it("passes over the hidden episodes of the show's document", () => {
    const doc = structuredClone(DOC.shows[0]);
    // Season 2 starts with two hidden episodes.
    doc.seasons[1].episodes[0].episodeHidden = true;
    doc.seasons[1].episodes[1].episodeHidden = true;
    const hiding = testShow(doc);
    expect(continueTarget(hiding, [seen(1, 4)], lastPlayed)).toEqual({ season: 2, episode: 3 });
    expect(
      continueTarget(
        hiding,
        [seen(2, 1, { position: 600, watched: false }), seen(1, 3, { at: 5 })],
        lastPlayed,
      ),
    ).toEqual({ season: 1, episode: 4 });
  });

  it("is asked for alongside the document, and opens the season it points to", async () => {
    const r = reads({
      showProgress: async (id, fresh) => {
        r.calls.push(`progress ${id} ${fresh}`);
        return [seen(1, 4)];
      },
    });
    const d = await fetchShowDetail(fetched, initialShowDetail(), r);
    expect(r.calls).toEqual(["progress 7 true", "document 7", "getstat 7"]);
    expect(d).toMatchObject({ loadFailed: 0, selectedSeason: 2, progress: [seen(1, 4)] });
  });

  it("reused by the player: the season of the progress, and still no statistics read", async () => {
    const r = reads({ showLocal, showProgress: async () => [seen(2, 6)] });
    const d = await fetchShowDetail(
      { show: summary, fetchShow: false, season: 2, episode: 6 },
      initialShowDetail(),
      r,
    );
    expect(r.calls).toEqual([]);
    expect(d).toMatchObject({ loadFailed: 0, selectedSeason: 3 });
  });

  it("progress that could not be had leaves the screen as it was without it", async () => {
    const r = reads({ showProgress: () => Promise.reject(new Error("down")) });
    const d = await fetchShowDetail(fetched, initialShowDetail(), r);
    expect(d).toMatchObject({ loadFailed: 0, continueSeason: 2, continueEpisode: 5, selectedSeason: 2 });
    expect(d.progress).toBeUndefined();
  });
});

describe("the show's figures in each language", () => {
  it.each<[Date, string, string]>([
    [new Date(2021, 2, 31, 23, 30), "Mar 2021", "مارچ 2021"],
    [new Date(2019, 0, 1), "Jan 2019", "جنوری 2019"],
    [new Date(2024, 11, 15), "Dec 2024", "دسمبر 2024"],
  ])("released %s", (date, en, ur) => {
    expect(releasedLabel(date, "en")).toBe(en);
    expect(releasedLabel(date, "ur")).toBe(ur);
  });

  it.each<[number | null | undefined, string, string]>([
    [0, "0", "0"],
    [999, "999", "999"],
    // English keeps its own five-character form; Urdu counts in thousands, lakhs and crores (a no-break
    // space before the word), digits Western.
    [15_300, "15300", "15.3\u00a0ہزار"],
    [1_250_000, "1.25M", "12.5\u00a0لاکھ"],
    [34_000_000, "34M", "3.4\u00a0کروڑ"],
    [undefined, "", ""],
    [Number.NaN, "", ""],
  ])("%s views", (views, en, ur) => {
    expect(viewsLabel(views, "en")).toBe(en);
    expect(viewsLabel(views, "ur")).toBe(ur);
  });
});
