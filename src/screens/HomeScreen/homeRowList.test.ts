import { describe, expect, it } from "vitest";
import { HorizontalListData } from "../../models/index.ts";
import { listdataHomeCategories } from "../../state/appState.ts";
import { lastPlayedShows } from "../../state/lastPlayed.ts";
import { testCatalogue } from "../../testing/catalogue.ts";
import { homeRowList } from "./homeRowList.ts";

const catalogue = testCatalogue([1, 2, 3]);
const rows = listdataHomeCategories.map(
  (title, i) =>
    new HorizontalListData(title, i === 2 ? new Map() : new Map([...catalogue.shows].slice(0, 2))),
);
const rowsAfter = (ids: string[]) =>
  homeRowList(lastPlayedShows(ids, catalogue, "skip").shows, rows).map((r) => [r.key, [...r.shows.keys()]]);

describe("home's rows of shows", () => {
  it.each<[string, string[], [string, number[]][]]>([
    ["a live channel alone", ["0"], []],
    ["a live channel before shows", ["0", "3", "1"], [["Last Played", [3, 1]]]],
    ["ids of shows no longer in the catalogue", ["99", "98"], []],
    ["nothing played", [], []],
  ])("after %s: a last-played row only of shows there are", (_name, ids, lastPlayed) => {
    expect(rowsAfter(ids)).toEqual([
      ...lastPlayed,
      // The catalogue's third row is empty, and left out as well.
      ...listdataHomeCategories.filter((_, i) => i !== 2).map((t) => [t, [1, 2]]),
    ]);
  });
});
