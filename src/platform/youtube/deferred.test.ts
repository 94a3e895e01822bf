/*
 * Checks that a controller handed out before the player's code has loaded behaves like the real
 * one once it has. A recording layer stands in for the real player, and a promise settled by the
 * test decides when the load ends. Each case creates a controller, acts on it while the load is
 * pending, lets the load settle with a flush, then compares what reached the recording layer and
 * the listeners. The cases cover a load that succeeds, one overtaken by close, and one that fails
 * and is tried again.
 */
import { describe, expect, it } from "vitest";
import type { YoutubeController, YoutubeLayer, YoutubePlayerValue } from "../types.ts";
import { deferredYoutube, FRESH_VALUE } from "./deferred.ts";

/** A layer whose players record what is asked of them, and can report a value. */
function recordingLayer() {
  const made: Array<{ videoId: string; calls: string[]; tell(v: Partial<YoutubePlayerValue>): void }> = [];
  const layer: YoutubeLayer = {
    create(_host, videoId) {
      const calls: string[] = [];
      const listeners = new Set<(v: YoutubePlayerValue) => void>();
      let value = FRESH_VALUE;
      // Two arrows: the outer fixes the name, the inner is the method. `void` drops the length
      // push returns.
      const rec = (name: string) => () => void calls.push(name);
      made.push({
        videoId,
        calls,
        tell(v) {
          value = { ...value, ...v };
          listeners.forEach((l) => l(value));
        },
      });
      const c: YoutubeController = {
        get value() {
          return value;
        },
        currentPosition: () => value.position,
        listen(l) {
          listeners.add(l);
          return () => listeners.delete(l);
        },
        play: rec("play"),
        pause: rec("pause"),
        mute: rec("mute"),
        unMute: rec("unMute"),
        seekTo: (s) => void calls.push(`seekTo ${s}`),
        stop: rec("stop"),
        reset: rec("reset"),
        hideTopMenu: rec("hideTopMenu"),
        hidePauseOverlay: rec("hidePauseOverlay"),
        onEnterFullScreen: rec("onEnterFullScreen"),
        onExitFullScreen: rec("onExitFullScreen"),
        close: rec("close"),
      };
      return c;
    },
  };
  return { layer, made };
}

/** A load the test settles. */
function gate<T>() {
  // The Promise executor runs synchronously, so `settle` is filled before the return spreads it;
  // the `!` tells the compiler so.
  let settle!: { resolve(v: T): void; reject(e: unknown): void };
  const promise = new Promise<T>((resolve, reject) => (settle = { resolve, reject }));
  return { promise, ...settle };
}

/**
 * An empty object is enough: the deferred layer only hands the host on, and the recording layer
 * ignores it.
 */
const host = {} as HTMLElement;
// One turn of the event loop: the load and what follows it settle within it.
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe("the YouTube player loaded behind its controller", () => {
  it("makes the calls asked before it loaded, in order, and then passes values and calls through", async () => {
    const { layer, made } = recordingLayer();
    const loaded = gate<YoutubeLayer>();
    const player = deferredYoutube(() => loaded.promise).create(host, "v1");
    const seen: YoutubePlayerValue[] = [];
    player.listen((v) => seen.push(v));
    player.mute();
    player.seekTo(42);
    expect(player.value).toBe(FRESH_VALUE);
    // Nothing is made while the load is pending; the mute and the seek wait in the controller's
    // queue.
    expect(made).toEqual([]);

    loaded.resolve(layer);
    await flush();
    expect(made.map((m) => [m.videoId, m.calls])).toEqual([["v1", ["mute", "seekTo 42"]]]);
    made[0].tell({ isReady: true, position: 7 });
    expect([player.value.isReady, player.currentPosition(), seen.at(-1)?.position]).toEqual([true, 7, 7]);
    player.play();
    player.close();
    // The first two calls are the queued ones, so slice(2) leaves what was passed straight
    // through.
    expect(made[0].calls.slice(2)).toEqual(["play", "close"]);
  });

  it("makes no player for one closed before the code arrived", async () => {
    const { layer, made } = recordingLayer();
    const loaded = gate<YoutubeLayer>();
    const player = deferredYoutube(() => loaded.promise).create(host, "v1");
    player.play();
    // Closing empties the queue and marks the controller closed, so the load's handler returns
    // before it would create a player.
    player.close();
    loaded.resolve(layer);
    await flush();
    expect(made).toEqual([]);
  });

  it("tells a failed load as the player's own failed load, and the next player tries again", async () => {
    const { layer, made } = recordingLayer();
    let attempts = 0;
    const youtube = deferredYoutube(async () => {
      if (attempts++ === 0) throw new Error("chunk not fetched");
      return layer;
    });
    const first = youtube.create(host, "v1");
    const seen: boolean[] = [];
    first.listen((v) => seen.push(v.loadFailed));
    await flush();
    // The listener was added after create and still hears the failure, since a rejection is
    // handled in a later microtask. It hears it once.
    expect([first.value.loadFailed, seen]).toEqual([true, [true]]);

    // Made only after the failure has settled: that clears the shared promise, so load runs a
    // second time. The first controller is not revived, which is why only "v2" is recorded.
    const second = youtube.create(host, "v2");
    await flush();
    expect([attempts, made.map((m) => m.videoId), second.value.loadFailed]).toEqual([2, ["v2"], false]);
  });
});
