import { lightFormat } from "date-fns";
import type { LiveChannel } from "../models/index.ts";
import { episodeKey, type StatName } from "../models/names.ts";
import { parseOrderedJson, type OrderedJson } from "./orderedJson.ts";

// The viewer statistics protocol: what the app writes with updatestat, what it asks with
// getstat, and how each answer is read. Everything here is pure; the senders are in services/statistics.ts.

/** One record of an updatestat body; key order is the wire order. */
export interface StatRecord {
  sid: string;
  stat: StatName;
  val: string | number;
}

/** The one record of a getstat body: the stat, then the subject when one is asked for. */
export interface StatQuery {
  stat: StatName;
  sid?: string;
}

export interface StatBody {
  uid: string | null;
  stats: (StatRecord | StatQuery)[];
}

/** Local wall-clock time as "yyyy-MM-dd HH:mm:ss"; such texts sort chronologically. */
export function timestampText(date: Date): string {
  return lightFormat(date, "yyyy-MM-dd HH:mm:ss");
}

export function statBody(uid: string | null | undefined, stats: (StatRecord | StatQuery)[]): StatBody {
  return { uid: uid ?? null, stats };
}

/** The five records written when an episode starts playing. */
export function startOfPlayRecords(
  showid: number,
  season: number,
  episode: number,
  videoId: string,
  now: Date,
): StatRecord[] {
  const when = timestampText(now);
  const sid = String(showid);
  const epi = episodeKey(season, episode);
  return [
    { sid: videoId, stat: "vid_playcounts", val: "inc" },
    { sid: episodeKey(showid, season, episode), stat: "vid_lastplayed", val: when },
    { sid, stat: "show_playcounts", val: "inc" },
    { sid, stat: "show_lastplayed", val: when },
    { sid, stat: "show_lastplayedepi", val: epi },
  ];
}

/** The two records written when a live channel starts playing. */
export function livePlayRecords(live: Pick<LiveChannel, "videoId" | "channel">, now: Date): StatRecord[] {
  return [
    { sid: live.videoId, stat: "vid_playcounts", val: "inc" },
    { sid: live.channel, stat: "show_lastplayedlivech", val: timestampText(now) },
  ];
}

export function showClicksRecords(showid: number): StatRecord[] {
  return [{ sid: String(showid), stat: "show_clicks", val: "inc" }];
}

/**
 * The resume position written when the player is left: whole seconds as a JSON integer. A
 * position below one whole second is not worth a request and gives null.
 */
export function vidLastPlayTimeRecords(videoId: string, positionSeconds: number): StatRecord[] | null {
  const seconds = Number.isFinite(positionSeconds) ? Math.floor(positionSeconds) : 0;
  if (seconds <= 0) return null;
  return [{ sid: videoId, stat: "vid_lastplaytime", val: seconds }];
}

export function lastPlayTimeQuery(videoId: string): StatQuery {
  return { stat: "vid_lastplaytime", sid: videoId };
}

export function lastPlayedEpiQuery(showid: number): StatQuery {
  return { stat: "show_lastplayedepi", sid: String(showid) };
}

export function lastPlayedQuery(stat: "show_lastplayed" | "vid_lastplayed"): StatQuery {
  return { stat };
}

// --- decoders ------------------------------------------------------------------------------

export class StatDecodeError extends Error {
  constructor(stat: string, problem: string) {
    super(`${stat}: ${problem}`);
    this.name = "StatDecodeError";
  }
}

/** Member `stat` of element 0; undefined when the member is missing. */
function memberOfFirst(body: string, stat: string): unknown {
  let doc: unknown;
  try {
    doc = JSON.parse(body);
  } catch {
    throw new StatDecodeError(stat, "answer is not JSON");
  }
  if (!Array.isArray(doc) || doc.length === 0)
    throw new StatDecodeError(stat, "answer is not a non-empty array");
  const first: unknown = doc[0];
  if (typeof first !== "object" || first === null || Array.isArray(first)) {
    throw new StatDecodeError(stat, "element 0 is not an object");
  }
  return (first as Record<string, unknown>)[stat];
}

/** Seconds to resume from; 0 for none. */
export function decodeVidLastPlayTime(body: string): number {
  const v = memberOfFirst(body, "vid_lastplaytime");
  if (v === undefined || v === null) return 0;
  if (typeof v !== "number" || !Number.isInteger(v))
    throw new StatDecodeError("vid_lastplaytime", "not an integer");
  return v < 0 ? 0 : v;
}

export interface LastPlayedEpisode {
  /** -1 when there is nothing to continue. */
  season: number;
  episode: number;
}

const DECIMAL = /^[+-]?\d+$/;

export function decodeShowLastPlayedEpi(body: string): LastPlayedEpisode {
  const v = memberOfFirst(body, "show_lastplayedepi") ?? "0";
  if (typeof v !== "string") throw new StatDecodeError("show_lastplayedepi", "not a string");
  if (v === "0" || v === "-1") return { season: -1, episode: -1 };
  const parts = v.split("_");
  if (parts.length < 2 || !DECIMAL.test(parts[0]) || !DECIMAL.test(parts[1])) {
    throw new StatDecodeError("show_lastplayedepi", `not season_episode: "${v}"`);
  }
  return { season: Number(parts[0]), episode: Number(parts[1]) };
}

export interface LastPlayedEntry {
  /** A show id (show_lastplayed) or show_season_episode (vid_lastplayed). */
  key: string;
  /** The last-played value, normally a timestamp text. */
  value: string | number;
}

/** The answer that means "this user has no data" to the readers of the last-played lists. */
export const NOTHING_ANSWER = "0\n";

/** The map of a last-played answer, in the answer's order; null when the answer says there is no data. */
export function lastPlayedMap(
  body: string,
  stat: "show_lastplayed" | "vid_lastplayed",
): Map<string, OrderedJson> | null {
  if (body === NOTHING_ANSWER) return null;
  let doc: OrderedJson;
  try {
    doc = parseOrderedJson(body);
  } catch {
    throw new StatDecodeError(stat, "answer is not JSON");
  }
  if (!Array.isArray(doc) || doc.length === 0)
    throw new StatDecodeError(stat, "answer is not a non-empty array");
  const first = doc[0];
  if (!(first instanceof Map)) throw new StatDecodeError(stat, "element 0 is not an object");
  const v = first.get(stat);
  if (v === "0") return null;
  if (!(v instanceof Map)) throw new StatDecodeError(stat, "not an object");
  return v;
}

/**
 * The last-played entries, latest first; null when the answer says there is no data. Entries with
 * equal values all stay, in the answer's order.
 */
export function decodeLastPlayedList(
  body: string,
  stat: "show_lastplayed" | "vid_lastplayed",
): LastPlayedEntry[] | null {
  const v = lastPlayedMap(body, stat);
  if (v === null) return null;
  const entries: LastPlayedEntry[] = [];
  let kind: "string" | "number" | undefined;
  for (const [key, value] of v) {
    if (typeof value !== "string" && typeof value !== "number") {
      throw new StatDecodeError(stat, `value of "${key}" is neither a string nor a number`);
    }
    // Strings compare as text and numbers as numbers; a mixture has no order.
    if (kind !== undefined && typeof value !== kind) throw new StatDecodeError(stat, "values of mixed types");
    kind = typeof value as "string" | "number";
    entries.push({ key, value });
  }
  // Array.prototype.sort is stable, so equal values keep the answer's order.
  if (kind === "number") entries.sort((a, b) => (b.value as number) - (a.value as number));
  else entries.sort((a, b) => (a.value < b.value ? 1 : a.value > b.value ? -1 : 0));
  return entries;
}

/** A guest signed in anonymously; no statistics are kept for guests. */
export function isAnonymousUser(userlocal: { readonly accountType?: string }): boolean {
  return userlocal.accountType === "anonymous";
}
