// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { YoutubePlayerValue } from "../types.ts";

/**
 * Types only, erased before the code runs. The module itself is loaded in each test through
 * freshModule.
 */
type Module = typeof import("./iframePlayer.ts");
type PlayerLocale = import("./iframePlayer.ts").PlayerLocale;

interface Events {
  onReady(): void;
  onStateChange(e: { data: number }): void;
  onError(e: { data: number }): void;
}

/** A YT namespace whose one player is driven by the test. */
function installYT() {
  // One entry for each Player constructed, in order; it stays empty until the layer under test
  // builds one.
  const made: { element: HTMLElement; events: Events; calls: string[]; time: number }[] = [];
  class Player {
    calls: string[] = [];
    time = 0;
    constructor(element: HTMLElement, options: { events: Events }) {
      // Object.assign returns `this`, so the entry is the player itself: a test that sets `time`
      // on it changes what getCurrentTime answers, and `calls` fills as the controller works.
      made.push(Object.assign(this, { element, events: options.events }) as never);
    }
    playVideo = () => void this.calls.push("playVideo");
    pauseVideo = () => void this.calls.push("pauseVideo");
    stopVideo = () => void this.calls.push("stopVideo");
    mute = () => void this.calls.push("mute");
    unMute = () => void this.calls.push("unMute");
    seekTo = (s: number, ahead: boolean) => void this.calls.push(`seekTo ${s} ${ahead}`);
    getCurrentTime = () => this.time;
    getDuration = () => 180;
    destroy = () => void this.calls.push("destroy");
  }
  // With the namespace already on window, players are made without any script event. The
  // failed-load test leaves it out on purpose.
  (window as unknown as { YT: unknown }).YT = { Player, loaded: 1 };
  return made;
}

async function freshModule(): Promise<Module> {
  // Dropping the module cache gives each test its own copy, so nothing kept at module level
  // carries over from the one before.
  vi.resetModules();
  return import("./iframePlayer.ts");
}

/**
 * Uses microtasks and no timer, so it still settles in the test that fakes the clock, where a
 * setTimeout would wait for ever.
 */
const flush = () => new Promise<void>((r) => queueMicrotask(r)).then(() => Promise.resolve());

let host: HTMLElement;
beforeEach(() => {
  host = document.createElement("div");
  document.body.appendChild(host);
  vi.spyOn(console, "log").mockImplementation(() => {});
});
// Timers are restored here rather than in the test, so a failed expectation cannot leave the clock
// faked. The head is emptied too, as the failed-load test leaves a script tag in it.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete (window as unknown as { YT?: unknown }).YT;
  document.body.innerHTML = "";
  document.head.innerHTML = "";
});

describe("the embed address", () => {
  it("is the standard embed host with every fixed parameter, the origin and the encoded id", async () => {
    const { embedAddress } = await freshModule();
    // The id holds a slash and a question mark, which would otherwise split the path and start the
    // query early; encoded, they stay within one path segment.
    const url = new URL(embedAddress("a/b?c", "https://app.example", "en"));
    expect(url.origin + url.pathname).toBe("https://www.youtube.com/embed/a%2Fb%3Fc");
    expect(Object.fromEntries(url.searchParams)).toEqual({
      autoplay: "1",
      mute: "0",
      controls: "1",
      playsinline: "1",
      enablejsapi: "1",
      fs: "1",
      rel: "1",
      showinfo: "0",
      iv_load_policy: "1",
      modestbranding: "1",
      cc_load_policy: "0",
      cc_lang_pref: "en",
      start: "0",
      disablekb: "1",
      color: "white",
      hl: "en",
      loop: "0",
      origin: "https://app.example",
    });
    expect(url.searchParams.has("end") || url.searchParams.has("playlist")).toBe(false);
  });

  it.each(["en", "ur"] as const)(
    "in %s, names the language for the player's own words and its captions, and changes nothing else",
    async (lang) => {
      const { embedAddress, EMBED_PARAMS } = await freshModule();
      const params = new URL(embedAddress("v1", undefined, lang)).searchParams;
      expect(params.get("hl")).toBe(lang);
      expect(params.get("cc_lang_pref")).toBe(lang);
      // Captions still show only as the viewer has them set.
      expect(params.get("cc_load_policy")).toBe("0");
      // Compares names and order with the fixed table, so with no origin given nothing may be
      // added or left out.
      expect([...params.keys()]).toEqual(EMBED_PARAMS.map(([k]) => k));
      for (const [k, v] of EMBED_PARAMS)
        if (k !== "hl" && k !== "cc_lang_pref") expect(params.get(k), k).toBe(v);
    },
  );
});

describe("the player's language", () => {
  it("is read as each player is made: a change reaches the next video, not the one already made", async () => {
    installYT();
    const { iframeYoutubeLayer } = await freshModule();
    let locale: PlayerLocale = { language: "en", frameTitle: "YouTube video player" };
    // The layer gets a function over the `let`, so the assignment between the two frames is what
    // the second create reads.
    const layer = iframeYoutubeLayer(() => locale);
    const frame = async (videoId: string) => {
      const box = document.createElement("div");
      document.body.appendChild(box);
      layer.create(box, videoId);
      await flush();
      return box.querySelector("iframe")!;
    };
    const made = (f: HTMLIFrameElement) => {
      const q = new URL(f.src).searchParams;
      return [q.get("hl"), q.get("cc_lang_pref"), f.title];
    };
    const first = await frame("v1");
    locale = { language: "ur", frameTitle: "YouTube ویڈیو پلیئر" };
    const second = await frame("v2");
    // The first frame is read only after the second exists, which shows that the switch left its
    // address and title alone.
    expect(made(first)).toEqual(["en", "en", "YouTube video player"]);
    expect(made(second)).toEqual(["ur", "ur", "YouTube ویڈیو پلیئر"]);
  });

  it("is English for a layer made without one", async () => {
    installYT();
    const { iframeYoutubeLayer } = await freshModule();
    iframeYoutubeLayer().create(host, "v1");
    await flush();
    const iframe = host.querySelector("iframe")!;
    expect(new URL(iframe.src).searchParams.get("hl")).toBe("en");
    expect(iframe.title).toBe("YouTube video player");
  });
});

describe("the controller", () => {
  it("reports ready, playing, positions every 100 ms while playing, and stops polling on pause", async () => {
    // Faked before the player is made, so that its polling runs on the test's clock.
    vi.useFakeTimers();
    const made = installYT();
    const { iframeYoutubeLayer } = await freshModule();
    const c = iframeYoutubeLayer().create(host, "vid1");
    const seen: YoutubePlayerValue[] = [];
    c.listen((v) => seen.push(v));
    await flush();
    const iframe = host.querySelector("iframe")!;
    expect(iframe.src).toContain("https://www.youtube.com/embed/vid1?autoplay=1");
    expect(iframe.title).toBeTruthy();
    const p = made[0];
    expect(p.element).toBe(iframe);

    p.events.onReady();
    expect(c.value).toMatchObject({ isReady: true, hasPlayed: false });
    // State 1 is reported as playing. It also sets hasPlayed, which being ready alone did not, and
    // brings in the fake's duration of 180.
    p.events.onStateChange({ data: 1 });
    expect(c.value).toMatchObject({ playerState: "playing", hasPlayed: true, duration: 180 });
    p.time = 0.25;
    vi.advanceTimersByTime(100);
    expect(c.value.position).toBe(0.25);
    p.time = 0.35;
    vi.advanceTimersByTime(100);
    expect(c.value.position).toBe(0.35);

    p.events.onStateChange({ data: 2 });
    // Counted after the pause has been reported. The 1000 ms that follow would hold ten polls of
    // 100 ms, so an unchanged count shows that polling stopped.
    const reports = seen.length;
    p.time = 5;
    vi.advanceTimersByTime(1000);
    expect(seen.length).toBe(reports);
    expect(c.value).toMatchObject({ playerState: "paused", hasPlayed: true });

    p.events.onError({ data: 150 });
    expect(c.value.errorCode).toBe(150);
    c.reset();
    expect(c.value).toMatchObject({ isReady: false, hasPlayed: false, errorCode: 0, position: 0 });
  });

  it("passes the operations on; a seek also plays, and one asked before ready waits for it; close silences it", async () => {
    const made = installYT();
    const { iframeYoutubeLayer } = await freshModule();
    const c = iframeYoutubeLayer().create(host, "vid1");
    c.play();
    // Both calls come before the player exists. The play leaves no trace, while the seek is held
    // until onReady and then gives "seekTo 11 true" and the first "playVideo"; the second
    // "playVideo" belongs to the play asked after ready.
    c.seekTo(11);
    await flush();
    const p = made[0];
    p.events.onReady();
    c.play();
    c.pause();
    c.mute();
    c.unMute();
    c.seekTo(42);
    c.stop();
    const seen: YoutubePlayerValue[] = [];
    // Added just before close, so it could only hear what comes later: the onReady fired
    // afterwards must not reach it.
    c.listen((v) => seen.push(v));
    c.close();
    c.play();
    p.events.onReady();
    expect(p.calls).toEqual([
      "seekTo 11 true",
      "playVideo",
      "playVideo",
      "pauseVideo",
      "mute",
      "unMute",
      "seekTo 42 true",
      "playVideo",
      "stopVideo",
      "destroy",
    ]);
    expect(host.querySelector("iframe")).toBeNull();
    expect(seen).toEqual([]);
  });

  it("reads the position afresh on request: a seek while paused is not reported", async () => {
    const made = installYT();
    const { iframeYoutubeLayer } = await freshModule();
    const c = iframeYoutubeLayer().create(host, "vid1");
    await flush();
    const p = made[0];
    p.events.onReady();
    p.time = 3;
    // The state change takes the position along, so the value holds 3. Moving to 95.5 raises no
    // event, and only currentPosition, which asks the player, sees it.
    p.events.onStateChange({ data: 2 });
    p.time = 95.5;
    expect(c.value.position).toBe(3);
    expect(c.currentPosition()).toBe(95.5);
  });

  it("hands values made by a listener to every listener after the round, in order", async () => {
    const made = installYT();
    const { iframeYoutubeLayer } = await freshModule();
    const c = iframeYoutubeLayer().create(host, "vid1");
    await flush();
    // This listener comes first and resets in the middle of the error's round. The second must
    // still get the error's value, with isReady true, before the reset's false. Delivered at once,
    // the reset would give true, false, true and leave that listener with a stale last value.
    c.listen((v) => {
      if (v.errorCode === 150) c.reset();
    });
    const ready: boolean[] = [];
    c.listen((v) => ready.push(v.isReady));
    made[0].events.onReady();
    made[0].events.onError({ data: 150 });
    expect(ready).toEqual([true, true, false]);
    expect(c.value.isReady).toBe(false);
  });

  it("calls back on entering and leaving fullscreen with its own frame only", async () => {
    installYT();
    const { iframeYoutubeLayer } = await freshModule();
    const c = iframeYoutubeLayer().create(host, "vid1");
    await flush();
    const log: string[] = [];
    c.onEnterFullScreen(() => log.push("enter"));
    c.onExitFullScreen(() => log.push("exit"));
    let element: Element | null = null;
    // The test decides which element is fullscreen: the getter reads `element`, which `change`
    // sets before it fires the event.
    Object.defineProperty(document, "fullscreenElement", { configurable: true, get: () => element });
    const change = (e: Element | null) => {
      element = e;
      document.dispatchEvent(new Event("fullscreenchange"));
    };
    // Another element and then the host around the frame go fullscreen and back without a
    // callback. Only the frame's own turn is logged, hence one "enter" and one "exit" from three
    // rounds.
    change(document.createElement("div"));
    change(null);
    change(host);
    change(null);
    change(host.querySelector("iframe"));
    expect(c.value.isFullScreen).toBe(true);
    change(null);
    expect(log).toEqual(["enter", "exit"]);
    expect(c.value.isFullScreen).toBe(false);
  });

  it("says the player is unavailable when its script cannot load, and the next player tries again", async () => {
    const { iframeYoutubeLayer, IFRAME_API_URL } = await freshModule();
    const layer = iframeYoutubeLayer();
    const first = layer.create(host, "vid1");
    const script = () => document.head.querySelector<HTMLScriptElement>(`script[src="${IFRAME_API_URL}"]`);
    // No namespace is installed here, so create has put a script tag in the head, and the test
    // raises its error by hand.
    script()!.dispatchEvent(new Event("error"));
    await flush();
    await flush();
    expect(first.value.loadFailed).toBe(true);
    // The failed tag is gone, so the one found after the next create must be new, which proves a
    // second attempt.
    expect(script()).toBeNull();
    expect(host.querySelector("iframe")).toBeNull();

    layer.create(host, "vid1");
    expect(script()).not.toBeNull();
  });
});
