// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { cleanup, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { activateMessages } from "../../i18n/index.ts";
import {
  ControlsRow,
  MuteButton,
  NextButton,
  OpenVideoInButton,
  PlayPauseButton,
  PreviousButton,
} from "./PlayerControls.tsx";

// The active messages outlive a test, so English is put back after the Urdu cases.
afterEach(async () => {
  cleanup();
  await activateMessages("en");
});

const none = () => undefined;

/**
 * The Open Video in button is rendered outside the row, so queries within the toolbar see just the
 * four controls.
 */
function controls(playing: boolean) {
  render(
    <>
      <ControlsRow>
        <PreviousButton onPress={none} />
        <PlayPauseButton ready playing={playing} onPress={none} />
        <MuteButton muted={false} onPress={none} />
        <NextButton onPress={none} />
      </ControlsRow>
      <OpenVideoInButton onPress={none} />
    </>,
  );
}

/**
 * The names stand in the row's order, for a paused player with its sound on; `pause` is the name
 * the second button takes while playing.
 */
const LANGUAGES = [
  {
    lang: "en",
    toolbar: "Player controls",
    names: ["Previous Episode", "Play", "Mute", "Next Episode"],
    pause: "Pause",
    openText: "Open Video in",
  },
  {
    lang: "ur",
    toolbar: "پلیئر کے کنٹرول",
    names: ["پچھلی قسط", "چلائیں", "آواز بند کریں", "اگلی قسط"],
    pause: "روکیں",
    openText: "ویڈیو کھولیں",
  },
] as const;

describe.each(LANGUAGES)("the player's controls in $lang", ({ lang, toolbar, names, pause, openText }) => {
  it("are named in the language, play turning to pause while playing", async () => {
    await activateMessages(lang);
    controls(false);
    const row = screen.getByRole("toolbar", { name: toolbar });
    // getAllByRole returns the buttons in document order, so this equality checks their order as
    // well as their names.
    expect(
      within(row)
        .getAllByRole("button")
        .map((b) => b.getAttribute("aria-label")),
    ).toEqual(names);
    cleanup();
    controls(true);
    expect(screen.getByRole("button", { name: pause })).toBeInTheDocument();
  });

  it("keep their order and their glyphs' direction, as every player's do", async () => {
    await activateMessages(lang);
    controls(false);
    const row = screen.getByRole("toolbar");
    expect(row).toHaveAttribute("dir", "ltr");
    // hasAttribute counts the attribute whatever its value, so each glyph must lack it entirely; a
    // button without an svg would throw here.
    const pointing = within(row)
      .getAllByRole("button")
      .map((b) => b.querySelector("svg")!.hasAttribute("data-pointing"));
    expect(pointing).toEqual([false, false, false, false]);
  });

  it("name Open Video in by the words it shows first", async () => {
    await activateMessages(lang);
    controls(false);
    // The accessible name comes from the aria-label, not the visible text. The pattern makes it
    // begin with the visible words, so someone using voice control can say what they read, and
    // lets YouTube follow anywhere later.
    const open = screen.getByRole("button", { name: new RegExp(`^${openText}.*YouTube`) });
    expect(open).toHaveTextContent(openText);
  });
});
