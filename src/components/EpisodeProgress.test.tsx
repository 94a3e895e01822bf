// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { createTheme, ThemeProvider } from "@mui/material/styles";
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { activateMessages } from "../i18n/index.ts";
import type { EpisodeProgress } from "../models/watch.ts";
import { episodeMark, progressLabel, ProgressOverlay } from "./EpisodeProgress.tsx";
import { ProgressEpisodeTile } from "./ProgressEpisodeTile.tsx";

afterEach(async () => {
  cleanup();
  await activateMessages("en");
});

const record = (over: Partial<EpisodeProgress>): EpisodeProgress => ({
  season: 1,
  episode: 3,
  position: 0,
  duration: 2700,
  watched: false,
  at: 1,
  ...over,
});

describe("what an episode's record says", () => {
  it.each([
    [720, 2700, "12 of 45 minutes watched"],
    // Minutes reached round down, the episode's length to the nearest minute.
    [779, 2729, "12 of 45 minutes watched"],
    [60 * 44 + 59, 2670, "44 of 45 minutes watched"],
    [11, 40, "0 of 1 minute watched"],
  ])("%i of %i seconds: %s", (position, duration, label) => {
    expect(progressLabel(position, duration)).toBe(label);
  });

  it.each([
    [720, 2700, "45 منٹ میں سے 12 منٹ تک دیکھی گئی"],
    [11, 40, "1 منٹ میں سے 0 منٹ تک دیکھی گئی"],
    [60 * 90, 60 * 1200, "1,200 منٹ میں سے 90 منٹ تک دیکھی گئی"],
  ])("in Urdu, %i of %i seconds: %s", async (position, duration, label) => {
    await activateMessages("ur");
    expect(progressLabel(position, duration)).toBe(label);
  });

  it.each<[string, Partial<EpisodeProgress>, ReturnType<typeof episodeMark>]>([
    ["watched", { position: 100, watched: true }, { kind: "watched", label: "Watched" }],
    ["watched without being played", { duration: 0, watched: true }, { kind: "watched", label: "Watched" }],
    [
      "in progress",
      { position: 720 },
      { kind: "progress", label: "12 of 45 minutes watched", percent: (100 * 720) / 2700 },
    ],
    ["only just started", { position: 10 }, undefined],
    ["past nine tenths", { position: 2500 }, undefined],
    ["of unknown length", { position: 720, duration: 0 }, undefined],
  ])("%s", (_, over, want) => {
    expect(episodeMark(record(over))).toEqual(want);
  });
});

describe("an episode row of the show screen", () => {
  const row = (progress: EpisodeProgress | undefined) =>
    render(
      <>
        <ul>
          <ProgressEpisodeTile
            episodeno={3}
            episodetitle="The Letter"
            thumbnail=""
            posterUrl="https://img.example/p.png"
            progress={progress}
            onTap={() => undefined}
          />
        </ul>
      </>,
    );

  it.each([
    [undefined, "Episode 3 The Letter", null],
    [record({ position: 720 }), "Episode 3 The Letter 12 of 45 minutes watched", "12 of 45 minutes watched"],
    [record({ watched: true }), "Episode 3 The Letter Watched", "Watched"],
  ])("is named by its title, then by its mark", (progress, name, mark) => {
    row(progress);
    expect(screen.getByRole("button")).toHaveAccessibleName(name);
    if (mark === null) expect(screen.queryByLabelText(/watched/i)).toBeNull();
    else expect(screen.getByRole(mark === "Watched" ? "img" : "progressbar", { name: mark })).toBeVisible();
  });

  it("draws the bar at the share reached", () => {
    row(record({ position: 1350 }));
    expect(screen.getByRole("progressbar", { name: "22 of 45 minutes watched" })).toHaveAttribute(
      "aria-valuenow",
      "50",
    );
  });

  it.each([
    [undefined, "قسط 3 The Letter"],
    [record({ watched: true }), "قسط 3 The Letter دیکھی جا چکی"],
  ])("is named in Urdu, the catalogue's title in its own direction", async (progress, name) => {
    await activateMessages("ur");
    row(progress);
    expect(screen.getByRole("button")).toHaveAccessibleName(name);
    expect(screen.getByText("The Letter")).toHaveAttribute("dir", "auto");
  });
});

describe("the bar over an episode's picture", () => {
  // MUI moves the bar by an inline transform: from the left it is pulled left, from the right pushed right.
  it.each(["ltr", "rtl"] as const)(
    "fills from the left on a %s page, as a video's timeline runs",
    (direction) => {
      render(
        <ThemeProvider theme={createTheme({ direction })}>
          <div dir={direction} style={{ position: "relative" }}>
            <ProgressOverlay label="12 of 45 minutes watched" percent={30} />
          </div>
        </ThemeProvider>,
      );
      const bar = screen.getByRole("progressbar");
      expect(bar).toHaveAttribute("dir", "ltr");
      expect(bar.querySelector<HTMLElement>(".MuiLinearProgress-bar")!.style.transform).toBe(
        "translateX(-70%)",
      );
    },
  );
});
