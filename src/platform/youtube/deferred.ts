// The YouTube player without its code in the first script: a controller is handed out at once, as the
// contract says, and the player's module is loaded behind it the first time one is made. Calls made
// before it has loaded are kept and made on the real player, in order.
import type { YoutubeController, YoutubeLayer, YoutubePlayerValue } from "../types.ts";

/** What a player reports before it has loaded anything. */
export const FRESH_VALUE: YoutubePlayerValue = Object.freeze({
  isReady: false,
  hasPlayed: false,
  playerState: "unknown",
  position: 0,
  duration: 0,
  errorCode: 0,
  isFullScreen: false,
  loadFailed: false,
});

export function deferredYoutube(load: () => Promise<YoutubeLayer>): YoutubeLayer {
  let loading: Promise<YoutubeLayer> | undefined;
  return {
    create(host, videoId) {
      // A failed load is tried again by the next player, as the player's own script is.
      const layer = (loading ??= load().catch((e: unknown) => {
        loading = undefined;
        throw e;
      }));
      let real: YoutubeController | undefined;
      let closed = false;
      let value = FRESH_VALUE;
      const queued: Array<(c: YoutubeController) => void> = [];
      const listeners = new Set<(v: YoutubePlayerValue) => void>();
      const tell = (v: YoutubePlayerValue) => {
        value = v;
        for (const l of [...listeners]) l(v);
      };
      const call = (f: (c: YoutubeController) => void) => {
        if (closed) return;
        if (real) f(real);
        else queued.push(f);
      };
      layer.then(
        (loaded) => {
          if (closed) return;
          real = loaded.create(host, videoId);
          real.listen(tell);
          if (real.value !== value) tell(real.value);
          for (const f of queued.splice(0)) f(real);
        },
        // No connection for the player's code: the same as none for YouTube's script.
        () => {
          if (!closed) tell({ ...value, loadFailed: true });
        },
      );
      return {
        get value() {
          return value;
        },
        currentPosition: () => real?.currentPosition() ?? value.position,
        listen(listener) {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
        play: () => call((c) => c.play()),
        pause: () => call((c) => c.pause()),
        mute: () => call((c) => c.mute()),
        unMute: () => call((c) => c.unMute()),
        seekTo: (seconds) => call((c) => c.seekTo(seconds)),
        stop: () => call((c) => c.stop()),
        reset: () => (real ? real.reset() : tell(FRESH_VALUE)),
        hideTopMenu: () => call((c) => c.hideTopMenu()),
        hidePauseOverlay: () => call((c) => c.hidePauseOverlay()),
        onEnterFullScreen: (callback) => call((c) => c.onEnterFullScreen(callback)),
        onExitFullScreen: (callback) => call((c) => c.onExitFullScreen(callback)),
        close() {
          closed = true;
          queued.length = 0;
          listeners.clear();
          real?.close();
        },
      };
    },
  };
}
