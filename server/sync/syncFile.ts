// The sync file: which YouTube feed feeds which season of which show. The operator keeps it beside
// the catalogue; it is read and checked whole before anything is fetched, and an error names the
// entry and the field.
import { RE2JS } from "re2js";
import { CATALOGUE_ID } from "../../src/models/names.ts";

export interface FeedSource {
  kind: "playlist" | "channel";
  id: string;
}

export interface SyncEntry {
  /** Its place in the file, for messages. */
  index: number;
  showid: number;
  season: number;
  source: FeedSource;
  /** A title must match it (case-insensitive) to be this show's: for a channel that carries several. */
  titleFilter?: TitlePattern;
  /** Its first group is the episode number. */
  episodePattern?: TitlePattern;
}

/**
 * What the sync asks of an operator's pattern: RegExp's `test` and `exec`, the first group at [1].
 * A RegExp fits. The file's patterns run on a linear-time engine: on a backtracking one, nested
 * repeats such as `^(\w+\s?)+ - x` take seconds on one title of forty characters.
 */
export interface TitlePattern {
  test(title: string): boolean;
  exec(title: string): ArrayLike<string | undefined> | null;
}

export class SyncFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SyncFileError";
  }
}

// YouTube's playlist ids: PL… (16 or 32 more), UU… uploads, OLAK5uy_… albums; all of this alphabet.
const PLAYLIST_ID = /^[A-Za-z0-9_-]{2,64}$/;
const CHANNEL_ID = /^UC[A-Za-z0-9_-]{22}$/;
const FIELDS = new Set(["showid", "season", "playlistId", "channelId", "titleFilter", "episodePattern"]);
const PATTERN_LIMIT = 200;
export const MAX_SYNC_ENTRIES = 10_000;

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => typeof v === "object" && v !== null && !Array.isArray(v);

function pattern(v: unknown, where: string, needsGroup: boolean): TitlePattern | undefined {
  if (v === undefined) return undefined;
  if (typeof v !== "string" || v === "" || v.length > PATTERN_LIMIT) {
    throw new SyncFileError(`${where}: must be a regular expression of 1 to ${PATTERN_LIMIT} characters`);
  }
  // Written as JavaScript's, so read as one first; then translated to keep its meaning (\s, the dot).
  let js: RegExp;
  try {
    js = new RegExp(v, "iu");
  } catch (e) {
    throw new SyncFileError(`${where}: not a regular expression (${(e as Error).message})`);
  }
  let re: RE2JS;
  try {
    re = RE2JS.compile(RE2JS.translateRegExp(js), RE2JS.CASE_INSENSITIVE);
  } catch (e) {
    throw new SyncFileError(
      `${where}: not a pattern the sync can match in linear time; look-arounds and back-references ` +
        `are not supported (${(e as Error).message})`,
    );
  }
  if (needsGroup && re.groupCount() < 1) {
    throw new SyncFileError(`${where}: needs a group, in brackets, around the episode number`);
  }
  return re;
}

function wholeNumber(v: unknown, where: string, min: number, max: number): number {
  if (typeof v !== "number" || !Number.isInteger(v) || v < min || v > max) {
    throw new SyncFileError(`${where}: must be a whole number from ${min} to ${max}`);
  }
  return v;
}

export function parseSyncFile(text: string): SyncEntry[] {
  let doc: unknown;
  try {
    doc = JSON.parse(text.replace(/^\uFEFF/, ""));
  } catch (e) {
    throw new SyncFileError(`not JSON: ${(e as Error).message}`);
  }
  if (!isObject(doc) || !Array.isArray(doc.feeds)) {
    throw new SyncFileError(`feeds: must be a list of {"showid", "season", "playlistId" or "channelId"}`);
  }
  if (doc.feeds.length > MAX_SYNC_ENTRIES) {
    throw new SyncFileError(`feeds: at most ${MAX_SYNC_ENTRIES} entries, got ${doc.feeds.length}`);
  }
  const seen = new Map<string, number>();
  return doc.feeds.map((raw, index) => {
    const at = `feeds[${index}]`;
    if (!isObject(raw)) throw new SyncFileError(`${at}: must be an object`);
    const unknown = Object.keys(raw).find((k) => !FIELDS.has(k));
    if (unknown !== undefined) throw new SyncFileError(`${at}.${unknown}: not a field of a feed entry`);
    const showid = wholeNumber(raw.showid, `${at}.showid`, 0, Number.MAX_SAFE_INTEGER);
    if (showid === CATALOGUE_ID) throw new SyncFileError(`${at}.showid: ${CATALOGUE_ID} names the catalogue`);
    const season = wholeNumber(raw.season, `${at}.season`, 1, 10_000);
    const hasPlaylist = raw.playlistId !== undefined;
    if (hasPlaylist === (raw.channelId !== undefined)) {
      throw new SyncFileError(`${at}: needs either "playlistId" or "channelId", not both`);
    }
    const id = hasPlaylist ? raw.playlistId : raw.channelId;
    const field = hasPlaylist ? "playlistId" : "channelId";
    if (typeof id !== "string" || !(hasPlaylist ? PLAYLIST_ID : CHANNEL_ID).test(id)) {
      throw new SyncFileError(
        hasPlaylist
          ? `${at}.playlistId: not a YouTube playlist id (2 to 64 letters, digits, "-" and "_")`
          : `${at}.channelId: not a YouTube channel id ("UC" and 22 letters, digits, "-" and "_")`,
      );
    }
    const key = `${showid}/${season}/${field}/${id}`;
    const twin = seen.get(key);
    if (twin !== undefined) throw new SyncFileError(`${at}: the same feed and season as feeds[${twin}]`);
    seen.set(key, index);
    return {
      index,
      showid,
      season,
      source: { kind: hasPlaylist ? "playlist" : "channel", id },
      titleFilter: pattern(raw.titleFilter, `${at}.titleFilter`, false),
      episodePattern: pattern(raw.episodePattern, `${at}.episodePattern`, true),
    } satisfies SyncEntry;
  });
}

/** The feed's address on `base` (YouTube's feeds/videos.xml, or a stand-in's). */
export function feedAddress(base: string, source: FeedSource): string {
  const u = new URL(base);
  u.searchParams.set(source.kind === "playlist" ? "playlist_id" : "channel_id", source.id);
  return u.href;
}

/** How the report names an entry's feed. */
export function describeSource(source: FeedSource): string {
  return `${source.kind} ${source.id}`;
}
