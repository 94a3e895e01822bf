// Checks of the user service's request bodies. Each check names the JSON path of the first
// problem, so a client sees exactly what was wrong; nothing unchecked reaches storage.
import { RequestError } from "./http.ts";
import type { StatWrite } from "./storage/index.ts";

export const WRITABLE_STATS = [
  "show_clicks",
  "vid_playcounts",
  "vid_lastplayed",
  "show_playcounts",
  "show_lastplayed",
  "show_lastplayedepi",
  "show_lastplayedlivech",
  "vid_lastplaytime",
] as const;

/** Readable stats and whether a read names one subject ("sid") or asks for all of them. */
export const READABLE_STATS: Record<string, "one" | "all"> = {
  vid_lastplaytime: "one",
  show_lastplayedepi: "one",
  show_lastplayed: "all",
  vid_lastplayed: "all",
};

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

function str(o: Json, key: string, path: string, max: number, min = 1): string {
  const v = o[key];
  const at = path === "" ? key : `${path}.${key}`;
  if (v === undefined) bad(`${at}: required`);
  if (typeof v !== "string") bad(`${at}: must be a string, got ${kind(v)}`);
  if (v.length < min) bad(`${at}: must not be empty`);
  if (v.length > max) bad(`${at}: longer than ${max} characters`);
  return v;
}

function records(body: Json, min: number, max: number): Json[] {
  const v = body.stats;
  if (v === undefined) bad("stats: required");
  if (!Array.isArray(v)) bad(`stats: must be an array, got ${kind(v)}`);
  if (v.length < min || v.length > max) {
    bad(min === max ? `stats: must hold exactly ${min} record` : `stats: must hold ${min} to ${max} records`);
  }
  return v.map((r, i) => object(r, `stats[${i}]`));
}

export function uidOf(body: unknown): string {
  return str(object(body, "body"), "uid", "", 128);
}

export function parseUpdateStat(body: unknown): { uid: string; records: StatWrite[] } {
  const o = object(body, "body");
  const uid = str(o, "uid", "", 128);
  const out = records(o, 1, MAX_RECORDS).map((r, i): StatWrite => {
    const path = `stats[${i}]`;
    const sid = str(r, "sid", path, 256);
    const stat = str(r, "stat", path, 64);
    if (!(WRITABLE_STATS as readonly string[]).includes(stat)) bad(`${path}.stat: unknown stat "${stat}"`);
    const val = r.val;
    if (stat === "vid_lastplaytime") {
      if (typeof val !== "number" || !Number.isSafeInteger(val) || val <= 0) {
        bad(
          `${path}.val: vid_lastplaytime takes a whole number of seconds above 0, got ${kind(val)} ${JSON.stringify(val)}`,
        );
      }
      return { sid, stat, val };
    }
    return { sid, stat, val: str(r, "val", path, 256) };
  });
  return { uid, records: out };
}

export function parseGetStat(body: unknown): { uid: string; stat: string; sid?: string } {
  const o = object(body, "body");
  const uid = str(o, "uid", "", 128);
  const [r] = records(o, 1, 1);
  const stat = str(r, "stat", "stats[0]", 64);
  const shape = READABLE_STATS[stat];
  if (shape === undefined) bad(`stats[0].stat: "${stat}" cannot be read`);
  if (shape === "all") {
    if (r.sid !== undefined) bad(`stats[0].sid: ${stat} is read for all subjects; leave sid out`);
    return { uid, stat };
  }
  return { uid, stat, sid: str(r, "sid", "stats[0]", 256) };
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

export function parseContact(body: unknown) {
  const o = object(body, "body");
  return {
    uid: str(o, "uid", "", 128),
    email: str(o, "email", "", 320, 0),
    message: str(o, "message", "", 10000),
  };
}

// Topic names as Cloud Messaging accepts them.
const TOPIC = /^[A-Za-z0-9_.~%-]{1,900}$/;

export function parsePush(body: unknown) {
  const o = object(body, "body");
  const topic = str(o, "topic", "", 900);
  if (!TOPIC.test(topic)) bad(`topic: "${topic}" is not a topic name`);
  return { topic, title: str(o, "title", "", 200), body: str(o, "body", "", 2000, 0) };
}
