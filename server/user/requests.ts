// Checks of the user service's request bodies. Each check names the JSON path of the first
// problem, so a client sees exactly what was wrong; nothing unchecked reaches storage.
import { STAT_NAMES, type StatName } from "../../src/models/names.ts";
import { RequestError } from "../http.ts";
import type { StatWrite } from "../storage/index.ts";

// What each stat's subject ("sid") and value ("val") look like. The app reads every stored value
// back (show ids as numbers, "season_episode", timestamps it sorts as text), so a value of the
// wrong form would break that user's screens on every later start.
type Subject = "showId" | "episodeKey" | "videoId" | "liveChannel";
type Value = "inc" | "timestamp" | "episode" | "seconds";

interface StatForm {
  subject: Subject;
  value: Value;
  /** Readable stats: whether a read names one subject or asks for all of them. */
  read?: "one" | "all";
}

// Every stat the app sends has its form here, and nothing else does.
const FORMS: Readonly<Record<StatName, StatForm>> = {
  show_clicks: { subject: "showId", value: "inc" },
  vid_playcounts: { subject: "videoId", value: "inc" },
  vid_lastplayed: { subject: "episodeKey", value: "timestamp", read: "all" },
  show_playcounts: { subject: "showId", value: "inc" },
  show_lastplayed: { subject: "showId", value: "timestamp", read: "all" },
  show_lastplayedepi: { subject: "showId", value: "episode", read: "one" },
  show_lastplayedlivech: { subject: "liveChannel", value: "timestamp" },
  vid_lastplaytime: { subject: "videoId", value: "seconds", read: "one" },
};
// Looked up in a Map, so names such as "constructor" or "__proto__" are not stats.
const STATS: ReadonlyMap<string, StatForm> = new Map(STAT_NAMES.map((name) => [name, FORMS[name]]));

/** How a stat is read, or undefined when it cannot be read. */
export function readShape(stat: string): "one" | "all" | undefined {
  return STATS.get(stat)?.read;
}

const MAX_SUBJECT = 256;
const WHOLE = "(0|[1-9][0-9]*)";
const SHOW_ID = new RegExp(`^${WHOLE}$`);
const EPISODE_KEY = new RegExp(`^${WHOLE}_${WHOLE}_${WHOLE}$`);
const TIMESTAMP = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/;
const EPISODE = /^\d+_\d+$/;

const MAX_RECORDS = 20;

type Json = Record<string, unknown>;

function bad(message: string): never {
  throw new RequestError(400, message);
}

function kind(v: unknown): string {
  if (v === null) return "null";
  if (Array.isArray(v)) return "array";
  if (typeof v === "number") return Number.isInteger(v) ? "integer" : "fraction";
  return typeof v;
}

function object(v: unknown, path: string): Json {
  if (typeof v !== "object" || v === null || Array.isArray(v))
    bad(`${path}: must be an object, got ${kind(v)}`);
  return v as Json;
}

// NUL, or a surrogate that is not half of a pair (with the u flag a pair is one code point).
// eslint-disable-next-line no-control-regex -- NUL is exactly what this looks for
const NOT_TEXT = /\u0000|\p{Cs}/u;

// The checks below run for every record of every write: messages and paths are made only once a
// check fails, and no closure is made per call.
const pathOf = (path: string, key: string) => (path === "" ? key : `${path}.${key}`);
const recordPath = (i: number) => `stats[${i}]`;

function str(o: Json, key: string, path: string, max: number, min = 1): string {
  const v = o[key];
  if (typeof v === "string" && v.length >= min && v.length <= max && !NOT_TEXT.test(v)) return v;
  const at = pathOf(path, key);
  if (v === undefined) bad(`${at}: required`);
  if (typeof v !== "string") bad(`${at}: must be a string, got ${kind(v)}`);
  if (v.length < min) bad(`${at}: must not be empty`);
  if (v.length > max) bad(`${at}: longer than ${max} characters`);
  // Neither can be stored as text by every database (PostgreSQL refuses both), nor typed by a user.
  bad(`${at}: must be text without NUL characters or unpaired surrogates`);
}

function whole(o: Json, key: string, path = ""): number {
  const v = o[key];
  const at = path === "" ? key : `${path}.${key}`;
  if (v === undefined) bad(`${at}: required`);
  if (typeof v !== "number" || !Number.isSafeInteger(v) || v < 0) {
    bad(`${at}: must be a whole number of 0 or more, got ${kind(v)} ${JSON.stringify(v)}`);
  }
  return v;
}

function bool(o: Json, key: string): boolean {
  const v = o[key];
  if (v === undefined) bad(`${key}: required`);
  if (typeof v !== "boolean") bad(`${key}: must be true or false, got ${kind(v)} ${JSON.stringify(v)}`);
  return v;
}

function records(body: Json, min: number, max: number): Json[] {
  const v = body.stats;
  if (v === undefined) bad("stats: required");
  if (!Array.isArray(v)) bad(`stats: must be an array, got ${kind(v)}`);
  if (v.length < min || v.length > max) {
    bad(min === max ? `stats: must hold exactly ${min} record` : `stats: must hold ${min} to ${max} records`);
  }
  for (let i = 0; i < v.length; i++) {
    const r: unknown = v[i];
    if (typeof r !== "object" || r === null || Array.isArray(r)) object(r, recordPath(i));
  }
  return v as Json[];
}

export function uidOf(body: unknown): string {
  return str(object(body, "body"), "uid", "", 128);
}

function statOf(r: Json, path: string, unknown: (stat: string) => string): [string, StatForm] {
  const stat = str(r, "stat", path, 64);
  const form = STATS.get(stat);
  if (form === undefined) bad(`${path}.stat: ${unknown(stat)}`);
  return [stat, form];
}

function wrongForm(path: string, field: string, stat: string, what: string, got: string): never {
  bad(`${path}.${field}: ${stat} takes ${what}, got ${JSON.stringify(got)}`);
}

function subjectOf(r: Json, path: string, stat: string, form: StatForm): string {
  const sid = str(r, "sid", path, MAX_SUBJECT);
  if (form.subject === "showId" && !(SHOW_ID.test(sid) && Number.isSafeInteger(Number(sid)))) {
    wrongForm(path, "sid", stat, 'a show id (a whole number such as "12")', sid);
  }
  if (form.subject === "episodeKey" && !EPISODE_KEY.test(sid)) {
    wrongForm(path, "sid", stat, 'show_season_episode (such as "12_1_3")', sid);
  }
  // Video ids and live channel names are any non-empty text.
  return sid;
}

function valueOf(r: Json, path: string, stat: string, form: StatForm): string | number {
  if (form.value === "seconds") {
    const val = r.val;
    if (typeof val !== "number" || !Number.isSafeInteger(val) || val <= 0) {
      bad(
        `${path}.val: ${stat} takes a whole number of seconds above 0, got ${kind(val)} ${JSON.stringify(val)}`,
      );
    }
    return val;
  }
  const val = str(r, "val", path, 256);
  if (form.value === "inc" && val !== "inc") wrongForm(path, "val", stat, '"inc" (it counts)', val);
  if (form.value === "timestamp" && !TIMESTAMP.test(val)) {
    wrongForm(path, "val", stat, 'a time "yyyy-MM-dd HH:mm:ss"', val);
  }
  if (form.value === "episode" && !EPISODE.test(val)) {
    wrongForm(path, "val", stat, 'season_episode (such as "2_11")', val);
  }
  return val;
}

const unknownStat = (s: string) => `unknown stat ${JSON.stringify(s)}`;

export function parseUpdateStat(body: unknown): { uid: string; records: StatWrite[] } {
  const o = object(body, "body");
  const uid = str(o, "uid", "", 128);
  const list = records(o, 1, MAX_RECORDS);
  const out: StatWrite[] = [];
  for (let i = 0; i < list.length; i++) {
    const r = list[i];
    const path = recordPath(i);
    const [stat, form] = statOf(r, path, unknownStat);
    const sid = subjectOf(r, path, stat, form);
    out.push({ sid, stat, val: valueOf(r, path, stat, form) });
  }
  return { uid, records: out };
}

export function parseGetStat(body: unknown): { uid: string; stat: string; sid?: string } {
  const o = object(body, "body");
  const uid = str(o, "uid", "", 128);
  const [r] = records(o, 1, 1);
  const cannot = (s: string) => `${JSON.stringify(s)} cannot be read`;
  const [stat, form] = statOf(r, "stats[0]", cannot);
  if (form.read === undefined) bad(`stats[0].stat: ${cannot(stat)}`);
  if (form.read === "all") {
    if (r.sid !== undefined) bad(`stats[0].sid: ${stat} is read for all subjects; leave sid out`);
    return { uid, stat };
  }
  return { uid, stat, sid: subjectOf(r, "stats[0]", stat, form) };
}

/** One episode of the viewing history, as the app names it: numbers, not the "show_season_episode" text. */
export function parseHistoryEntry(body: unknown) {
  const o = object(body, "body");
  return {
    uid: str(o, "uid", "", 128),
    showid: whole(o, "showid"),
    season: whole(o, "season"),
    episode: whole(o, "episode"),
  };
}

export function parseUserInfo(body: unknown) {
  const o = object(body, "body");
  return {
    uid: str(o, "uid", "", 128),
    name: str(o, "name", "", 256, 0),
    userEmail: str(o, "userEmail", "", 320, 0),
    userImageUrl: str(o, "userImageUrl", "", 2048, 0),
    accounType: str(o, "accounType", "", 32),
    lastLogin: str(o, "lastLogin", "", 64),
  };
}

/**
 * A contact message's sender and text. The body's `email` is checked, as the app sends it, and then
 * dropped: the sender's address is the one the sign-in token carries, never one a caller names.
 */
export function parseContact(body: unknown): { uid: string; message: string } {
  const o = object(body, "body");
  const uid = str(o, "uid", "", 128);
  str(o, "email", "", 320, 0);
  return { uid, message: str(o, "message", "", 10000) };
}

// Topic names as Cloud Messaging accepts them.
const TOPIC = /^[A-Za-z0-9_.~%-]{1,900}$/;

export const MAX_PUSH_UIDS = 10_000;

/** The users a message is sent to: 1 to MAX_PUSH_UIDS uids, each named once. */
function pushUids(v: unknown): string[] {
  if (!Array.isArray(v)) bad(`uids: must be an array, got ${kind(v)}`);
  if (v.length < 1 || v.length > MAX_PUSH_UIDS)
    bad(`uids: must hold 1 to ${MAX_PUSH_UIDS} uids, got ${v.length}`);
  // Checked as a uid field of a body is, under its own path.
  const uids = v.map((uid, i) => str({ [`uids[${i}]`]: uid }, `uids[${i}]`, "", 128));
  return [...new Set(uids)];
}

/** A message for a topic, or (with uids) for the user streams of those uids alone. */
export type PushRequest = { title: string; body: string; data?: { showid: string } } & (
  { topic: string; uids?: undefined } | { topic?: string; uids: string[] }
);

export function parsePush(body: unknown): PushRequest {
  const o = object(body, "body");
  const uids = o.uids === undefined ? undefined : pushUids(o.uids);
  const topic = uids !== undefined && o.topic === undefined ? undefined : str(o, "topic", "", 900);
  if (topic !== undefined && !TOPIC.test(topic)) bad(`topic: "${topic}" is not a topic name`);
  // A show to open when the notification is tapped; the data travels as text, as Cloud Messaging's does.
  const showid = o.showid === undefined ? undefined : whole(o, "showid");
  const message = {
    title: str(o, "title", "", 200),
    body: str(o, "body", "", 2000, 0),
    data: showid === undefined ? undefined : { showid: String(showid) },
  };
  return uids === undefined ? { ...message, topic: topic as string } : { ...message, topic, uids };
}

// ---- Watch progress, My List, alerts and device tokens ------------------------------------------

/** A player overshoots the end by a moment; a report further past it is a fault. */
export const POSITION_OVERSHOOT_SECONDS = 5;
/** Episodes one mark request may name: a long show's every episode. */
export const MAX_MARKED = 2000;
/** The longest token kept: real ones are a few hundred characters, and with the uid it must fit an index entry. */
export const MAX_PUSH_TOKEN = 2048;
// Printable ASCII: every messaging service's tokens are, and a character is then one byte.
const PUSH_TOKEN = /^[\x21-\x7e]+$/;
export const PUSH_PLATFORMS = ["web", "android", "ios"] as const;
export type PushPlatform = (typeof PUSH_PLATFORMS)[number];

function showOf(o: Json) {
  return { uid: str(o, "uid", "", 128), showid: whole(o, "showid") };
}

export function parseShowRequest(body: unknown): { uid: string; showid: number } {
  return showOf(object(body, "body"));
}

export function parseProgressUpdate(body: unknown) {
  const o = object(body, "body");
  const { uid, showid } = showOf(o);
  const season = whole(o, "season");
  const episode = whole(o, "episode");
  const videoId = str(o, "videoId", "", MAX_SUBJECT);
  const reached = whole(o, "position");
  const duration = o.duration;
  if (duration === undefined) bad("duration: required");
  if (typeof duration !== "number" || !Number.isSafeInteger(duration) || duration <= 0) {
    bad(`duration: must be a whole number above 0, got ${kind(duration)} ${JSON.stringify(duration)}`);
  }
  if (reached > duration + POSITION_OVERSHOOT_SECONDS)
    bad(`position: ${reached} is past the duration ${duration}`);
  const finished = o.finished === undefined ? undefined : bool(o, "finished");
  return {
    uid,
    showid,
    season,
    episode,
    videoId,
    position: Math.min(reached, duration),
    duration,
    ...(finished === undefined ? {} : { finished }),
  };
}

export function parseProgressMark(body: unknown) {
  const o = object(body, "body");
  const { uid, showid } = showOf(o);
  const v = o.episodes;
  if (v === undefined) bad("episodes: required");
  if (!Array.isArray(v)) bad(`episodes: must be an array, got ${kind(v)}`);
  if (v.length < 1 || v.length > MAX_MARKED) bad(`episodes: must hold 1 to ${MAX_MARKED} episodes`);
  const episodes = v.map((e, i) => {
    const path = `episodes[${i}]`;
    const r = object(e, path);
    return { season: whole(r, "season", path), episode: whole(r, "episode", path) };
  });
  return { uid, showid, episodes, watched: bool(o, "watched") };
}

export function parseMyListUpdate(body: unknown) {
  const o = object(body, "body");
  const { uid, showid } = showOf(o);
  const listed = bool(o, "listed");
  const seen = o.seen === undefined ? undefined : whole(o, "seen");
  return { uid, showid, listed, ...(seen === undefined ? {} : { seen }) };
}

export function parseAlertsUpdate(body: unknown) {
  const o = object(body, "body");
  return { uid: str(o, "uid", "", 128), newEpisodes: bool(o, "newEpisodes") };
}

function tokenOf(o: Json): string {
  const token = str(o, "token", "", MAX_PUSH_TOKEN);
  if (!PUSH_TOKEN.test(token)) bad("token: must be printable ASCII without spaces");
  return token;
}

export function parsePushRegister(body: unknown): { uid: string; token: string; platform: PushPlatform } {
  const o = object(body, "body");
  const uid = str(o, "uid", "", 128);
  const token = tokenOf(o);
  const platform = str(o, "platform", "", 16);
  if (!(PUSH_PLATFORMS as readonly string[]).includes(platform)) {
    bad(`platform: must be "web", "android" or "ios", got ${JSON.stringify(platform)}`);
  }
  return { uid, token, platform: platform as PushPlatform };
}

export function parsePushUnregister(body: unknown): { uid: string; token: string } {
  const o = object(body, "body");
  return { uid: str(o, "uid", "", 128), token: tokenOf(o) };
}
