import type { Language } from "../../models/language.ts";
import type { YoutubeController, YoutubeLayer, YoutubePlayerState, YoutubePlayerValue } from "../types.ts";
import { FRESH_VALUE } from "./deferred.ts";

// The embedded player over the YouTube IFrame Player API. The iframe is ours, with the whole embed address
// spelled out, and the API attaches to it; the API's events and a 100 ms poll of the position while playing
// become one value that changes as the player does.

export const IFRAME_API_URL = "https://www.youtube.com/iframe_api";
/** The standard embed host, not the privacy-enhanced one. */
export const EMBED_BASE = "https://www.youtube.com/embed/";
export const POLL_MS = 100;
/** How long the script may take before playback counts as unavailable. */
export const LOAD_LIMIT_MS = 20_000;

/** The player's parameters for English, in the order of the embed address. */
export const EMBED_PARAMS: readonly (readonly [string, string])[] = [
  ["autoplay", "1"],
  ["mute", "0"],
  ["controls", "1"],
  ["playsinline", "1"],
  ["enablejsapi", "1"],
  ["fs", "1"],
  ["rel", "1"],
  ["showinfo", "0"],
  ["iv_load_policy", "1"],
  ["modestbranding", "1"],
  ["cc_load_policy", "0"],
  ["cc_lang_pref", "en"],
  ["start", "0"],
  ["disablekb", "1"],
  ["color", "white"],
  ["hl", "en"],
  ["loop", "0"],
];

/** The parameters that follow the app's language: the player's own words and the captions it prefers. */
const LANGUAGE_PARAMS = new Set(["hl", "cc_lang_pref"]);

/** The player's parameters for a language; YouTube takes the app's codes ("en", "ur") as they are. */
export function embedParams(language: Language): (readonly [string, string])[] {
  return EMBED_PARAMS.map(([k, v]) => [k, LANGUAGE_PARAMS.has(k) ? language : v] as const);
}

/** The embed address of a video; `origin` lets the player's messages reach only this page. */
export function embedAddress(videoId: string, origin: string | undefined, language: Language): string {
  const query = new URLSearchParams(embedParams(language).map(([k, v]) => [k, v]));
  if (origin) query.set("origin", origin);
  return `${EMBED_BASE}${encodeURIComponent(videoId)}?${query.toString()}`;
}

export const INITIAL_VALUE: YoutubePlayerValue = FRESH_VALUE;

const STATES: Record<number, YoutubePlayerState> = {
  [-1]: "unStarted",
  0: "ended",
  1: "playing",
  2: "paused",
  3: "buffering",
  5: "cued",
};

export function playerStateOf(code: number): YoutubePlayerState {
  return STATES[code] ?? "unknown";
}

// The part of the IFrame API used here.
interface YTPlayer {
  playVideo(): void;
  pauseVideo(): void;
  stopVideo(): void;
  mute(): void;
  unMute(): void;
  seekTo(seconds: number, allowSeekAhead: boolean): void;
  getCurrentTime(): number;
  getDuration(): number;
  destroy(): void;
}

interface YTEvent {
  data: number;
}

interface YTNamespace {
  Player: new (
    element: HTMLElement,
    options: {
      events: {
        onReady(): void;
        onStateChange(e: YTEvent): void;
        onError(e: YTEvent): void;
      };
    },
  ) => YTPlayer;
}

type YTWindow = Window & { YT?: YTNamespace & { loaded?: number }; onYouTubeIframeAPIReady?: () => void };

let api: Promise<YTNamespace> | undefined;

/** The IFrame API, loaded once; a failed load is tried again by the next player. */
export function loadIframeApi(): Promise<YTNamespace> {
  const w = window as YTWindow;
  if (w.YT?.Player && w.YT.loaded) return Promise.resolve(w.YT);
  if (api) return api;
  const script = document.createElement("script");
  let timer: ReturnType<typeof setTimeout> | undefined;
  const loading = new Promise<YTNamespace>((resolve, reject) => {
    const before = w.onYouTubeIframeAPIReady;
    w.onYouTubeIframeAPIReady = () => {
      before?.();
      if (w.YT?.Player) resolve(w.YT);
      else reject(new Error("The YouTube player script brought no player"));
    };
    script.src = IFRAME_API_URL;
    script.async = true;
    script.onerror = () => reject(new Error("The YouTube player script could not be loaded"));
    timer = setTimeout(() => reject(new Error("The YouTube player script took too long")), LOAD_LIMIT_MS);
    document.head.appendChild(script);
  });
  api = loading.then(
    (yt) => {
      clearTimeout(timer);
      return yt;
    },
    (e: unknown) => {
      clearTimeout(timer);
      script.remove();
      api = undefined;
      throw e;
    },
  );
  return api;
}

/**
 * Hands each value to the listeners. A value made while they run (a listener that resets the player, say)
 * waits for the round to end, so every listener sees the values in the order they were made.
 */
export class ValueChannel<T> {
  private readonly listeners = new Set<(value: T) => void>();
  private queue: T[] | null = null;

  listen(listener: (value: T) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(value: T): void {
    if (this.queue) {
      this.queue.push(value);
      return;
    }
    this.queue = [value];
    try {
      for (let next = this.queue.shift(); next !== undefined; next = this.queue.shift()) {
        for (const l of [...this.listeners]) l(next);
      }
    } finally {
      this.queue = null;
    }
  }

  clear(): void {
    this.listeners.clear();
  }
}

type FullscreenDocument = Document & { webkitFullscreenElement?: Element | null };

/** The app's language as a player is made, and what its frame is called in it. */
export interface PlayerLocale {
  language: Language;
  frameTitle: string;
}

/** What a layer made without the app's locale speaks. */
export const ENGLISH_PLAYER: PlayerLocale = Object.freeze({
  language: "en",
  frameTitle: "YouTube video player",
});

class IframeController implements YoutubeController {
  value: YoutubePlayerValue = INITIAL_VALUE;
  private readonly channel = new ValueChannel<YoutubePlayerValue>();
  private player: YTPlayer | null = null;
  private iframe: HTMLIFrameElement | null = null;
  private poll: ReturnType<typeof setInterval> | undefined;
  private closed = false;
  private entered: (() => void) | undefined;
  private exited: (() => void) | undefined;
  private pendingSeek: number | undefined;

  constructor(host: HTMLElement, videoId: string, yt: Promise<YTNamespace>, locale: PlayerLocale) {
    document.addEventListener("fullscreenchange", this.onFullscreenChange);
    document.addEventListener("webkitfullscreenchange", this.onFullscreenChange);
    const { language, frameTitle } = locale;
    yt.then(
      (YT) => {
        if (this.closed) return;
        const iframe = document.createElement("iframe");
        iframe.src = embedAddress(videoId, window.location.origin, language);
        iframe.title = frameTitle;
        iframe.allow = "autoplay; encrypted-media; picture-in-picture";
        iframe.allowFullscreen = true;
        iframe.referrerPolicy = "strict-origin-when-cross-origin";
        iframe.style.cssText = "width:100%;height:100%;border:0;display:block";
        host.appendChild(iframe);
        this.iframe = iframe;
        this.player = new YT.Player(iframe, {
          events: {
            onReady: () => {
              this.set({ isReady: true });
              const seek = this.pendingSeek;
              this.pendingSeek = undefined;
              if (seek !== undefined) this.seekTo(seek);
            },
            onStateChange: (e) => this.onState(e.data),
            onError: (e) => this.set({ errorCode: e.data }),
          },
        });
      },
      (e: unknown) => {
        console.log("YouTube player unavailable: " + (e instanceof Error ? e.message : String(e)));
        if (!this.closed) this.set({ loadFailed: true });
      },
    );
  }

  listen(listener: (value: YoutubePlayerValue) => void): () => void {
    return this.channel.listen(listener);
  }

  private set(patch: Partial<YoutubePlayerValue>): void {
    if (this.closed) return;
    this.value = Object.freeze({ ...this.value, ...patch });
    this.channel.emit(this.value);
  }

  currentPosition(): number {
    return this.times().position;
  }

  /** Calls into the player once it has its methods; before the API is ready they do not exist. */
  private call(run: (p: YTPlayer) => void): void {
    if (this.closed || !this.player) return;
    try {
      run(this.player);
    } catch (e) {
      console.log("YouTube player call failed: " + String(e));
    }
  }

  private times(): { position: number; duration: number } {
    let position = this.value.position;
    let duration = this.value.duration;
    this.call((p) => {
      position = Number(p.getCurrentTime()) || 0;
      duration = Number(p.getDuration()) || 0;
    });
    return { position, duration };
  }

  private onState(code: number): void {
    const playerState = playerStateOf(code);
    const playing = playerState === "playing";
    this.set({ playerState, hasPlayed: this.value.hasPlayed || playing, ...this.times() });
    if (playing && this.poll === undefined) {
      this.poll = setInterval(() => {
        const t = this.times();
        if (t.position !== this.value.position || t.duration !== this.value.duration) this.set(t);
      }, POLL_MS);
    } else if (!playing) {
      this.stopPolling();
    }
  }

  private stopPolling(): void {
    clearInterval(this.poll);
    this.poll = undefined;
  }

  private readonly onFullscreenChange = () => {
    const d = document as FullscreenDocument;
    const element = d.fullscreenElement ?? d.webkitFullscreenElement ?? null;
    // Only the player's own frame: the page itself going fullscreen is not the player's fullscreen.
    const full = this.iframe !== null && element === this.iframe;
    if (full === this.value.isFullScreen) return;
    this.set({ isFullScreen: full });
    if (full) this.entered?.();
    else this.exited?.();
  };

  play(): void {
    this.call((p) => p.playVideo());
  }
  pause(): void {
    this.call((p) => p.pauseVideo());
  }
  mute(): void {
    this.call((p) => p.mute());
  }
  unMute(): void {
    this.call((p) => p.unMute());
  }
  seekTo(seconds: number): void {
    if (this.closed) return;
    if (!this.value.isReady) {
      this.pendingSeek = seconds;
      return;
    }
    this.call((p) => {
      p.seekTo(seconds, true);
      p.playVideo();
    });
  }
  stop(): void {
    this.call((p) => p.stopVideo());
  }
  reset(): void {
    this.stopPolling();
    this.set({ ...INITIAL_VALUE, isFullScreen: this.value.isFullScreen });
  }
  // The player lives in YouTube's origin: the page cannot reach into its chrome. Its top bar and pause
  // overlay are as small as the embed parameters make them (modest branding, no information bar), which the
  // address already carries, so there is nothing more to hide from here.
  hideTopMenu(): void {}
  hidePauseOverlay(): void {}
  onEnterFullScreen(callback: () => void): void {
    this.entered = callback;
  }
  onExitFullScreen(callback: () => void): void {
    this.exited = callback;
  }
  close(): void {
    if (this.closed) return;
    this.call((p) => p.destroy());
    this.closed = true;
    this.stopPolling();
    document.removeEventListener("fullscreenchange", this.onFullscreenChange);
    document.removeEventListener("webkitfullscreenchange", this.onFullscreenChange);
    this.iframe?.remove();
    this.channel.clear();
  }
}

/**
 * Each player is made in the language the app shows at that moment: a change of language reaches the
 * next video, while the one playing goes on as it was made.
 */
export function iframeYoutubeLayer(locale: () => PlayerLocale = () => ENGLISH_PLAYER): YoutubeLayer {
  return {
    create: (host, videoId) => new IframeController(host, videoId, loadIframeApi(), locale()),
  };
}
