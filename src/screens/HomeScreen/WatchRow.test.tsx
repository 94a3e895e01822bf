// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { TvLayoutContext } from "../../components/tv/TvLayout.tsx";
import { markedFirst } from "../../components/tv/spatialFocus.ts";
import { activateMessages } from "../../i18n/index.ts";
import type { WatchTile } from "../../models/watch.ts";
import type { HomeWatch } from "../../state/watchState.ts";
import { testCatalogue } from "../../testing/catalogue.ts";
import { CustomSliverAppBar, featuredSlides } from "./CustomSliverAppBar.tsx";
import { HomeWatchRows, startsOnContinue } from "./WatchRow.tsx";

// Queries here read the whole document, so a tree left mounted would add its regions and buttons
// to the next test's results.
afterEach(cleanup);

/**
 * The catalogue for the watch rows holds shows 7 and 8 alone; tiles numbered 98 or 99 below are
 * shows it no longer has.
 */
const shows = testCatalogue([
  { showid: 7, showname: "Seven" },
  { showid: 8, showname: "Eight" },
]).shows;

/**
 * A tile in progress unless a test overrides it: 720 of 2700 seconds, which the bar tells as 12 of
 * 45 minutes.
 */
function tile(showid: number, over: Partial<WatchTile> = {}): WatchTile {
  return {
    showid,
    season: 2,
    episode: 7,
    videoId: `v${showid}`,
    title: "",
    thumbnail: "",
    position: 720,
    duration: 2700,
    at: 1,
    ...over,
  };
}

/**
 * The My List fields only complete the type, since HomeWatchRows reads nothing but the two lists
 * of tiles.
 */
const home = (continueWatching: WatchTile[], upNext: WatchTile[]): HomeWatch => ({
  continueWatching,
  upNext,
  myList: [],
  myListTotal: 0,
});

/**
 * Each call gets fresh mocks unless the test passes its own, and they are handed back for the
 * assertions. The removal test passes its own onRemove because it renders a second time with the
 * same one.
 */
function rows(h: HomeWatch | undefined, onRemove = vi.fn(), onPlay = vi.fn()) {
  const view = render(<HomeWatchRows home={h} shows={shows} onPlay={onPlay} onRemove={onRemove} />);
  return { ...view, onRemove, onPlay };
}

/**
 * Row titles in document order, read through the heading each region is labelled by. The query
 * form that returns an empty list is needed, as several cases expect no row at all.
 */
const regionNames = () =>
  screen
    .queryAllByRole("region")
    .map((r) => document.getElementById(r.getAttribute("aria-labelledby")!)!.textContent);

describe("home's watch rows", () => {
  // A row is absent in two ways: HomeWatchRows draws nothing for an undefined home, and WatchRow
  // draws nothing once shownTiles has dropped the last tile. Tiles 99 and 98 take the second way,
  // so a list with entries can still give no heading.
  it.each<[string, HomeWatch | undefined, string[]]>([
    ["not loaded (or failed)", undefined, []],
    ["both empty", home([], []), []],
    ["only Continue Watching", home([tile(7)], []), ["Continue Watching"]],
    ["only Up Next", home([], [tile(8, { position: 0, duration: 0 })]), ["Up Next"]],
    ["both", home([tile(7)], [tile(8)]), ["Continue Watching", "Up Next"]],
    ["tiles of shows the catalogue no longer has", home([tile(99)], [tile(98)]), []],
  ])("%s: rows %j", (_, h, want) => {
    rows(h);
    expect(regionNames()).toEqual(want);
  });

  // Both tiles carry the same 720 of 2700, so the single progress bar shows that the row's
  // withProgress decides, not the tile's numbers alone.
  it("a tile: the show, S2 E7 and a bar in Continue Watching; none in Up Next", () => {
    rows(home([tile(7, { title: "The Letter" })], [tile(8)]));
    const cw = screen.getByRole("region", { name: "Continue Watching" });
    expect(cw).toContainElement(screen.getByRole("button", { name: "Seven S2 E7: The Letter" }));
    expect(screen.getByRole("progressbar", { name: "12 of 45 minutes watched" })).toBeInTheDocument();
    expect(screen.getAllByRole("progressbar")).toHaveLength(1);
    // The code is drawn above the name by CSS order but comes after it in the markup, so the text
    // reads name first.
    expect(screen.getByRole("region", { name: "Up Next" })).toHaveTextContent("Eight S2 E7");
  });

  it("a tap plays the tile's episode", async () => {
    const { onPlay } = rows(home([tile(7)], []));
    await userEvent.click(screen.getByRole("button", { name: "Seven S2 E7" }));
    expect(onPlay).toHaveBeenCalledWith(
      expect.objectContaining({ showid: 7, season: 2, episode: 7 }),
      shows.get(7),
    );
  });

  // WatchRow moves the focus in two steps: remove notes the ids to try and calls onRemove, then an
  // effect waits until the removed show is gone from the tiles. The mock changes no rows, so the
  // test has to render them again itself.
  it("Remove from row, by keyboard: the show's tile goes, and the focus moves to the next tile", async () => {
    const onRemove = vi.fn();
    const view = rows(home([tile(7), tile(8)], []), onRemove);
    screen.getByRole("button", { name: "More actions for Seven S2 E7" }).focus();
    await userEvent.keyboard("{Enter}");
    const item = await screen.findByRole("menuitem", { name: "Remove from row" });
    // Enter goes to whatever has the focus, so the key must wait until the opened menu has moved
    // it onto the item.
    await waitFor(() => expect(item).toHaveFocus());
    await userEvent.keyboard("{Enter}");
    expect(onRemove).toHaveBeenCalledWith(expect.objectContaining({ showid: 7 }));
    // The rows come back from the watch state without the show.
    view.rerender(
      <HomeWatchRows home={home([tile(8)], [])} shows={shows} onPlay={vi.fn()} onRemove={onRemove} />,
    );
    // With 7 removed from [7, 8] the ids to try are [8], and that tile's button is still
    // registered. Had no tile been left, the heading would be the target.
    await waitFor(() => expect(screen.getByRole("button", { name: "Eight S2 E7" })).toHaveFocus());
  });
});

describe("where the TV layout starts home", () => {
  // The last case needs a search through the whole list: 99 has no show, yet 7 behind it is drawn,
  // and so becomes the row's first tile.
  it.each<[string, HomeWatch | undefined, boolean]>([
    ["the watch rows not loaded yet", undefined, false],
    ["nothing to continue", home([], []), false],
    ["only Up Next", home([], [tile(8)]), false],
    ["Continue Watching only of shows the catalogue no longer has", home([tile(99)], []), false],
    ["a tile to continue, after one of a show gone", home([tile(99), tile(7)], []), true],
  ])("%s: on Continue Watching %s", (_, h, want) => {
    expect(startsOnContinue(h, shows)).toBe(want);
  });

  // Home as the TV draws it: the hero above the watch rows, each told as home tells it.
  function tvHome(h: HomeWatch | undefined) {
    const catalogue = testCatalogue([{ showid: 7, showname: "Seven" }], { featured: [{ showid: 7 }] });
    // One answer feeds both components, negated for the hero, so the two can't both claim the
    // start.
    const first = startsOnContinue(h, shows);
    return (
      <TvLayoutContext.Provider value>
        <div data-page="">
          <CustomSliverAppBar
            slides={featuredSlides(catalogue.featured, catalogue)}
            height={400}
            firstFocus={!first}
            onShow={() => {}}
            onChannel={() => {}}
          />
          <HomeWatchRows home={h} shows={shows} firstFocus={first} onPlay={vi.fn()} onRemove={vi.fn()} />
        </div>
      </TvLayoutContext.Provider>
    );
  }

  it("starts on the first tile to continue, and on the featured show's Open when there is none", () => {
    // jsdom lays nothing out; every control counts as shown.
    const rects = vi
      .spyOn(Element.prototype, "getClientRects")
      .mockReturnValue([new DOMRect(0, 0, 10, 10)] as unknown as DOMRectList);
    // The spy sits on the prototype shared by every element, so it is restored even when an
    // expectation throws.
    try {
      const view = render(tvHome(undefined));
      const layer = view.container.querySelector<HTMLElement>("[data-page]")!;
      expect(markedFirst(layer)).toHaveAccessibleName("Open Seven");
      // The rows come in after the hero: the start moves to the tile, and only there.
      view.rerender(tvHome(home([tile(8), tile(7)], [tile(7)])));
      // Show 7 is in both rows and in the hero, so starting on Eight proves the mark follows the
      // first tile of Continue Watching.
      expect(markedFirst(layer)).toHaveAccessibleName("Eight S2 E7");
      expect(layer.querySelectorAll("[data-first-focus]")).toHaveLength(1);
      // With only Up Next left, startsOnContinue turns false and the mark returns to the hero.
      view.rerender(tvHome(home([], [tile(7)])));
      expect(markedFirst(layer)).toHaveAccessibleName("Open Seven");
    } finally {
      rects.mockRestore();
    }
  });
});

describe("home's watch rows in Urdu", () => {
  // The active language is shared module state; left in Urdu, it would break later tests that look
  // for English names.
  afterEach(() => activateMessages("en"));
  // Drops the invisible Unicode direction isolates (U+2066 to U+2069), so labels compare by their
  // visible text.
  const unmarked = (s: string | null) => s?.replace(/[\u2066-\u2069]/g, "");

  it("name the rows, the episode and the menu in Urdu, with the show's own name kept", async () => {
    await activateMessages("ur");
    rows(home([tile(7, { title: "The Letter" })], [tile(8)]));
    expect(regionNames()).toEqual(["دیکھنا جاری رکھیں", "اگلی اقساط"]);
    const cw = screen.getByRole("region", { name: "دیکھنا جاری رکھیں" });
    // The row has one tile, which gives two buttons in markup order: the play button, then its
    // menu button beside it.
    const [play, menu] = within(cw).getAllByRole("button");
    expect(unmarked(play.getAttribute("aria-label"))).toBe("Seven، سیزن 2، قسط 7: The Letter");
    expect(play).toHaveTextContent("سیزن 2، قسط 7");
    // With dir="auto" the browser takes the direction from the name's own letters, so a Latin name
    // reads correctly on an Urdu page.
    expect(within(play).getByText("Seven")).toHaveAttribute("dir", "auto");
    expect(unmarked(menu.getAttribute("aria-label"))).toBe("Seven، سیزن 2، قسط 7 کے مزید اختیارات");
    await userEvent.click(menu);
    // Looked up on the whole screen because Material UI draws an open menu in a portal, outside
    // the row.
    expect(await screen.findByRole("menuitem", { name: "قطار سے ہٹائیں" })).toBeInTheDocument();
  });
});
