import { describe, expect, it } from "vitest";
import { Shows } from "../models/index.ts";
import { lastPlayedShows, moveToFront } from "./lastPlayed.ts";

const catalogue = Shows.fromJson(
  { shows: [1, 2, 3].map((id) => ({ showid: id, showname: `Show ${id}` })) },
  { defaultPosterUrl: "https://img.example/p.png" },
);

describe("the shared last-played list", () => {
  it.each([
    [[], "7", ["7"]],
    [["3", "7", "1", "7"], "7", ["7", "3", "1"]],
    [["0", "3"], "0", ["0", "3"]],
  ])("%j with %s played", (ids, id, want) => {
    expect(moveToFront(ids, id)).toEqual(want);
  });

  it("names each show once, in list order", () => {
    const { shows, error } = lastPlayedShows(["3", "1", "3", "2"], catalogue);
    expect([...shows.keys()]).toEqual([3, 1, 2]);
    expect(error).toBeUndefined();
  });

  it.each([
    ["an id that is not a number", ["2", "x1", "3"], /not a number: "x1"/],
    ["an id of no show (the live lists' 0)", ["2", "0", "3"], /names no show: 0/],
  ])("stops at %s and says why", (_, ids, why) => {
    const { shows, error } = lastPlayedShows(ids, catalogue);
    expect([...shows.keys()]).toEqual([2]);
    expect(error).toMatch(why);
  });
});
