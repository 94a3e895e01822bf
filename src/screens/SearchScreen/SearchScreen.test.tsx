// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { activateMessages } from "../../i18n/index.ts";
import type { Language } from "../../models/language.ts";
import {
  NavigatorContext,
  PageContext,
  type NavigatorApi,
  type PageLink,
} from "../../navigation/pageContext.ts";
import { testShow } from "../../testing/catalogue.ts";
import { SearchScreen } from "./SearchScreen.tsx";

// The chosen language lives outside the rendered tree, so unmounting alone would leave the Urdu
// case's language active for whatever runs next.
afterEach(async () => {
  cleanup();
  await activateMessages("en");
});

/**
 * The show with fewer views comes first here, so the expected "Raat" before "Dil Ki Baat" can't
 * come from the map's own order: sorting by views has to swap them.
 */
const shows = new Map(
  [
    testShow({ showid: 1, showname: "Dil Ki Baat", viewCount: 500, completed: 1 }),
    testShow({ showid: 2, showname: "Raat", viewCount: 1234567, completed: 0 }),
  ].map((s) => [s.showid, s]),
);

/**
 * Renders the screen with a navigator and page reduced to stubs and hands back the array that
 * `setAddress` pushes to. The array keeps filling after the return, so `addresses.at(-1)` read
 * later is the newest address.
 */
function showExplore() {
  const addresses: string[] = [];
  const page: PageLink = { key: "p", register: () => undefined, setAddress: (_k, a) => addresses.push(a) };
  render(
    <>
      <NavigatorContext.Provider value={{ push: () => undefined } as unknown as NavigatorApi}>
        <PageContext.Provider value={page}>
          <SearchScreen shows={shows} hint="Show or Year Released" shuffle={false} />
        </PageContext.Provider>
      </NavigatorContext.Provider>
    </>,
  );
  return addresses;
}

/**
 * Picks an item the way a user does. MUI's Select opens on mouse down, not on click, and draws its
 * list in a portal outside the drop-down, so the listbox is looked up on the whole screen.
 */
function choose(dropDown: string, item: string) {
  fireEvent.mouseDown(screen.getByRole("combobox", { name: dropDown }));
  fireEvent.click(within(screen.getByRole("listbox")).getByRole("option", { name: item }));
}

describe("the explore screen in each language", () => {
  it.each<[Language, Record<string, string>, string[]]>([
    [
      "en",
      {
        sortBy: "Sort By",
        views: "Views",
        order: "Sort Order",
        highest: "Highest",
        filter: "Filter",
        search: "Search",
        panel: "Matching shows",
      },
      ["1.23M Views", "500 Views"],
    ],
    [
      "ur",
      {
        sortBy: "ترتیب بلحاظ",
        views: "ویوز",
        order: "ترتیب کی سمت",
        highest: "سب سے زیادہ",
        filter: "فلٹر",
        search: "تلاش",
        panel: "تلاش سے ملنے والے ڈرامے",
      },
      ["\u206812.3\u00a0لاکھ\u2069 ویوز", "\u2068500\u2069 ویوز"],
    ],
  ])(
    "%s: the drop-downs show their choices in words, the address keeps the values",
    async (lang, w, views) => {
      await activateMessages(lang);
      const addresses = showExplore();
      expect(screen.getByRole("combobox", { name: w.sortBy })).toHaveTextContent(w.sortBy);
      choose(w.sortBy, w.views);
      expect(screen.getByRole("combobox", { name: w.sortBy })).toHaveTextContent(w.views);
      // Nobody chose an order: the sort step carries an empty one, and `takeStep` fills in the
      // default for "Views", which is "Highest".
      expect(screen.getByRole("combobox", { name: w.order })).toHaveTextContent(w.highest);
      // With no filter chosen the value is undefined, so the drop-down shows its hint.
      expect(screen.getByRole("combobox", { name: w.filter })).toHaveTextContent(w.filter);
      // A link copied from the Urdu app opens the same view in English.
      expect(addresses.at(-1)).toBe("/explore?sort=Views&order=Highest");

      fireEvent.click(screen.getByRole("button", { name: w.search }));
      const rows = within(screen.getByRole("list", { name: w.panel })).getAllByRole("button");
      // `textContent` joins neighbouring elements without a space, hence "Raat" directly followed
      // by "1.23M Views". Likes and year stand in the same button, so a part of the text is
      // matched, not the whole.
      expect(rows.map((r) => r.textContent)).toEqual([
        expect.stringContaining("Raat" + views[0]),
        expect.stringContaining("Dil Ki Baat" + views[1]),
      ]);
    },
  );
});
