/*
 * Checks the home rows on two levels. Small catalogues go through buildHomeRows and are compared
 * by show id, which covers row titles, filtering and ties. Generated number arrays go through
 * orderByValue and are compared with a plain comparator sort, whose result must match position for
 * position.
 */
import { describe, expect, it } from "vitest";
import { Shows } from "../models/index.ts";
import { testCatalogue, type TestShow } from "../testing/catalogue.ts";
import { buildHomeRows, orderByValue } from "./homeRows.ts";

const catalogue = (shows: TestShow[]) => testCatalogue(shows);

const rowIds = (shows: Shows, title: string) => {
  const row = buildHomeRows(shows).find((r) => r.title === title)!;
  // Each entry is keyed by its own show.
  for (const [id, show] of row.shows) expect(show.showid).toBe(id);
  // A Map iterates in insertion order, so its keys are the row's display order.
  return [...row.shows.keys()];
};

describe("buildHomeRows", () => {
  it("builds the five rows in order", () => {
    expect(buildHomeRows(new Shows()).map((r) => [r.title, r.shows.size])).toEqual([
      ["New Episodes", 0],
      ["Released Recently", 0],
      ["Currently Running", 0],
      ["Most Watched - All time", 0],
      ["Top Rated - All time", 0],
    ]);
  });

  // Ids are assigned from 1 in catalogue order, so views of 10, 30, 30 and 5 give 2, 3, 1, 4: the
  // tied shows 2 and 3 keep their order. In the last case the unreadable and the absent release
  // date both rank ahead of 2020.
  it.each([
    [
      "Most Watched - All time",
      [{ viewCount: 10 }, { viewCount: 30 }, { viewCount: 30 }, { viewCount: 5 }],
      [2, 3, 1, 4],
    ],
    ["Top Rated - All time", [{ likeCount: 1 }, { likeCount: 1 }, { likeCount: 2 }], [3, 1, 2]],
    [
      "New Episodes",
      [
        { updateDatetime: "2021-03-01" },
        { updateDatetime: "2022-01-01 10:00:00" },
        { updateDatetime: "2022-01-01 10:00:00" },
      ],
      [2, 3, 1],
    ],
    ["New Episodes", [{}, {}, {}], [1, 2, 3]],
    ["Released Recently", [{ releaseDatetime: "2020-01-01" }, { releaseDatetime: "bad" }, {}], [2, 3, 1]],
  ])("%s holds every show, largest first, ties in catalogue order", (title, fields, expected) => {
    const shows = catalogue(fields.map((f, i) => ({ showid: i + 1, ...f })));
    expect(rowIds(shows, title)).toEqual(expected);
  });

  it("keeps exactly the shows not completed in Currently Running, by release date", () => {
    const shows = catalogue([
      { showid: 1, releaseDatetime: "2022-05-05", completed: 1 },
      { showid: 2, releaseDatetime: "2022-05-05", completed: 0 },
      { showid: 3, releaseDatetime: "2023-01-01", completed: 2 },
      { showid: 4, releaseDatetime: "2021-01-01" },
      { showid: 5, releaseDatetime: "2024-01-01", completed: 1 },
    ]);
    // Only completed === 1 removes a show, so 2, 0 and an absent value all stay. Shows 1 and 2
    // share a date, and show 1 is dropped here but precedes 2 in the full release row.
    expect(rowIds(shows, "Currently Running")).toEqual([3, 2, 4]);
    expect(rowIds(shows, "Released Recently")).toEqual([5, 3, 1, 2, 4]);
  });
});

describe("orderByValue", () => {
  // The order a comparator sort over positions gives: value descending, then position.
  const reference = (values: number[]) =>
    values.map((_, i) => i).sort((a, b) => values[b] - values[a] || a - b);

  /** A deterministic generator, so a failure names a case that can be run again. */
  const random = (seed: number) => () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };

  // The pools steer values into the different sorting paths. Whole seconds pack after division by
  // 1000 and small counts pack as they are, while a fraction or 2 ** 60 sends the whole array to
  // the radix sort. With 200 values the packing base is 256, so counts up to 2 ** 53 / 200 fall on
  // both sides of the limit.
  const pools: [string, (r: () => number) => number][] = [
    ["few distinct counts", (r) => Math.floor(r() * 4)],
    ["large counts", (r) => Math.floor(r() * 2 ** 53)],
    ["time values around now", (r) => 1.6e12 + Math.floor(r() * 1e9) * (r() < 0.3 ? 0 : 1)],
    [
      "negatives, zeros of both signs and fractions",
      (r) => [-0, 0, -1.5, 2.25, -1e300, 1e-300, 7][Math.floor(r() * 7)],
    ],
    ["times before 1970", (r) => -Math.floor(r() * 1e12)],
    ["times to the second", (r) => 1.6e12 + Math.floor(r() * 1e6) * 1000],
    ["counts near the packing limit", (r) => Math.floor((r() * 2 ** 53) / 200)],
    ["one value past the safe integers", (r) => (r() < 0.05 ? 2 ** 60 : Math.floor(r() * 10))],
  ];

  it.each(pools)("orders %s as a comparator sort does, ties included", (_, draw) => {
    for (let seed = 1; seed <= 40; seed++) {
      const r = random(seed);
      // Lengths run from 0 to 299, so the packing base changes between rounds.
      const values = Array.from({ length: Math.floor(r() * 300) }, () => draw(r));
      expect([...orderByValue(Float64Array.from(values))]).toEqual(reference(values));
    }
  });

  it.each([
    ["no values", []],
    ["one value", [5]],
    ["all equal", [3, 3, 3, 3]],
    ["both zeros", [0, -0, 0, -0]],
    ["already descending", [9, 8, 7]],
  ])("handles %s", (_, values) => {
    expect([...orderByValue(Float64Array.from(values))]).toEqual(reference(values));
  });
});
