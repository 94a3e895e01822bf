/*
 * Checks two sizing rules of the browsing screens without rendering: how many shows a home row
 * draws and in what order, and how many columns fit a grid's width.
 */
import { describe, expect, it } from "vitest";
import type { Shows } from "../models/index.ts";
import { testCatalogue } from "../testing/catalogue.ts";
import { rowTiles } from "./HorizontalList.tsx";
import { gridColumns } from "./LazyGrid.tsx";

function catalogue(n: number): Shows {
  return testCatalogue(
    Array.from({ length: n }, (_, i) => ({
      showid: i + 1,
      showname: `S${i + 1}`,
      channel: i % 2 ? "A" : "Z",
    })),
  );
}

describe("a home row's tiles", () => {
  it.each([
    [25, 20],
    [20, 20],
    [3, 3],
    [0, 0],
  ])("a row of %i shows draws %i tiles, in the row's order", (n, tiles) => {
    // Reversed so that the row's order differs from the catalogue's: a rowTiles that sorted the
    // shows again would fail.
    const shows = [...catalogue(n).shows].reverse();
    const drawn = rowTiles(new Map(shows));
    expect(drawn.map((s) => s.showid)).toEqual(shows.slice(0, tiles).map(([id]) => id));
  });
});

// A column needs 125 pixels: 375 gives three, 374 only two. Below 125, even at 0, one column
// remains.
describe("grid columns", () => {
  it.each([
    [1000, 8],
    [400, 3],
    [375, 3],
    [374, 2],
    [250, 2],
    [124, 1],
    [0, 1],
  ])("%i wide: %i columns", (width, columns) => {
    expect(gridColumns(width)).toBe(columns);
  });
});
