/*
 * Tests the availability helpers against one small show whose seasons mix visible, hidden and
 * absent episode numbers. Expected values follow from that fixture, so changing its episodes means
 * reworking the tables below. Region blocking has a separate show, as it depends on the episode's
 * own list rather than on hiding.
 */
import { describe, expect, it } from "vitest";
import {
  blockedFor,
  visibleEpisode,
  visibleEpisodeCount,
  visibleEpisodes,
  visibleNeighbours,
} from "./availability.ts";
import { testEpisode, testShow } from "../testing/catalogue.ts";

const hidden = (no: number) => testEpisode(no, { episodeHidden: true });

/** Season 1: 1, 2 hidden, 3, 4 hidden, 5 hidden, then 7 (no 6); season 2: 1 and 2, both hidden. */
const SHOW = testShow({
  showid: 1,
  seasons: [
    {
      seasonno: 1,
      episodes: [testEpisode(1), hidden(2), testEpisode(3), hidden(4), hidden(5), testEpisode(7)],
    },
    { seasonno: 2, episodes: [hidden(1), hidden(2)] },
  ],
});
const season = (no: number) => SHOW.seasons.get(no)!;

describe("which episodes viewers are offered", () => {
  it("lists a season's visible episodes in order and counts the show's", () => {
    expect(visibleEpisodes(season(1).episodes).map((e) => e.episodeno)).toEqual([1, 3, 7]);
    expect(visibleEpisodes(season(2).episodes)).toEqual([]);
    expect(visibleEpisodeCount(SHOW)).toBe(3);
  });

  // Refused in turn: episode 4 is hidden, 6 does not exist, and season 3 does not exist.
  it.each([
    [1, 3, true],
    [1, 4, false],
    [1, 6, false],
    [3, 1, false],
  ])("season %i episode %i: offered %s", (s, e, offered) => {
    const found = visibleEpisode(SHOW, s, e);
    expect(found !== undefined).toBe(offered);
    if (found) expect(found).toBe(season(s).episodes.get(e));
  });

  // Columns are season, starting number, next and previous, with 0 for no neighbour. From 3, the
  // step forward passes hidden 4 and 5 but ends at the absent 6, so 7 is not reached; backwards it
  // passes 2 and finds 1.
  it.each([
    ["passes over one hidden episode", 1, 1, 3, 0],
    ["passes over two, back and forth", 1, 3, 0, 1],
    ["stops at a number the season lacks", 1, 7, 0, 0],
    ["from a hidden episode itself", 1, 4, 0, 3],
    ["a season of hidden episodes only", 2, 1, 0, 0],
  ])("neighbours: %s", (_, s, no, next, previous) => {
    expect(visibleNeighbours(season(s), no)).toEqual({ next, previous });
  });
});

describe("blockedFor", () => {
  const episodes = testShow({
    showid: 2,
    seasons: [
      { seasonno: 1, episodes: [testEpisode(1, { episodeBlockedIn: ["PK", "AE"] }), testEpisode(2)] },
    ],
  }).seasons.get(1)!.episodes;
  // An unknown region blocks nothing, nor does an episode without a list.
  it.each([
    ["PK", 1, true],
    ["AE", 1, true],
    ["GB", 1, false],
    [undefined, 1, false],
    ["PK", 2, false],
  ])("in region %s, episode %i: %s", (region, no, expected) => {
    expect(blockedFor(episodes.get(no)!, region)).toBe(expected);
  });
});
