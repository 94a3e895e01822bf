import { afterEach, describe, expect, it } from "vitest";
import { activateMessages, t } from "../../i18n/index.ts";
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

describe("home's row titles", () => {
  afterEach(() => activateMessages("en"));

  it("follow the language, while each row's key stays the address's English word", async () => {
    const english = homeRowList(new Map(catalogue.shows), rows);
    expect(english.map((r) => r.title)).toEqual(english.map((r) => r.key));
    await activateMessages("ur");
    const urdu = homeRowList(new Map(catalogue.shows), rows);
    expect(urdu.map((r) => r.key)).toEqual(english.map((r) => r.key));
    for (const r of urdu) expect(r.title).toMatch(/^[\u0600-\u06FF\s-]+$/);
    expect(new Set(urdu.map((r) => r.title)).size).toBe(urdu.length);
    expect(urdu[0].title).toBe(t("home.row.lastPlayed"));
  });
});
