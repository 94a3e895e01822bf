// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { cleanup, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { activateMessages } from "../i18n/index.ts";
import { homeRowList } from "../screens/HomeScreen/homeRowList.ts";
import { HorizontalListData } from "../models/index.ts";
import { listdataHomeCategories } from "../state/appState.ts";
import { testCatalogue } from "../testing/catalogue.ts";
import { HorizontalList } from "./HorizontalList.tsx";

const catalogue = testCatalogue([1, 2, 3]);
/**
 * Every row gets its own Map of all the test shows, so no row is empty.
 */
const rows = listdataHomeCategories.map((key) => new HorizontalListData(key, new Map(catalogue.shows)));
/**
 * Removes the invisible Unicode direction isolates (U+2066 to U+2069), which a label can hold
 * around an inserted title and which would break a plain text comparison.
 */
const unmarked = (s: string | null) => s?.replace(/[\u2066-\u2069]/g, "");

afterEach(async () => {
  cleanup();
  await activateMessages("en");
});

describe.each(["en", "ur"] as const)("home's rows in %s", (lang) => {
  it("are each named by their own heading, and end in a More tile that says its row", async () => {
    await activateMessages(lang);
    const list = homeRowList(new Map(catalogue.shows), rows);
    render(
      <>
        {list.map((r) => (
          <HorizontalList
            key={r.key}
            name={r.key}
            title={r.title}
            shows={r.shows}
            channels={catalogue.channels}
            onShow={() => {}}
            onMore={() => {}}
          />
        ))}
      </>,
    );
    const regions = screen.getAllByRole("region");
    // A row without shows draws nothing, so equal counts also mean that every listed row had
    // tiles.
    expect(regions).toHaveLength(list.length);
    for (const [i, region] of regions.entries()) {
      expect(region).toHaveAccessibleName(list[i].title);
      // The "More" tile follows the show tiles, so it is the row's last button; no limit is passed
      // here, so it is drawn at once.
      const more = within(region).getAllByRole("button").at(-1)!;
      // The visible word must open the spoken name, as in "More: " followed by the row's title.
      expect(unmarked(more.getAttribute("aria-label"))).toBe(`${more.textContent}: ${list[i].title}`);
    }
    // A heading's id made of the title's letters would be the same for every Urdu title.
    expect(new Set(regions.map((r) => r.getAttribute("aria-labelledby"))).size).toBe(regions.length);
  });
});
