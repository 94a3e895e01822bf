// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { activateMessages } from "../../i18n/index.ts";
import type { Language } from "../../models/language.ts";
import { Channel, LiveChannel } from "../../models/index.ts";
import { NavigatorContext, type NavigatorApi } from "../../navigation/pageContext.ts";
import { ChannelScreen, LiveChannelScreen } from "./ChannelScreen.tsx";

// The Urdu cases leave their language active, so English is put back once the tree is unmounted
// and the next test starts from a known state.
afterEach(async () => {
  cleanup();
  await activateMessages("en");
});

/**
 * The screens under test call nothing on the navigator but push, and only when a channel is
 * tapped, which no test here does.
 */
const nav = { push: () => undefined } as unknown as NavigatorApi;
/**
 * The counts cover one, a few and over a thousand: Urdu has a separate word form for 1, English
 * keeps "Shows" even there, and 1234 is expected without a thousands separator.
 */
const channels = new Map(
  [
    { channel: "Aurora TV", shows: 1 },
    { channel: "Monsoon TV", shows: 5 },
    { channel: "Zenith TV", shows: 1234 },
  ].map((c) => [c.channel, Channel.fromJson(c)]),
);
const live = new Map([["Monsoon Live", LiveChannel.fromJson({ channel: "Monsoon Live", videoId: "abc" })]]);

function inApp(screenElement: ReactNode) {
  render(
    <>
      <NavigatorContext.Provider value={nav}>{screenElement}</NavigatorContext.Provider>
    </>,
  );
}

/** Opens the results panel and reads its rows' texts, name first. */
function panelRows(listName: string) {
  // Matches the button's label in either language, so one helper serves both sets of cases.
  fireEvent.click(screen.getByRole("button", { name: /^(Search|تلاش)$/ }));
  // A row's textContent joins the name and the second line with nothing between them: "Aurora TV"
  // and "1 Shows" read "Aurora TV1 Shows".
  return within(screen.getByRole("list", { name: listName }))
    .getAllByRole("button")
    .map((row) => row.textContent);
}

describe("the channel lists", () => {
  it.each<[Language, string, string, string[]]>([
    [
      "en",
      "Search for Channels",
      "Matching channels",
      ["Aurora TV1 Shows", "Monsoon TV5 Shows", "Zenith TV1234 Shows"],
    ],
    [
      "ur",
      "چینل تلاش کریں",
      "تلاش سے ملنے والے چینلز",
      ["Aurora TV1 ڈرامہ", "Monsoon TV5 ڈرامے", "Zenith TV1234 ڈرامے"],
    ],
  ])("in %s name the field and the panel and count each channel's shows", async (lang, field, list, rows) => {
    await activateMessages(lang);
    inApp(<ChannelScreen channels={channels} hint="ignored" />);
    // The screen was handed the hint "ignored"; finding the translated text as the placeholder
    // shows that the prop does not reach the field.
    expect(screen.getByRole("searchbox", { name: field })).toHaveAttribute("placeholder", field);
    expect(panelRows(list)).toEqual(rows);
  });

  it.each<[Language, string, string]>([
    ["en", "Matching live channels", "Monsoon LiveLive"],
    ["ur", "تلاش سے ملنے والے لائیو چینلز", "Monsoon Liveلائیو"],
  ])("in %s mark the live ones as live", async (lang, list, row) => {
    await activateMessages(lang);
    inApp(<LiveChannelScreen channels={live} hint="ignored" />);
    expect(panelRows(list)).toEqual([row]);
  });
});
