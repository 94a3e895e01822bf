/*
 * Pins the exact wording of the import report's id lists and alert line by calling the two pure
 * formatters directly, so no storage or lock is needed.
 */
import { describe, expect, it } from "vitest";
import { describeAlerts, describeIds } from "./storeCatalogue.ts";

/**
 * The second argument is a length, not an end: range(101, 10_000) runs from 101 to 10100.
 */
const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);

describe("the import report", () => {
  // Ten and eleven shows straddle the naming limit; the reversed ids need a numeric sort, since a
  // text sort would put 1000 before 101.
  it.each([
    ["nothing", [], "none"],
    ["the catalogue alone", [100], "the catalogue (100)"],
    ["one show, in id order beside the catalogue", [7, 100], "the catalogue (100); 1 show: 7"],
    ["ten shows, all named", range(1, 10), "10 shows: 1, 2, 3, 4, 5, 6, 7, 8, 9, 10"],
    ["eleven shows", range(1, 11), "11 shows: 1, 2, 3, 4, 5, 6, 7, 8, 9, 10 and 1 more"],
    [
      "a whole large catalogue, unsorted",
      [100, ...range(101, 10_000).reverse()],
      "the catalogue (100); 10000 shows: 101, 102, 103, 104, 105, 106, 107, 108, 109, 110 and 9990 more",
    ],
  ])("names %s", (_n, ids, line) => {
    expect(describeIds(ids)).toBe(line);
  });
});

describe("the alert line of the import report", () => {
  // Zero takes the plural, and only exactly 1 drops the "s".
  it.each([
    [0, 0, "0 users (0 shows with new episodes)"],
    [1, 1, "1 user (1 show with new episodes)"],
    [12, 3, "12 users (3 shows with new episodes)"],
  ])("for %i users and %i shows reads %j", (users, shows, line) => {
    expect(describeAlerts({ users, shows })).toBe(line);
  });
});
