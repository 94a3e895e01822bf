// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { Language } from "../models/language.ts";
import { chooseLanguage, languageSettled, resetLanguageForTests } from "../state/language.ts";
import { testShow } from "../testing/catalogue.ts";
import { ShowTile } from "./ShowTile.tsx";

// Unmounting comes first, so the language reset finds no tile still listening; the wait is awaited
// so that language work does not run on into the next test.
afterEach(async () => {
  cleanup();
  resetLanguageForTests();
  await languageSettled();
});

const URDU = "دل کی بات";
const named = testShow({ showid: 1, showname: "Dil Ki Baat", shownameUrdu: URDU });
const unnamed = testShow({ showid: 2, showname: "Raat" });

// Placeholders are isolated in Urdu sentences; the marks are not what a reader sees.
const unmarked = (s: string | null) => s?.replace(/[\u2066-\u2069]/g, "");

/**
 * Returns the tile's button. getByRole throws when two match, so a test must clean up before it
 * calls this again.
 */
function showTile(show = named, badge?: string) {
  render(
    <ShowTile show={show} channel={undefined} logoCorner="bottom-right" badge={badge} onTap={() => {}} />,
  );
  return screen.getByRole("button");
}

describe("a show's tile", () => {
  // The badge text is passed in as it stands, so "New" stays English in the Urdu rows and only the
  // comma joining it to the name changes with the language.
  it.each<[Language, string, typeof named, string, string]>([
    ["en", "a show with an Urdu name", named, "Dil Ki Baat", "Dil Ki Baat, New"],
    ["ur", "a show with an Urdu name", named, URDU, `${URDU}، New`],
    ["ur", "a show without one", unnamed, "Raat", "Raat، New"],
    ["en", "a show without one", unnamed, "Raat", "Raat, New"],
  ])("in %s names %s %j in its caption and accessible name", async (lang, _case, show, name, badged) => {
    await chooseLanguage(lang, undefined);
    const tile = showTile(show);
    expect(tile).toHaveAttribute("aria-label", name);
    // Matches text content and not aria-label, so this finds the caption itself.
    const caption = screen.getByText(name);
    expect(caption).toHaveAttribute("dir", "auto");
    cleanup();
    expect(unmarked(showTile(show, "New").getAttribute("aria-label"))).toBe(badged);
  });

  it("follows a change of language while it is showing", async () => {
    const tile = showTile();
    expect(tile).toHaveTextContent("Dil Ki Baat");
    // The same element is checked before and after, so the tile must update in place; act lets
    // React finish rendering before the next check.
    await act(() => chooseLanguage("ur", undefined));
    expect(tile).toHaveTextContent(URDU);
    expect(tile).toHaveAttribute("aria-label", URDU);
    await act(() => chooseLanguage("en", undefined));
    expect(tile).toHaveAttribute("aria-label", "Dil Ki Baat");
  });
});
