/*
 * Runs the My List rules on small hand-made entries and on shows built through Show.fromJson: when
 * a show counts as having new episodes, how entries sort, which ones survive the catalogue lookup,
 * and how later knowledge is laid over a loaded list.
 */
import { describe, expect, it } from "vitest";
import { hasNewEpisodes, listedShows, mergeKnown, newestAddedFirst } from "./myList.ts";
import { Show } from "./records.ts";
import type { MyListEntry } from "./watch.ts";

const show = (showid: number, totalepisodes: number) =>
  Show.fromJson({ showid, showname: `Show ${showid}`, totalepisodes }, { defaultPosterUrl: "" });
const entry = (showid: number, added: number, seen: number): MyListEntry => ({ showid, added, seen });

describe("My List's rules", () => {
  it.each([
    [10, 12, true],
    [12, 12, false],
    [13, 12, false],
  ])("seen %i of %i episodes: new episodes %s", (seen, total, result) => {
    expect(hasNewEpisodes(entry(1, 0, seen), show(1, total))).toBe(result);
  });

  it("orders newest added first, and equal times by the lower show id", () => {
    // Shows 9 and 4 share the time 300, so the difference is 0 and the lower id wins; show 3,
    // added at 100, comes last.
    const list = [entry(9, 300, 0), entry(3, 100, 0), entry(4, 300, 0)];
    expect(list.sort(newestAddedFirst).map((e) => e.showid)).toEqual([4, 9, 3]);
  });

  it("keeps the list's order and leaves out the shows the catalogue no longer holds", () => {
    const shows = new Map([
      [2, show(2, 5)],
      [1, show(1, 3)],
    ]);
    const listed = listedShows([entry(1, 300, 2), entry(7, 200, 0), entry(2, 100, 5)], shows);
    expect(listed.map((l) => [l.show.showid, l.newEpisodes])).toEqual([
      [1, true],
      [2, false],
    ]);
  });

  it("lays what is known of single shows over a loaded head of the list", () => {
    const head = [entry(1, 300, 0), entry(2, 200, 0)];
    const knownNow = new Map<number, MyListEntry | null>([
      [2, null],
      [3, entry(3, 400, 0)],
      [1, entry(1, 300, 9)],
      [4, null],
    ]);
    // Dropping show 2 takes one off 25 and the unlisted show 3 puts one back; shows 1 and 4 leave
    // the count alone.
    expect(mergeKnown(head, 25, knownNow)).toEqual({ list: [entry(3, 400, 0), entry(1, 300, 9)], total: 25 });
    expect(mergeKnown(head, 2, new Map())).toEqual({ list: head, total: 2 });
  });
});
