import { afterEach, describe, expect, it } from "vitest";
import { activateMessages } from "../../i18n/index.ts";
import { testEpisode, testShow } from "../../testing/catalogue.ts";
import { fakeYoutubeController } from "../../testing/fakes.ts";
import { toggleMute, togglePlay } from "../../components/player/usePlayer.ts";
import {
  countdownStep,
  EpisodePlayback,
  neighbours,
  NEXT_EPISODE_IN,
  openVideoAddress,
  type SnackAction,
} from "./playback.ts";

/** Season 1: episodes 0 to 3 and 5 (no 4), those of `hidden` hidden; season 2: 1 and 2. */
function show(embed = 1, hidden: number[] = []) {
  return testShow({
    showid: 7,
    showname: "Seven",
    embed,
    seasons: [
      {
        seasonno: 1,
        episodes: [0, 1, 2, 3, 5].map((no) => testEpisode(no, { episodeHidden: hidden.includes(no) })),
      },
      { seasonno: 2, episodes: [1, 2].map((no) => testEpisode(no)) },
    ],
  });
}

function playback(over: { embed?: number; season?: number; episode?: number; hidden?: number[] } = {}) {
  const controller = fakeYoutubeController();
  const effects: string[] = [];
  const offers: { text: string; actions: readonly SnackAction[] }[] = [];
  const shown = show(over.embed, over.hidden);
  const p = new EpisodePlayback(shown, over.season ?? 1, over.episode ?? 2, controller, {
    snack: (text, ms, actions = []) => {
      effects.push(`snack ${text} ${ms}`);
      offers.push({ text, actions });
    },
    launch: (url) => effects.push(`launch ${url}`),
    openOutside: (url) => effects.push(`outside ${url}`),
    changeEpisode: (n) => effects.push(`change ${n}`),
  });
  controller.listen((v) => p.onValue(v));
  /** Taps a button of the latest message with the text, as the snack bar host does. */
  const press = (text: string, label: string) => {
    const action = offers.findLast((o) => o.text === text)?.actions.find((a) => a.label === label);
    if (!action) throw new Error(`no ${label} on "${text}"`);
    action.onClick();
  };
  return { p, controller, effects, offers, press };
}

/** Reports a playing player at every tenth of a second from `from` up to `to`. */
function playThrough(
  c: ReturnType<typeof fakeYoutubeController>,
  from: number,
  to: number,
  duration: number,
) {
  for (let t = from * 10; t <= to * 10; t++) {
    c.report({ isReady: true, hasPlayed: true, playerState: "playing", position: t / 10, duration });
  }
}

describe("the end-of-video countdown", () => {
  it("of a three-minute video: 10 seconds at 2:50, 5 at 2:55, the next episode at 2:59, each once", () => {
    const { controller, effects } = playback();
    controller.report({ isReady: true });
    playThrough(controller, 0, 180, 180);
    expect(effects).toEqual([
      "snack Next Episode in 10 seconds 4000",
      "snack Next Episode in 5 seconds 4000",
      "snack Playing Next Episode 5000",
      "change 3",
    ]);
  });

  it("after a seek from 1:00 to 2:57: no message before the advance at 2:59", () => {
    const { controller, effects } = playback();
    controller.report({ isReady: true });
    playThrough(controller, 0, 60, 180);
    playThrough(controller, 177, 179.5, 180);
    expect(effects).toEqual(["snack Playing Next Episode 5000", "change 3"]);
  });

  it.each([
    ["no duration yet", 0, 0, 178.5, null],
    ["more than ten seconds left", 0, 180, 169.9, null],
    ["the second already handled", 170, 180, 170.7, null],
    [
      "ten left",
      0,
      180.9,
      170,
      { lastHandledSecond: 170, text: "Next Episode in 10 seconds", advance: false },
    ],
    ["nine left: only noted", 170, 180, 171, { lastHandledSecond: 171, text: undefined, advance: false }],
    ["none left", 0, 180, 180, { lastHandledSecond: 180, text: "Playing Next Episode", advance: true }],
  ])("%s", (_, last, duration, position, want) => {
    const step = countdownStep(last, position, duration);
    if (want === null) expect(step).toBeNull();
    else
      expect({
        lastHandledSecond: step?.lastHandledSecond,
        text: step?.message?.text,
        advance: step?.advance,
      }).toEqual(want);
  });

  it("moves on to the next episode viewers are offered, over hidden ones", () => {
    const { controller, effects } = playback({ episode: 1, hidden: [2] });
    controller.report({ isReady: true });
    playThrough(controller, 178, 180, 180);
    expect(effects).toEqual(["snack Playing Next Episode 5000", "change 3"]);
  });

  it("does not run when only hidden episodes follow, and next says there is none", () => {
    const r = playback({ episode: 1, hidden: [2, 3] });
    r.controller.report({ isReady: true });
    playThrough(r.controller, 165, 180, 180);
    expect(r.effects).toEqual([]);
    r.p.next();
    expect(r.effects).toEqual(["snack This is the last available Episode 3000"]);
  });

  it("does not run on a season's last episode, nor before the start-up handling", () => {
    const last = playback({ season: 2, episode: 2 });
    last.controller.report({ isReady: true });
    playThrough(last.controller, 165, 180, 180);
    expect(last.effects).toEqual([]);

    const notStarted = playback();
    playThrough(notStarted.controller, 165, 180, 180);
    expect(notStarted.effects).toEqual([]);
  });

  it("advances once although a leaving player goes on reporting", () => {
    const { controller, effects } = playback();
    controller.report({ isReady: true });
    playThrough(controller, 178, 180, 180);
    controller.report({ position: 0, duration: 180 });
    playThrough(controller, 170, 180, 180);
    expect(effects.filter((e) => e.startsWith("change"))).toEqual(["change 3"]);
    expect(effects.filter((e) => e.startsWith("snack"))).toEqual(["snack Playing Next Episode 5000"]);
  });
});

describe("the countdown's end is the episode's end", () => {
  it("says finished once, before the next episode, and Next by hand does not", () => {
    const calls: string[] = [];
    const controller = fakeYoutubeController();
    const p = new EpisodePlayback(show(), 1, 2, controller, {
      snack: () => undefined,
      launch: () => undefined,
      openOutside: () => undefined,
      changeEpisode: (n) => calls.push(`change ${n}`),
      finished: () => calls.push("finished"),
    });
    controller.listen((v) => p.onValue(v));
    controller.report({ isReady: true });
    playThrough(controller, 170, 180, 180);
    playThrough(controller, 170, 180, 180);
    expect(calls).toEqual(["finished", "change 3"]);

    const byHand: string[] = [];
    const q = new EpisodePlayback(show(), 1, 2, fakeYoutubeController(), {
      snack: () => undefined,
      launch: () => undefined,
      openOutside: () => undefined,
      changeEpisode: (n) => byHand.push(`change ${n}`),
      finished: () => byHand.push("finished"),
    });
    q.next();
    expect(byHand).toEqual(["change 3"]);
  });
});

describe("the countdown's Cancel and Play now", () => {
  afterEach(() => activateMessages("en"));
  const TEN = "snack Next Episode in 10 seconds 4000";
  const FIVE = "snack Next Episode in 5 seconds 4000";
  const ADVANCE = ["snack Playing Next Episode 5000", "change 3"];

  it("come with the two countdown messages only", () => {
    const { controller, offers } = playback();
    controller.report({ isReady: true });
    playThrough(controller, 165, 180, 180);
    expect(offers.map((o) => [o.text, o.actions.map((a) => a.label)])).toEqual([
      ["Next Episode in 10 seconds", ["Cancel", "Play now"]],
      ["Next Episode in 5 seconds", ["Cancel", "Play now"]],
      ["Playing Next Episode", []],
    ]);
  });

  it.each([
    [10, 170.5, [TEN]],
    [5, 175.5, [TEN, FIVE]],
  ])(
    "Cancel at %i seconds: the video plays out and stays, with no message even after a seek back",
    (seconds, at, shown) => {
      const { controller, effects, press } = playback();
      controller.report({ isReady: true });
      playThrough(controller, 160, at, 180);
      press(NEXT_EPISODE_IN(seconds), "Cancel");
      playThrough(controller, at, 180, 180);
      controller.report({ playerState: "ended" });
      // Dragged back before the countdown and played through it again.
      playThrough(controller, 150, 180, 180);
      expect(effects).toEqual(shown);
      // Nothing stopped the video.
      expect(controller.calls).toEqual(["hideTopMenu", "hidePauseOverlay", "play"]);
    },
  );

  it.each([
    [10, 170.5, [TEN]],
    [5, 175.5, [TEN, FIVE]],
  ])("Play now at %i seconds: the countdown's own advance at once, and only once", (seconds, at, shown) => {
    const { controller, effects, press } = playback();
    controller.report({ isReady: true });
    playThrough(controller, 160, at, 180);
    press(NEXT_EPISODE_IN(seconds), "Play now");
    expect(effects).toEqual([...shown, ...ADVANCE]);
    // A second tap on the same message, and the leaving player reaching its end.
    press(NEXT_EPISODE_IN(seconds), "Play now");
    playThrough(controller, at, 180, 180);
    expect(effects).toEqual([...shown, ...ADVANCE]);
  });

  it("are worded in the language showing when they come, also after a switch while the video plays", async () => {
    const { controller, offers } = playback({ season: 2, episode: 1 });
    controller.report({ isReady: true });
    playThrough(controller, 160, 165, 180);
    await activateMessages("ur");
    playThrough(controller, 165, 180, 180);
    expect(offers.map((o) => [o.text, o.actions.map((a) => a.label)])).toEqual([
      ["اگلی قسط 10 سیکنڈ میں", ["منسوخ کریں", "ابھی چلائیں"]],
      ["اگلی قسط 5 سیکنڈ میں", ["منسوخ کریں", "ابھی چلائیں"]],
      ["اگلی قسط چل رہی ہے", []],
    ]);
    const first = playback({ season: 2, episode: 1 });
    first.p.previous();
    const last = playback({ season: 2, episode: 2 });
    last.p.next();
    expect([...first.effects, ...last.effects]).toEqual([
      "snack یہ پہلی دستیاب قسط ہے 3000",
      "snack یہ آخری دستیاب قسط ہے 3000",
    ]);
  });

  it("a Cancel holds for its own video only: the next episode, picked by hand, counts down again", () => {
    const first = playback({ episode: 1 });
    first.controller.report({ isReady: true });
    playThrough(first.controller, 165, 171, 180);
    first.press(NEXT_EPISODE_IN(10), "Cancel");
    first.p.next();
    expect(first.effects).toEqual([TEN, "change 2"]);

    const second = playback({ episode: 2 });
    second.controller.report({ isReady: true });
    playThrough(second.controller, 165, 180, 180);
    expect(second.effects).toEqual([TEN, FIVE, ...ADVANCE]);
  });
});

describe("the start-up handling", () => {
  it.each([
    [1, ["hideTopMenu", "hidePauseOverlay", "play"], []],
    [2, ["hideTopMenu", "hidePauseOverlay"], ["launch https://www.youtube.com/watch?v=v2"]],
    [0, ["hideTopMenu", "hidePauseOverlay"], ["outside https://www.youtube.com/watch?v=v2"]],
    [3, ["hideTopMenu", "hidePauseOverlay"], ["outside https://www.youtube.com/watch?v=v2"]],
  ])("embed %i: runs once, at the first ready report", (embed, calls, effects) => {
    const r = playback({ embed });
    r.controller.report({ position: 0.1 });
    expect(r.controller.calls).toEqual([]);
    r.controller.report({ isReady: true });
    r.controller.report({ isReady: true, position: 0.2 });
    r.controller.report({ isReady: true, hasPlayed: true, playerState: "playing" });
    expect(r.controller.calls).toEqual(calls);
    expect(r.effects).toEqual(effects);
    expect(r.p.started).toBe(true);
  });

  it("error 150 stops and resets the player and hands the episode over, after embed 2's own hand-over too", () => {
    const r = playback();
    r.controller.report({ isReady: true });
    r.controller.report({ isReady: true, errorCode: 150 });
    expect(r.controller.calls).toEqual(["hideTopMenu", "hidePauseOverlay", "play", "stop", "reset"]);
    expect(r.effects).toEqual(["outside https://www.youtube.com/watch?v=v2"]);

    const handed = playback({ embed: 2 });
    handed.controller.report({ isReady: true, errorCode: 150 });
    expect(handed.effects).toEqual([
      "launch https://www.youtube.com/watch?v=v2",
      "outside https://www.youtube.com/watch?v=v2",
    ]);
  });

  it("other errors, and error 150 once the video has played, get no handling", () => {
    const r = playback();
    r.controller.report({ isReady: true, errorCode: 100 });
    r.controller.report({ isReady: true, hasPlayed: true, errorCode: 150 });
    expect(r.controller.calls).toEqual(["hideTopMenu", "hidePauseOverlay", "play"]);
    expect(r.effects).toEqual([]);
  });
});

describe("previous and next", () => {
  it.each([
    ["a middle episode", 1, 2, 1, 3],
    ["before a gap", 1, 3, 2, 0],
    ["after a gap", 1, 5, 0, 0],
    ["episode 1 beside an episode 0", 1, 1, 0, 2],
    ["a season's last", 2, 2, 1, 0],
  ])("%s", (_, season, no, previous, next) => {
    expect(neighbours(show().seasons.get(season)!, no)).toEqual({ next, previous });
  });

  it.each([
    ["after a hidden one", 3, 1, 0],
    ["before a hidden one", 1, 0, 3],
  ])("pass over hidden episodes %s", (_, no, previous, next) => {
    expect(neighbours(show(1, [2]).seasons.get(1)!, no)).toEqual({ next, previous });
  });

  it("change the episode where there is one and say so where there is none", () => {
    const middle = playback({ season: 2, episode: 1 });
    middle.p.next();
    expect(middle.effects).toEqual(["change 2"]);
    const first = playback({ season: 2, episode: 1 });
    first.p.previous();
    const last = playback({ season: 2, episode: 2 });
    last.p.next();
    expect([...first.effects, ...last.effects]).toEqual([
      "snack This is the first available Episode 3000",
      "snack This is the last available Episode 3000",
    ]);
  });
});

describe("the controls", () => {
  it.each([
    [9.9, "https://www.youtube.com/watch?v=v2"],
    [10, "https://www.youtube.com/watch?v=v2&t=10"],
    [61.7, "https://www.youtube.com/watch?v=v2&t=61"],
  ])("Open Video in at %s s", (position, url) => {
    expect(openVideoAddress("https://www.youtube.com/watch?v=v2", position)).toBe(url);
    const r = playback();
    r.controller.report({ position });
    r.p.openVideoIn();
    expect(r.effects).toEqual([`launch ${url}`]);
  });

  it("play/pause follows the player's state; mute flips and starts unmuted", () => {
    const c = fakeYoutubeController();
    togglePlay(c);
    c.report({ playerState: "playing" });
    togglePlay(c);
    c.report({ playerState: "paused" });
    togglePlay(c);
    let muted = false;
    muted = toggleMute(c, muted);
    muted = toggleMute(c, muted);
    expect(c.calls).toEqual(["play", "pause", "play", "mute", "unMute"]);
    expect(muted).toBe(false);
  });
});
