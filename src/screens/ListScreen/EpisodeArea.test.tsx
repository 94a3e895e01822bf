// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { createTheme, ThemeProvider } from "@mui/material/styles";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { activateMessages } from "../../i18n/index.ts";
import { resetPlatformForTests, setPlatform } from "../../platform/index.ts";
import { resetAppStateForTests, setAppState } from "../../state/appState.ts";
import { resetDevicesForTests, setDevicesState } from "../../state/devices.ts";
import { clearWatchState } from "../../state/watchState.ts";
import { testEpisode, testShow } from "../../testing/catalogue.ts";
import { EpisodeArea } from "./EpisodeArea.tsx";
import { buildDropDownMenuItems, initialShowDetail, type ShowDetail } from "./showDetail.ts";

// Season 1 has three episodes, season 2 none yet; the last one played was an episode season 1 no longer has.
const SHOW = testShow({
  showid: 9,
  showname: "Dil",
  showtype: "SZN",
  totalseasons: 2,
  seasons: [
    { seasonno: 1, episodes: [1, 2, 3].map((no) => testEpisode(no)) },
    { seasonno: 2, episodes: [] },
  ],
});

/**
 * Episode 7 is not among season 1's three, so Continue Watching has a target but no episode to
 * show and falls to its note. The selected season is left to initialShowDetail, which the cases
 * below expect to be 1.
 */
const detail: ShowDetail = {
  ...initialShowDetail(),
  continueSeason: 1,
  continueEpisode: 7,
  seasonItems: buildDropDownMenuItems(2),
  showLocal: SHOW,
  progress: [],
};

// The resets come before the new values, which they would otherwise wipe. With the watch state
// cleared, EpisodeArea falls back on the progress given in the load.
beforeEach(() => {
  resetPlatformForTests();
  setPlatform({
    locale: { deviceRegion: () => Promise.resolve(undefined), languageTags: async () => ["en"] },
  });
  resetAppStateForTests();
  setAppState({ userlocal: { uid: "g1", accountType: "anonymous" } });
  clearWatchState();
});
// Restores English after the Urdu case, since the Play on TV tests look buttons up by their
// English names without activating a language.
afterEach(async () => {
  cleanup();
  await activateMessages("en");
});

/**
 * Passes pending as already done, so the episodes are there on the first render with no waiting.
 * No episode is ready to play, so that heading stays out of the list the test compares.
 */
function area() {
  render(
    <>
      <ThemeProvider theme={createTheme()}>
        <EpisodeArea
          show={SHOW}
          load={Promise.resolve(detail)}
          pending={{ state: "done", value: detail }}
          onRefresh={() => undefined}
          onPlay={() => undefined}
          ready={undefined}
          readyEpisode={undefined}
          fetchShow
          season={0}
          episode={0}
        />
      </ThemeProvider>
    </>,
  );
}

// The expected texts are written out, not read through t, so a wrong or missing translation fails
// the test.
describe.each([
  {
    lang: "en",
    headings: ["Continue Watching", "Latest Episode", "All Episodes"],
    gone: "Episode 7 of season 1 is not available any more.",
    list: "Episodes of season 1",
    row: "Episode 2",
    menu: "More actions for Episode 2",
    items: ["Mark as watched", "Mark all previous as watched"],
    mark: "Mark season as watched",
    empty: "No episodes of season 2 yet.",
  },
  {
    lang: "ur",
    headings: ["دیکھنا جاری رکھیں", "تازہ ترین قسط", "تمام اقساط"],
    gone: "سیزن 1 کی قسط 7 اب دستیاب نہیں۔",
    list: "سیزن 1 کی اقساط",
    row: "قسط 2",
    menu: "قسط 2 کے مزید اختیارات",
    items: ["دیکھی ہوئی نشان زد کریں", "پچھلی تمام اقساط دیکھی ہوئی نشان زد کریں"],
    mark: "پورا سیزن دیکھا ہوا نشان زد کریں",
    empty: "سیزن 2 کی ابھی کوئی قسط نہیں آئی۔",
  },
] as const)("the show screen's episodes in $lang", (c) => {
  it("head each part, say what is missing, and name the rows and their menu", async () => {
    await activateMessages(c.lang);
    area();
    // Compares the whole list, so the order counts and an extra heading fails too.
    expect(screen.getAllByRole("heading").map((h) => h.textContent)).toEqual(c.headings);
    expect(screen.getByText(c.gone)).toBeInTheDocument();
    expect(screen.getByRole("button", { name: c.mark })).toBeEnabled();
    const list = screen.getByRole("list", { name: c.list });
    // Index 1 is the second of the three rows, Episode 2, the same episode whose menu is opened
    // next.
    expect(list.querySelectorAll("[id$='-title']")[1]).toHaveTextContent(c.row);

    fireEvent.click(screen.getByRole("button", { name: c.menu }));
    // Both items appear because Episode 2 has no watched record and Episode 1 comes before it; on
    // Episode 1 the second item would be left out.
    expect(screen.getAllByRole("menuitem").map((m) => m.textContent)).toEqual(c.items);
  });

  it("say a season without episodes has none yet, under both its headings", async () => {
    await activateMessages(c.lang);
    area();
    // MUI's Select opens on mouse down, so a click event alone would not show the options.
    fireEvent.mouseDown(screen.getByRole("combobox"));
    fireEvent.click(screen.getAllByRole("option")[1]);
    // One note stands under the latest episode and one under the full list. Continue Watching
    // still shows its own, different note. With no episodes to mark, the season button is
    // disabled.
    expect(screen.getAllByText(c.empty)).toHaveLength(2);
    expect(screen.getByRole("button", { name: c.mark })).toBeDisabled();
  });
});

describe("Play on TV on the show screen", () => {
  const tv = { device: "tv-device-0000000001", kind: "tv", name: "TV in Chromium on Linux" } as const;
  // The shared beforeEach does not reset the devices, so a TV left on here would carry over into
  // the next test.
  afterEach(() => resetDevicesForTests());

  // In the first row, 300 of 1800 has been played of episode 2, so it is the one to continue,
  // ahead of the load's episode 7. In the second there are no records, episode 7 cannot be shown,
  // and the offer falls to the latest, episode 3.
  it.each([
    [
      "the episode to continue",
      [{ season: 1, episode: 2, position: 300, duration: 1800, watched: false, at: 1 }],
      2,
    ],
    ["the latest episode, with none to continue", [], 3],
  ])("hands %s to the TV that is on", (_, progress, episode) => {
    setDevicesState({ self: "phone-device-00000001", on: [tv], connected: true });
    const picked: unknown[] = [];
    const d = { ...detail, progress };
    render(
      <ThemeProvider theme={createTheme()}>
        <EpisodeArea
          show={SHOW}
          load={Promise.resolve(d)}
          pending={{ state: "done", value: d }}
          onRefresh={() => undefined}
          onPlay={() => undefined}
          onPlayOnTv={(...args) => picked.push(args)}
          ready={undefined}
          readyEpisode={undefined}
          fetchShow
          season={0}
          episode={0}
        />
      </ThemeProvider>,
    );
    fireEvent.click(screen.getByRole("button", { name: "Play on TV in Chromium on Linux" }));
    // Comparing the whole array also proves that one click makes exactly one call, with the
    // arguments in the order TV, show, season, episode.
    expect(picked).toEqual([[tv, SHOW, 1, episode]]);
  });

  it("is not offered while no TV is on", () => {
    area();
    expect(screen.queryByRole("button", { name: /^Play on TV/ })).not.toBeInTheDocument();
  });
});
