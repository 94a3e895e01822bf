/*
 * Checks how a list of show ids, kept as text, is reordered after a play and turned into shows
 * from a catalogue holding only 1, 2 and 3. Playing an id puts it first and drops its older
 * copies.
 */
import { describe, expect, it } from "vitest";
import { testCatalogue } from "../testing/catalogue.ts";
import { lastPlayedShows, moveToFront } from "./lastPlayed.ts";

const catalogue = testCatalogue([1, 2, 3]);

describe("the shared last-played list", () => {
  it.each([
    [[], "7", ["7"]],
    [["3", "7", "1", "7"], "7", ["7", "3", "1"]],
    [["0", "3"], "0", ["0", "3"]],
  ])("%j with %s played", (ids, id, want) => {
    expect(moveToFront(ids, id)).toEqual(want);
  });

  it.each(["skip", "end"] as const)("names each show once, in list order (unknown shows: %s)", (unknown) => {
    const { shows, error } = lastPlayedShows(["3", "1", "3", "2"], catalogue, unknown);
    expect([...shows.keys()]).toEqual([3, 1, 2]);
    expect(error).toBeUndefined();
  });

  // Text that isn't a number ends the list in both modes; an unknown id ends it only under "end".
  // Shows found before the stop are kept, so 2 is returned alongside the error and 3 is never
  // reached.
  it.each([
    ["an id that is not a number", ["2", "x1", "3"], "end", /not a number: "x1"/],
    ["an id that is not a number", ["2", "x1", "3"], "skip", /not a number: "x1"/],
    ["an id of no show (the live lists' 0)", ["2", "0", "3"], "end", /names no show: 0/],
  ] as const)("stops at %s (unknown shows: %s) and says why", (_, ids, unknown, why) => {
    const { shows, error } = lastPlayedShows(ids, catalogue, unknown);
    expect([...shows.keys()]).toEqual([2]);
    expect(error).toMatch(why);
  });

  it("skips an id of no show where home asks it to, and goes on", () => {
    const { shows, error } = lastPlayedShows(["2", "9", "0", "3"], catalogue, "skip");
    expect([...shows.keys()]).toEqual([2, 3]);
    expect(error).toBeUndefined();
  });
});
