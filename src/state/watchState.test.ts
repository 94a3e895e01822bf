import { beforeEach, describe, expect, it } from "vitest";
import type { EpisodeProgress } from "../models/watch.ts";
import { resetAppStateForTests, setAppState } from "./appState.ts";
import {
  clearWatchState,
  getWatchState,
  putEpisodeProgress,
  removeEpisodeProgress,
  setHomeWatch,
  setShowProgress,
  subscribeWatchState,
  updateHomeWatch,
} from "./watchState.ts";

const rec = (season: number, episode: number, position = 100): EpisodeProgress => ({
  season,
  episode,
  position,
  duration: 2700,
  watched: false,
  at: 1,
});

const signIn = (uid: string | undefined) =>
  setAppState({ userlocal: uid ? { uid, accountType: "Google" } : {} });

beforeEach(() => {
  resetAppStateForTests();
  signIn("u1");
  clearWatchState();
});

describe("the watch state", () => {
  it("belongs to the user it was written for: another user, or nobody, reads it empty", () => {
    setShowProgress(7, [rec(1, 1)]);
    setHomeWatch({ continueWatching: [], upNext: [], myList: [], myListTotal: 0 });
    signIn("u2");
    expect(getWatchState().progress.size).toBe(0);
    expect(getWatchState().home).toBeUndefined();
    signIn("u1");
    expect(getWatchState().progress.size).toBe(0);
    signIn(undefined);
    expect(getWatchState().uid).toBeUndefined();
  });

  it("records replace the ones of the same episode; a show not loaded gets no partial list", () => {
    setShowProgress(7, [rec(1, 1), rec(1, 2)]);
    putEpisodeProgress(7, [rec(1, 2, 900), rec(2, 1)]);
    putEpisodeProgress(8, [rec(1, 1)]);
    expect(
      getWatchState()
        .progress.get(7)
        ?.map((r) => `${r.season}/${r.episode}@${r.position}`),
    ).toEqual(["1/1@100", "1/2@900", "2/1@100"]);
    expect(getWatchState().progress.has(8)).toBe(false);
    removeEpisodeProgress(7, [{ season: 1, episode: 1 }]);
    expect(
      getWatchState()
        .progress.get(7)
        ?.map((r) => r.episode),
    ).toEqual([2, 1]);
  });

  it("each change is a new snapshot, told to subscribers; an unchanged part keeps its identity", () => {
    let told = 0;
    const stop = subscribeWatchState(() => told++);
    setShowProgress(7, [rec(1, 1)]);
    const before = getWatchState();
    updateHomeWatch((h) => h);
    expect(told).toBe(1);
    setHomeWatch({ continueWatching: [], upNext: [], myList: [], myListTotal: 0 });
    expect(getWatchState()).not.toBe(before);
    expect(getWatchState().progress).toBe(before.progress);
    stop();
    setShowProgress(8, []);
    expect(told).toBe(2);
  });
});
