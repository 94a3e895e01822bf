/*
 * Checks how browsing lists are cut, resolved and sized, calling the components' helper functions
 * directly without rendering; the row and slide cases share one generated catalogue.
 */
import { describe, expect, it } from "vitest";
import type { Shows } from "../models/index.ts";
import { testCatalogue } from "../testing/catalogue.ts";
import { featuredSlides } from "./CustomSliverAppBar.tsx";
import { rowTiles } from "./HorizontalList.tsx";
import { gridColumns } from "./LazyGrid.tsx";

/**
 * Odd ids sit on "Z", which has no channel entry, and even ids on "A"; featured id 99 is missing
 * for any small `n`.
 */
function catalogue(n: number): Shows {
  return testCatalogue(
    Array.from({ length: n }, (_, i) => ({
      showid: i + 1,
      showname: `S${i + 1}`,
      channel: i % 2 ? "A" : "Z",
    })),
    {
      channels: [{ channel: "A", logoUrl: "https://img.example/a.png" }],
      featured: [{ showid: 3 }, { showid: 99 }, { showid: 2 }, { showid: 3 }],
    },
  );
}

describe("a home row's tiles", () => {
  it.each([
    [25, 20],
    [20, 20],
    [3, 3],
    [0, 0],
  ])("a row of %i shows draws %i tiles, in the row's order", (n, tiles) => {
    // Reversed, so 25 shows run from id 25 down to 1 and a helper that sorted by id would fail.
    const shows = [...catalogue(n).shows].reverse();
    const drawn = rowTiles(new Map(shows));
    expect(drawn.map((s) => s.showid)).toEqual(shows.slice(0, tiles).map(([id]) => id));
  });
});

describe("the featured slides", () => {
  it("follow the featured list, skip ids the catalogue lacks, and have no channel where it is not listed", () => {
    const slides = featuredSlides(catalogue(4).featured, catalogue(4));
    expect(slides.map((s) => [s.show.showid, s.channel?.channel])).toEqual([
      [3, undefined],
      [2, "A"],
      [3, undefined],
    ]);
    expect(featuredSlides([1], undefined)).toEqual([]);
  });
});

describe("grid columns", () => {
  // The widths fit one column per full 125, at least one: 374 gives 2, 375 gives 3.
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
