// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { act, cleanup, fireEvent, render as renderBare, screen } from "@testing-library/react";
import { createTheme, ThemeProvider } from "@mui/material/styles";
import type { ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { activateMessages } from "../../i18n/index.ts";
import { resetPlatformForTests, setPlatform } from "../../platform/index.ts";
import { resetAppStateForTests, setAppState } from "../../state/appState.ts";
import { clearWatchState, setShowProgress } from "../../state/watchState.ts";
import { testShow } from "../../testing/catalogue.ts";
import { SeasonEpisodes } from "./SeasonEpisodes.tsx";

/**
 * Season and number are written into each field, so a mix-up shows: the third episode of season 2
 * has id 203, title "S2 title 3" and video "v2_3".
 */
const episodes = (season: number, count: number) =>
  Array.from({ length: count }, (_, i) => ({
    episodeid: season * 100 + i + 1,
    episodeno: i + 1,
    episodetitle: `S${season} title ${i + 1}`,
    episodeUrl: `https://www.youtube.com/watch?v=v${season}_${i + 1}`,
    episodeVideoId: `v${season}_${i + 1}`,
    episodeThumbnail: "",
  }));

/**
 * The seasons differ in length, 2 and 3 episodes, so the number of rows already tells which one
 * was drawn.
 */
const serial = (showtype: string) =>
  testShow({
    showid: 4,
    showname: "Dil",
    showtype,
    totalseasons: 2,
    seasons: [
      { seasonno: 1, episodes: episodes(1, 2) },
      { seasonno: 2, episodes: episodes(2, 3) },
    ],
  });

/** The device's region as the locale layer tells it. */
const inRegion = (region: string | undefined) =>
  setPlatform({ locale: { deviceRegion: () => Promise.resolve(region), languageTags: async () => ["en"] } });

beforeEach(() => {
  resetPlatformForTests();
  // No region is known unless a test sets one, so the blocked mark cannot appear by way of an
  // earlier test's region.
  inRegion(undefined);
  resetAppStateForTests();
  setAppState({ userlocal: { uid: "g1", accountType: "anonymous" } });
  clearWatchState();
});
afterEach(async () => {
  // Unmounts before the language goes back to English, so the switch finds no drawn component to
  // update.
  cleanup();
  await activateMessages("en");
});

// Under a theme and the translation layer, as the app draws every screen.
const render = (ui: ReactElement) =>
  renderBare(
    <>
      <ThemeProvider theme={createTheme()}>{ui}</ThemeProvider>
    </>,
  );

/**
 * The space after the digits ends the number: `row(1)` would not match "Episode 10 …". Both
 * helpers look for the English word, so they are of no use once the language is Urdu.
 */
const rows = () => screen.getAllByRole("button", { name: /^Episode \d+ / });
const row = (no: number) => screen.getByRole("button", { name: new RegExp(`^Episode ${no} `) });

describe("the season's episodes beside the player", () => {
  it("lists the playing season only, marks the playing episode and plays another on a tap", () => {
    const onPlay = vi.fn();
    render(<SeasonEpisodes show={serial("SZN")} seasonNo={2} episodeNo={2} onPlay={onPlay} />);
    expect(screen.getByRole("region", { name: "Season 2" })).toBeInTheDocument();
    expect(rows().map((r) => r.textContent)).toEqual([
      "Episode 1 S2 title 1",
      "Episode 2 S2 title 2",
      "Episode 3 S2 title 3",
    ]);
    // Comparing the whole filtered list with one row checks two things: that episode 2 is marked
    // and that no other row is.
    expect(rows().filter((r) => r.getAttribute("aria-current") === "true")).toEqual([row(2)]);

    // The playing row can still be tapped, but the tap must not reach `onPlay`, which would start
    // the same episode over.
    fireEvent.click(row(2));
    expect(onPlay).not.toHaveBeenCalled();
    fireEvent.click(row(3));
    expect(onPlay).toHaveBeenCalledExactlyOnceWith(3);
  });

  it.each([
    ["en", "SZN", "Season 2"],
    ["en", "EPI", "Episodes"],
    ["ur", "SZN", "سیزن 2"],
    ["ur", "EPI", "اقساط"],
  ] as const)("in %s, names a %s show's list %j", async (lang, showtype, name) => {
    // The language is loaded before the render, so the first drawing already has its words. The
    // show type then picks the heading: "SZN" gives the season with its number, "EPI" the plain
    // word for episodes.
    await activateMessages(lang);
    render(<SeasonEpisodes show={serial(showtype)} seasonNo={2} episodeNo={1} onPlay={() => undefined} />);
    expect(screen.getByRole("region", { name })).toBeInTheDocument();
  });

  it("shows what the watch state knows of each episode, and follows it", () => {
    const record = { position: 0, duration: 2700, watched: false, at: 1 };
    // Both records belong to show 4, and the second has the number of a row that is listed. Row 3
    // staying plain shows that a record is matched by season and episode together.
    setShowProgress(4, [
      { ...record, season: 2, episode: 1, watched: true },
      // The same episode number in another season says nothing of this one.
      { ...record, season: 1, episode: 3, watched: true },
    ]);
    render(<SeasonEpisodes show={serial("SZN")} seasonNo={2} episodeNo={2} onPlay={() => undefined} />);
    expect(row(1)).toHaveAccessibleName("Episode 1 S2 title 1 Watched");
    expect(row(3)).toHaveAccessibleName("Episode 3 S2 title 3");

    // Setting the progress replaces the show's whole list, so episode 1 loses its "Watched" along
    // with its record. For episode 2, 720 of 2700 seconds reads as 12 of 45 minutes.
    act(() => setShowProgress(4, [{ ...record, season: 2, episode: 2, position: 720 }]));
    expect(row(1)).toHaveAccessibleName("Episode 1 S2 title 1");
    expect(row(2)).toHaveAccessibleName("Episode 2 S2 title 2 12 of 45 minutes watched");
  });
});

describe("episodes whose video went away or is blocked", () => {
  // One season with each case side by side: 1 and 4 are ordinary, 2 is hidden, 3 is blocked in two
  // regions.
  const marked = testShow({
    showid: 5,
    showname: "Marked",
    showtype: "SZN",
    seasons: [
      {
        seasonno: 1,
        episodes: episodes(1, 4).map((e) =>
          e.episodeno === 2
            ? { ...e, episodeHidden: true }
            : e.episodeno === 3
              ? { ...e, episodeBlockedIn: ["PK", "AE"] }
              : e,
        ),
      },
    ],
  });

  it("leaves hidden ones out and marks the one blocked in the device's region", async () => {
    inRegion("PK");
    render(<SeasonEpisodes show={marked} seasonNo={1} episodeNo={1} onPlay={() => undefined} />);
    // Reads the number's own element, as the row's full text also holds the title. The numbers
    // keep their gap, 1, 3, 4: leaving one out does not renumber the rest.
    expect(rows().map((r) => r.querySelector("[id$='-title']")?.textContent)).toEqual([
      "Episode 1",
      "Episode 3",
      "Episode 4",
    ]);
    // The region comes from a promise, so the rows are first drawn without the mark; `findByText`
    // waits for it to appear.
    await screen.findByText("may not play in your region");
    expect(row(3)).toHaveAccessibleName("Episode 3 S1 title 3 may not play in your region");
    expect(row(1)).toHaveAccessibleName("Episode 1 S1 title 1");
    // Exactly one mark, so the region did not spill over to the episodes without a block list.
    expect(screen.getAllByText("may not play in your region")).toHaveLength(1);
  });

  it.each([
    ["another region", "GB"],
    ["a region not known", undefined],
  ])("marks nothing in %s", async (_, region) => {
    inRegion(region);
    render(<SeasonEpisodes show={marked} seasonNo={1} episodeNo={1} onPlay={() => undefined} />);
    // Lets the region's promise settle before checking that nothing is marked. Without this wait
    // the check would pass simply because no answer had arrived.
    await act(() => Promise.resolve());
    expect(row(3)).toHaveAccessibleName("Episode 3 S1 title 3");
    expect(screen.queryByText("may not play in your region")).toBeNull();
  });

  it("says so in Urdu", async () => {
    await activateMessages("ur");
    inRegion("PK");
    render(<SeasonEpisodes show={marked} seasonNo={1} episodeNo={1} onPlay={() => undefined} />);
    await screen.findByText("آپ کے علاقے میں شاید نہ چلے");
    // Asks for the row by its Urdu name, since `row` searches for "Episode". The blocked note is
    // part of the accessible name, so a screen reader speaks it with the episode.
    expect(screen.getByRole("button", { name: /^قسط 3 / })).toHaveAccessibleName(
      "قسط 3 S1 title 3 آپ کے علاقے میں شاید نہ چلے",
    );
  });
});
