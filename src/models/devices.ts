// A user's devices together: the code a TV shows to be signed in from a phone, the names devices go by,
// and the commands and reports that pass between a phone and the TV it plays on.

import type { Show } from "./index.ts";

/** A link code's letters: no 0/O, 1/I/L, so a code read off a screen across a room is typed right. */
export const CODE_ALPHABET = "23456789ABCDEFGHJKMNPQRSTUVWXYZ";
export const CODE_LENGTH = 8;
/** How long a TV's code may be approved. */
export const CODE_LIFETIME_MS = 10 * 60_000;
/** Linked TVs, and devices on at once, per user. */
export const MAX_DEVICES_PER_UID = 10;
/** The subprotocol of a device's socket; the ID token rides beside it as `bearer.<token>`, in the header. */
export const DEVICE_SOCKET_PROTOCOL = "nuvexa.devices.v1";
export const BEARER_PROTOCOL_PREFIX = "bearer.";
/** The page a code's QR code opens, with `?code=`. */
export const LINK_PATH = "/link";

/** A code as typed: letters in either case, spaces and dashes anywhere; undefined when it cannot be one. */
export function normalizeCode(typed: string): string | undefined {
  const out = typed.toUpperCase().replace(/[\s\-\u2010-\u2015]/g, "");
  if (out.length !== CODE_LENGTH) return undefined;
  for (const c of out) if (!CODE_ALPHABET.includes(c)) return undefined;
  return out;
}

/** "ABCD-EFGH": two groups of four read easier off a TV. */
export function formatCode(code: string): string {
  return `${code.slice(0, 4)}-${code.slice(4)}`;
}

export const DEVICE_KINDS = ["tv", "phone"] as const;
export type DeviceKind = (typeof DEVICE_KINDS)[number];

const BROWSERS: Array<[RegExp, string]> = [
  [/\bEdg(?:e|A|iOS)?\//, "Edge"],
  [/\bOPR\/|\bOpera\b/, "Opera"],
  [/\bSamsungBrowser\//, "Samsung Internet"],
  [/\bSilk\//, "Silk"],
  [/\bFirefox\/|\bFxiOS\//, "Firefox"],
  [/\bChromium\//, "Chromium"],
  [/\bHeadlessChrome\//, "Chromium"],
  [/\bCriOS\/|\bChrome\//, "Chrome"],
  [/\bVersion\/[\d.]+.*Safari\//, "Safari"],
];

const SYSTEMS: Array<[RegExp, string]> = [
  [/\bTizen\b/, "Tizen"],
  [/\bWeb0S\b|\bwebOS\b/, "webOS"],
  [/\bCrKey\b/, "Chromecast"],
  [/\bAndroid\b/, "Android"],
  [/\biPhone\b|\biPad\b|\biPod\b/, "iOS"],
  [/\bCrOS\b/, "ChromeOS"],
  [/\bMac OS X\b|\bMacintosh\b/, "macOS"],
  [/\bWindows\b/, "Windows"],
  [/\bLinux\b/, "Linux"],
];

/** The browser and system a user agent names, as people call them; undefined for one not known. */
export function describeAgent(userAgent: string): { browser?: string; system?: string } {
  const browser = BROWSERS.find(([re]) => re.test(userAgent))?.[1];
  const system = SYSTEMS.find(([re]) => re.test(userAgent))?.[1];
  return { ...(browser ? { browser } : {}), ...(system ? { system } : {}) };
}

/** A short, plain description of a device ("TV in Chromium on Linux"): English, as the services store it. */
export function deviceName(kind: DeviceKind, userAgent: string): string {
  const { browser, system } = describeAgent(userAgent);
  const what = kind === "tv" ? "TV" : "Phone";
  return `${what}${browser ? ` in ${browser}` : ""}${system ? ` on ${system}` : ""}`;
}

/** What a phone asks of the TV it plays on. */
export type RemoteCommand =
  | { type: "play"; showid: number; videoId: string; position: number }
  | { type: "pause" }
  | { type: "resume" }
  | { type: "seek"; by: number }
  | { type: "next" }
  | { type: "previous" }
  | { type: "stop" };

export const REMOTE_COMMAND_TYPES = ["play", "pause", "resume", "seek", "next", "previous", "stop"] as const;
/** The furthest one seek command moves: the remote's buttons move ten seconds. */
export const MAX_SEEK_SECONDS = 600;

export const PLAYBACK_STATES = ["playing", "paused", "buffering", "ended", "countdown", "stopped"] as const;
export type PlaybackState = (typeof PLAYBACK_STATES)[number];

/** What a TV playing for a phone reports: on every change, and every few seconds while it plays. */
export interface PlaybackReport {
  showid: number;
  videoId: string;
  /** The episode's title, as the TV's player shows it. */
  title: string;
  state: PlaybackState;
  /** Seconds into the video, and its length (0 while unknown). */
  position: number;
  duration: number;
  /** When the TV read the position (ms since the epoch, the TV's clock). */
  at: number;
}

/** A device of the user that is on: its stream to the user service is open. */
export interface OnDevice {
  device: string;
  kind: DeviceKind;
  name: string;
}

/** What reaches a device on its stream. */
export type DeviceEvent =
  | { type: "devices"; devices: OnDevice[] }
  | { type: "command"; from: string; id: string; command: RemoteCommand }
  | { type: "state"; from: string; state: PlaybackReport }
  | { type: "unlinked" }
  | { type: "replaced" }
  /** The answer to a command sent on the device's socket: 200, or the refusal's status (404: that device is off). */
  | { type: "ack"; id: string; status: number; error?: string };

/** How long a TV may stay silent while it plays for a phone before the phone counts it gone. */
export const REPORT_SILENCE_MS = 8_000;
/** How often a TV playing for a phone reports while nothing changes. */
export const REPORT_EVERY_MS = 3_000;

/**
 * Where a reported video is now: a playing one moves on from its report's position by the time passed
 * since (`now` and `at` on one clock: the phone's, when it read the report), never past its end.
 */
export function positionNow(state: PlaybackReport, now: number): number {
  if (state.state !== "playing") return state.position;
  const moved = state.position + Math.max(0, now - state.at) / 1000;
  return state.duration > 0 ? Math.min(moved, state.duration) : moved;
}

/** Remembers the last command ids seen, so a command delivered twice (a retried request) acts once. */
export class SeenCommands {
  private readonly ids = new Set<string>();
  constructor(private readonly keep = 200) {}
  /** True the first time an id is seen. */
  first(id: string): boolean {
    if (this.ids.has(id)) return false;
    this.ids.add(id);
    if (this.ids.size > this.keep) this.ids.delete(this.ids.values().next().value as string);
    return true;
  }
}

/** A TV playing for a phone: which phone asked, and where the first episode starts. */
export interface HandOver {
  phone: string;
  startAt?: number;
}

/** What a player's state is called in a report. */
export function reportedState(playerState: string, countingDown: boolean): PlaybackState {
  if (countingDown) return "countdown";
  switch (playerState) {
    case "playing":
      return "playing";
    case "buffering":
      return "buffering";
    case "ended":
      return "ended";
    default:
      return "paused";
  }
}

/** The season and episode of a show that plays `videoId`. */
export function findEpisode(show: Show, videoId: string): { season: number; episode: number } | undefined {
  for (const [season, s] of show.seasons) {
    for (const [episode, e] of s.episodes) if (e.episodeVideoId === videoId) return { season, episode };
  }
  return undefined;
}
