// What both back ends share: the column lists they read with, so their rows come out in the
// interface's own shape, how an import is told apart from the catalogue it replaces, what belongs
// to a user's viewing history and how it is taken back, and how a merging write folds its value.
import { episodeKey, HOLDER_STATS, WATCH_STATS, type StatName } from "../../src/models/names.ts";
import type {
  HistoryEntry,
  ImportChanges,
  StatMerge,
  StatValue,
  StatWrite,
  StoredDocument,
} from "./contract.ts";
import { BUS_MESSAGE_BYTES } from "./contract.ts";

/** The columns of `users` as a UserInfo. */
export const USER_INFO_COLUMNS = `uid, name, user_email AS "userEmail", user_image_url AS "userImageUrl",
  accoun_type AS "accounType", last_login AS "lastLogin", received_at AS "receivedAt"`;

/** The columns of `contacts` as a ContactMessage. */
export const CONTACT_COLUMNS = `uid, email, email_verified AS "emailVerified", message, received_at AS "receivedAt"`;

/**
 * The ids an import adds, changes and removes (each sorted), and the documents that must be
 * written: the added and the changed ones, in the order given.
 */
export function catalogueChanges(
  before: ReadonlyMap<number, string>,
  docs: readonly StoredDocument[],
): { changes: ImportChanges; writes: StoredDocument[] } {
  const changes: ImportChanges = { added: [], changed: [], removed: [] };
  const writes: StoredDocument[] = [];
  const seen = new Set<number>();
  for (const d of docs) {
    seen.add(d.id);
    const old = before.get(d.id);
    if (old === d.stamp) continue;
    (old === undefined ? changes.added : changes.changed).push(d.id);
    writes.push(d);
  }
  for (const id of before.keys()) if (!seen.has(id)) changes.removed.push(id);
  for (const list of [changes.added, changes.changed, changes.removed]) list.sort((a, b) => a - b);
  return { changes, writes };
}

/** Whether the stored stamps are exactly the expected ones: no document added, removed or re-stamped. */
export function sameStamps(
  stored: ReadonlyMap<number, string>,
  expected: ReadonlyMap<number, string>,
): boolean {
  if (stored.size !== expected.size) return false;
  for (const [id, stamp] of stored) if (expected.get(id) !== stamp) return false;
  return true;
}

/** Sync values as one batch writes them: the last value given for a key, sets apart from deletions. */
export function syncStateWrites(entries: ReadonlyArray<readonly [string, string | null]>): {
  sets: Array<[string, string]>;
  deletes: string[];
} {
  const last = new Map<string, string | null>();
  for (const [key, value] of entries) last.set(key, value);
  const sets: Array<[string, string]> = [];
  const deletes: string[] = [];
  for (const [key, value] of last) {
    if (value === null) deletes.push(key);
    else sets.push([key, value]);
  }
  return { sets, deletes };
}

/** The first key after every key that starts with `prefix` (keys are plain ASCII), or undefined for "". */
export function prefixEnd(prefix: string): string | undefined {
  if (prefix === "") return undefined;
  return prefix.slice(0, -1) + String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1);
}

/** Quota days are kept this long, for a look back; older ones go when a new day is first counted. */
export const API_DAYS_KEPT = 31;

/** The oldest quota day kept beside `day` ("2026-12-31"), or undefined when `day` is no date. */
export function oldestApiDay(day: string): string | undefined {
  const at = Date.parse(`${day}T00:00:00Z`);
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day) || Number.isNaN(at)) return undefined;
  return new Date(at - API_DAYS_KEPT * 86_400_000).toISOString().slice(0, 10);
}

/** Finished alerts are kept this long after, for a look at what went out; then they go. */
export const FINISHED_ALERTS_KEPT_MS = 7 * 24 * 60 * 60 * 1000;

/**
 * The stats that make up a user's viewing history (play counts and clicks are not part of it, nor
 * My List, tokens and settings, which a user keeps on purpose).
 */
export const HISTORY_STATS: readonly string[] = [
  "vid_lastplayed",
  "show_lastplayed",
  "show_lastplayedepi",
  "vid_lastplaytime",
  WATCH_STATS.progress,
  WATCH_STATS.hidden,
] satisfies ReadonlyArray<StatName | (typeof WATCH_STATS)[keyof typeof WATCH_STATS]>;

/**
 * The stats whose holders are looked up by subject (who has show N in My List, which uid holds a
 * device's token): the migrations index them on (stat, sid) under exactly this condition, which
 * every holders query repeats word for word so that both planners can use the partial index even
 * for a prepared statement. Another stat needs a migration of its own.
 */
export const HOLDER_INDEX_CONDITION = "stat IN ('show_mylist', 'push_token')";
export const INDEXED_HOLDER_STATS: readonly string[] = HOLDER_STATS;

/**
 * The `vid_lastplayed` subjects of one show are those from `<showid>_` (inclusive) to
 * `<showid>` followed by the character after "_" (exclusive): a range on the key, where LIKE
 * would take "_" for a wildcard. "1_" is not a prefix of "12_3_4", so show 12 is not show 1's.
 */
export function showEpisodeRange(showid: number): { from: string; to: string } {
  return { from: `${showid}_`, to: `${showid}\u0060` };
}

/**
 * How many of its least recently written subjects a stat holding `held` must lose to stay within
 * `max`: down to one per cent below it (at least to it), so a client at the bound trims once per
 * hundredth of it rather than on every new subject.
 */
export function rowsToTrim(held: number, max: number): number {
  return held > max ? held - max + Math.floor(max / 100) : 0;
}

/** How long a deleted account is remembered: well past the longest-lived token issued before it. */
export const DELETIONS_KEPT_MS = 24 * 60 * 60 * 1000;

/** How a dialect names a statement's parameters and tests a text against a list parameter. */
export interface SqlDialect {
  param(name: string): string;
  /** Whether `column` is one of the texts of the list parameter `name`. */
  inList(column: string, name: string): string;
}

const quoted = (names: readonly string[]) => names.map((n) => `'${n}'`).join(", ");

/** A uid's whole viewing history, as a condition on its stats rows. */
export const HISTORY_CONDITION = `stat IN (${quoted(HISTORY_STATS)})`;

/**
 * The parameters of the history entry conditions besides `uid`: the entry's key, its show, the
 * range of the show's episode keys and the show's videos.
 */
export function historyEntryParams(entry: HistoryEntry) {
  const { from, to } = showEpisodeRange(entry.showid);
  return {
    key: episodeKey(entry.showid, entry.season, entry.episode),
    show: String(entry.showid),
    from,
    to,
    videos: [...new Set(entry.videoIds)],
  };
}
export const HISTORY_ENTRY_PARAMS = ["uid", "key", "show", "from", "to", "videos"] as const;

/**
 * Every row of uid `uid` that removing one entry may delete or decides by: the show's entries,
 * its episodes' progress, its own rows and its videos' resume positions.
 */
export function showHistoryCondition(d: SqlDialect): string {
  const p = (name: string) => d.param(name);
  return `(stat IN ('vid_lastplayed', 'ep_progress') AND sid >= ${p("from")} AND sid < ${p("to")})
    OR (stat IN ('show_lastplayed', 'show_lastplayedepi') AND sid = ${p("show")})
    OR (stat = 'vid_lastplaytime' AND ${d.inList("sid", "videos")})`;
}

/**
 * The rows removing one entry deletes: the episode's own entry and progress; and when the show has
 * no other entry left, its own rows, every episode's progress and its videos' resume positions.
 * The other entries are never among the rows deleted, so the test reads the same before and after.
 */
export function historyEntryCondition(d: SqlDialect): string {
  const p = (name: string) => d.param(name);
  return `(stat IN ('vid_lastplayed', 'ep_progress') AND sid = ${p("key")})
    OR (NOT EXISTS (
          SELECT 1 FROM stats other WHERE other.uid = ${p("uid")} AND other.stat = 'vid_lastplayed'
            AND other.sid >= ${p("from")} AND other.sid < ${p("to")} AND other.sid <> ${p("key")})
        AND ((stat IN ('show_lastplayed', 'show_lastplayedepi') AND sid = ${p("show")})
          OR (stat = 'ep_progress' AND sid >= ${p("from")} AND sid < ${p("to")})
          OR (stat = 'vid_lastplaytime' AND ${d.inList("sid", "videos")})))`;
}

/** Positional parameters ($1, $2, ...) in the order of `names`; lists as text arrays. */
export function numberedDialect(names: readonly string[]): SqlDialect {
  const param = (name: string) => {
    const at = names.indexOf(name);
    if (at < 0) throw new Error(`no parameter ${name}`);
    return `$${at + 1}`;
  };
  return { param, inList: (column, name) => `${column} = ANY(${param(name)}::text[])` };
}

/** Named parameters (@name); a list is passed as its JSON text. */
export const NAMED_DIALECT: SqlDialect = {
  param: (name) => `@${name}`,
  inList: (column, name) => `${column} IN (SELECT value FROM json_each(@${name}))`,
};

/** Refuses a merging record whose value is not of the form its merge reads and writes. */
export function checkMerge(r: StatWrite): void {
  if (r.merge === undefined) return;
  const ok =
    typeof r.val === "string" &&
    (r.merge === "keepWatched" ? /_[01]$/.test(r.val) : r.merge === "markWatched" && r.val.endsWith("_1"));
  if (!ok) {
    throw new TypeError(
      `${r.stat} ${r.sid}: a ${String(r.merge)} write needs a text value ending in ${r.merge === "markWatched" ? '"_1"' : '"_0" or "_1"'}, got ${JSON.stringify(r.val)}`,
    );
  }
}

const flagged = (v: string) => `${v.slice(0, -1)}1`;

/**
 * The value a merging write leaves over `stored` (undefined: no row), exactly as mergedValueSql
 * computes it in the database.
 */
export function mergedValue(merge: StatMerge, stored: StatValue | undefined, given: string): string {
  if (merge === "keepWatched")
    return typeof stored === "string" && stored.endsWith("_1") ? flagged(given) : given;
  return typeof stored === "string" && /_[01]$/.test(stored) ? flagged(stored) : given;
}

/**
 * The same in SQL, over the SQL texts of the stored value (NULL when there is none, or it is a
 * number) and the written one; the same text for both dialects.
 */
export function mergedValueSql(merge: StatMerge, stored: string, given: string): string {
  const tail = `substr(${stored}, length(${stored}) - 1)`;
  if (merge === "keepWatched") {
    return `CASE WHEN ${tail} = '_1' THEN substr(${given}, 1, length(${given}) - 1) || '1' ELSE ${given} END`;
  }
  return `CASE WHEN ${tail} IN ('_0', '_1') THEN substr(${stored}, 1, length(${stored}) - 1) || '1' ELSE ${given} END`;
}

/** Link codes are kept a day past their expiry, so a late try is told "expired" rather than "wrong". */
export const CODES_KEPT_MS = 24 * 60 * 60_000;
/** Tries are counted in windows of at most this long; older windows go. */
export const TRIES_KEPT_MS = 24 * 60 * 60_000;

/** A bus message as sent: refused past the bus's bound rather than cut. */
export function busText(text: string): string {
  if (Buffer.byteLength(text) > BUS_MESSAGE_BYTES)
    throw new Error(`a bus message of more than ${BUS_MESSAGE_BYTES} bytes`);
  return text;
}
