// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { EpisodeProgress } from "../models/watch.ts";
import { episodeMark, progressLabel } from "./EpisodeProgress.tsx";
import { ProgressEpisodeTile } from "./ProgressEpisodeTile.tsx";

afterEach(cleanup);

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
      <ul>
        <ProgressEpisodeTile
          episodeno={3}
          episodetitle="The Letter"
          thumbnail=""
          posterUrl="https://img.example/p.png"
          progress={progress}
          onTap={() => undefined}
        />
      </ul>,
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
});
