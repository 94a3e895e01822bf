// Watch progress: how far one user got in each episode, which episodes they have seen, and the
// rows and continue points built from that. Shared by the app (guests keep their own record on the
// device) and the user service (which builds the signed-in user's home rows), so both decide alike.
// No I/O here: callers hand in the records and a way to look up a show's episodes. The shapes the user
// service answers with are its schemas' types, so each exists once.
import { episodeKey } from "./names.ts";
import type { Show } from "./records.ts";
import type * as wire from "./wire/index.ts";

/** A stored position at or below this many seconds is not worth resuming from. */
export const RESUME_ABOVE_SECONDS = 10;
/** Playback past this share of the duration counts the episode as watched. */
export const WATCHED_FRACTION = 0.9;
/** Up Next offers shows played within this many days. */
export const UP_NEXT_DAYS = 60;
const DAY_MS = 24 * 60 * 60 * 1000;
/** Tiles of a watch row on home. */
export const WATCH_ROW_TILES = 20;
/** The player writes the position at least this often while playing. */
export const PROGRESS_EVERY_SECONDS = 15;

export interface EpisodeRef {
  season: number;
  episode: number;
}

/**
 * An episode in its show's order. A hidden one (its video went away) keeps its place, so records of it
 * still say where the user is, but no row, continue point or mark offers it.
 */
export interface OrderedEpisode extends EpisodeRef {
  hidden?: boolean;
}

/**
 * What is known of one episode for one user: whole seconds reached, the video's whole seconds (0 when
 * unknown: marked as watched without being played), and when it was last written (ms since the epoch,
 * on the service's clock, or the device's for a guest).
 */
export type EpisodeProgress = wire.EpisodeRecord;

export interface ShowProgress extends EpisodeProgress {
  showid: number;
}

/** One episode of a show as the rows show it, in the order of the show's document. */
export interface EpisodeInfo extends OrderedEpisode {
  videoId: string;
  title: string;
  thumbnail: string;
}

/** A show's episodes in document order (seasons in their order, episodes in theirs). */
export type ShowEpisodes = readonly EpisodeInfo[];

/** A tile of "Continue Watching" or "Up Next": an episode and how far the user got in it. */
export type WatchTile = wire.WatchTile;

export type WatchRows = Pick<wire.HomeAnswer, "continueWatching" | "upNext">;

/** A show in My List. `seen` is the show's episode count when the user last opened it. */
export type MyListEntry = wire.MyListEntry;

/**
 * A show's episodes in document order (seasons in their order, episodes in theirs), as the rows and
 * the services list them. A hidden one keeps its place, marked, so what comes after it is still found.
 */
export function showEpisodes(show: Show): EpisodeInfo[] {
  const out: EpisodeInfo[] = [];
  for (const [season, s] of show.seasons) {
    for (const [episode, e] of s.episodes) {
      out.push({
        season,
        episode,
        videoId: e.episodeVideoId,
        title: e.episodetitle,
        thumbnail: e.episodeThumbnail,
        ...(e.episodeHidden ? { hidden: true } : {}),
      });
    }
  }
  return out;
}

// ---- How progress is kept: one stat row per episode --------------------------------------------

// An episode's key ("show_season_episode", "season_episode") is a name the services share.
export { episodeKey };

/** Whole numbers as stored: no sign, no leading zeros, each exact as a JS number. */
function wholes(re: RegExp, text: string): number[] | undefined {
  const m = re.exec(text);
  if (!m) return undefined;
  const ns: number[] = [];
  for (let i = 1; i < m.length; i++) {
    const n = Number(m[i]);
    if (!Number.isSafeInteger(n)) return undefined;
    ns.push(n);
  }
  return ns;
}

const KEY_FORM = /^(0|[1-9]\d*)_(0|[1-9]\d*)_(0|[1-9]\d*)$/;

/** The parts of an episode key, or undefined when it is not one. */
export function parseEpisodeKey(
  key: string,
): { showid: number; season: number; episode: number } | undefined {
  const ns = wholes(KEY_FORM, key);
  return ns && { showid: ns[0], season: ns[1], episode: ns[2] };
}

/** The stored value of a progress row: "position_duration_watched" (watched 1 or 0). */
export function progressValue(p: Pick<EpisodeProgress, "position" | "duration" | "watched">): string {
  return `${p.position}_${p.duration}_${p.watched ? 1 : 0}`;
}

/** A stored progress row back as a record; undefined when the row is not one. */
export function parseProgressRow(sid: string, val: string, at: number): ShowProgress | undefined {
  const key = parseEpisodeKey(sid);
  const ns = wholes(/^(0|[1-9]\d*)_(0|[1-9]\d*)_([01])$/, val);
  if (!key || !ns) return undefined;
  // Fields written out: spreading `key` here costs several times the whole parse.
  return {
    showid: key.showid,
    season: key.season,
    episode: key.episode,
    position: ns[0],
    duration: ns[1],
    watched: ns[2] === 1,
    at,
  };
}

/** The stored value of a My List row: "added_seen". */
export function myListValue(e: Pick<MyListEntry, "added" | "seen">): string {
  return `${e.added}_${e.seen}`;
}

export function parseMyListRow(sid: string, val: string): MyListEntry | undefined {
  const id = wholes(/^(0|[1-9]\d*)$/, sid);
  const ns = wholes(/^(0|[1-9]\d*)_(0|[1-9]\d*)$/, val);
  if (!id || !ns) return undefined;
  return { showid: id[0], added: ns[0], seen: ns[1] };
}

// ---- Rules --------------------------------------------------------------------------------------

/** Whether playback at `position` of `duration` seconds has seen the episode. */
export function passesWatched(position: number, duration: number): boolean {
  return duration > 0 && position >= WATCHED_FRACTION * duration;
}

/** Whether a position is far enough in to be worth resuming from. */
function pastTheStart(seconds: number): boolean {
  return seconds > RESUME_ABOVE_SECONDS;
}

/** Started and not finished: the Continue Watching rule. */
export function isInProgress(p: EpisodeProgress): boolean {
  return !p.watched && pastTheStart(p.position) && !passesWatched(p.position, p.duration);
}

/**
 * Where the player starts an episode, in seconds (0: the beginning). The episode's record decides when
 * it has one: where it was left while it is in progress, else (watched, or barely started) the
 * beginning. Without one, `stored` (the position the last-play-time stat kept) is resumed from when it
 * is past the first seconds.
 */
export function resumePosition(record: EpisodeProgress | undefined, stored = 0): number {
  if (record !== undefined) return isInProgress(record) ? record.position : 0;
  return pastTheStart(stored) ? stored : 0;
}

/** The record an episode marked as watched at `at` gets: what was known of its position stays. */
export function markedWatched(
  before: EpisodeProgress | undefined,
  ref: EpisodeRef,
  at: number,
): EpisodeProgress {
  return {
    season: ref.season,
    episode: ref.episode,
    position: before?.position ?? 0,
    duration: before?.duration ?? 0,
    watched: true,
    at,
  };
}

/**
 * The record a new report of playback makes: later writes win, except that a watched episode stays
 * watched (seeing it again does not unsee it). Seconds are kept whole (a player reports fractions,
 * which the stored form does not hold), and the position is clamped to the duration, which a
 * player may overshoot at the very end; with the duration unknown (0) the position is kept.
 */
export function recordPlayback(
  before: EpisodeProgress | undefined,
  report: EpisodeRef & { position: number; duration: number; finished?: boolean },
  at: number,
): EpisodeProgress {
  const duration = Math.max(0, Math.floor(report.duration));
  const reached = Math.max(0, Math.floor(report.position));
  const position = duration > 0 ? Math.min(reached, duration) : reached;
  const watched = before?.watched === true || report.finished === true || passesWatched(position, duration);
  return { season: report.season, episode: report.episode, position, duration, watched, at };
}

/** Numeric episode order, for records whose episode the catalogue no longer holds. */
function compareRefs(a: EpisodeRef, b: EpisodeRef): number {
  return a.season - b.season || a.episode - b.episode;
}

/** Written later than `b`; on equal times (a season marked at once) further into the show. */
function isAfter(a: EpisodeProgress, b: EpisodeProgress): boolean {
  return a.at > b.at || (a.at === b.at && compareRefs(a, b) > 0);
}

/**
 * Whether a record says where the user is in the show: watched, or in progress. An episode left
 * within its first seconds says nothing, so it neither hides the one before nor makes a tile.
 */
function placesUser(r: EpisodeProgress): boolean {
  return r.watched || isInProgress(r);
}

function refKey(r: EpisodeRef): string {
  return episodeKey(r.season, r.episode);
}

/** Index of the record's episode in the show's order; -1 when the show no longer has it or hides it. */
function indexIn(order: readonly OrderedEpisode[], r: EpisodeRef): number {
  return order.findIndex((e) => e.season === r.season && e.episode === r.episode && e.hidden !== true);
}

/**
 * The first episode after position `from` of the order that is neither watched nor hidden, crossing
 * seasons; undefined when there is none.
 */
function firstUnwatchedAfter<T extends OrderedEpisode>(
  order: readonly T[],
  from: number,
  watched: ReadonlySet<string>,
): T | undefined {
  for (let i = from + 1; i < order.length; i++) {
    const e = order[i];
    if (e.hidden !== true && !watched.has(refKey(e))) return e;
  }
  return undefined;
}

/**
 * Where a record falls in the order: its index, or just before the first episode after it numerically
 * (a hidden episode's own place).
 */
function placeIn(order: readonly OrderedEpisode[], r: EpisodeRef): number {
  const i = indexIn(order, r);
  if (i >= 0) return i;
  const after = order.findIndex((e) => compareRefs(e, r) > 0);
  return (after < 0 ? order.length : after) - 1;
}

function watchedSet(records: readonly EpisodeProgress[]): Set<string> {
  const out = new Set<string>();
  for (const r of records) if (r.watched) out.add(refKey(r));
  return out;
}

/**
 * The show screen's "Continue Watching", by the same rule as home's rows: of the records that place
 * the user (watched, or in progress in an episode the show still has), the latest decides. In
 * progress: that episode; watched: the first unwatched episode after it (crossing into the next
 * season). `undefined` when the records say nothing (none of this show, or only episodes left in
 * their first seconds: the older last-played rule decides); `null` when they say there is nothing
 * to continue (everything after is watched).
 */
export function continuePoint<T extends OrderedEpisode>(
  order: readonly T[],
  records: readonly EpisodeProgress[],
): T | null | undefined {
  let lead: EpisodeProgress | undefined;
  let leadIndex = -1;
  for (const r of records) {
    if (!placesUser(r) || (lead !== undefined && !isAfter(r, lead))) continue;
    const i = r.watched ? -1 : indexIn(order, r);
    if (!r.watched && i < 0) continue;
    lead = r;
    leadIndex = i;
  }
  if (lead === undefined) return undefined;
  if (!lead.watched) return order[leadIndex];
  return firstUnwatchedAfter(order, placeIn(order, lead), watchedSet(records)) ?? null;
}

/**
 * "Mark all previous as watched": every episode offered before `ref` in the show's order, across
 * earlier seasons; none when the show does not offer `ref`.
 */
export function episodesBefore<T extends OrderedEpisode>(order: readonly T[], ref: EpisodeRef): T[] {
  const i = indexIn(order, ref);
  return i < 0 ? [] : order.slice(0, i).filter((e) => e.hidden !== true);
}

export interface WatchRowsInput {
  /** Every record of the user, any order. */
  progress: readonly ShowProgress[];
  /** Shows taken out of the rows: show id to when. A show comes back once a record is newer. */
  hidden: ReadonlyMap<number, number>;
  /** The show's episodes in document order; undefined when the catalogue no longer has the show. */
  episodesOf: (showid: number) => ShowEpisodes | undefined;
  /** Now, ms since the epoch, on the same clock as the records. */
  now: number;
  /** Tiles per row (WATCH_ROW_TILES when absent). */
  limit?: number;
}

interface ShowGroup {
  showid: number;
  records: ShowProgress[];
  /** The latest record of any kind: a hidden show comes back when this is newer. */
  last: ShowProgress;
  /** The latest record that places the user (see continuePoint). */
  lead?: ShowProgress;
}

interface Candidate {
  showid: number;
  at: number;
  g: ShowGroup;
}

function newestFirst(a: Candidate, b: Candidate): number {
  return b.at - a.at || a.showid - b.showid;
}

/**
 * Home's two watch rows, one tile per show, a show in one row at most. Per show the latest record
 * that places the user (as continuePoint) decides: in progress, "Continue Watching" that episode;
 * watched within UP_NEXT_DAYS, "Up Next" the first unwatched episode after it. Each row newest
 * first, ties by show id. Shows and episodes the catalogue no longer has are left out, and so are
 * episodes it hides (Up Next passes over them); so are shows taken out of the rows until a record is
 * newer than that. Show documents are looked up only for the shows that reach a row.
 */
export function buildWatchRows(input: WatchRowsInput): WatchRows {
  const limit = input.limit ?? WATCH_ROW_TILES;
  const groups = new Map<number, ShowGroup>();
  for (const r of input.progress) {
    const places = placesUser(r);
    const g = groups.get(r.showid);
    if (g === undefined) {
      groups.set(r.showid, { showid: r.showid, records: [r], last: r, lead: places ? r : undefined });
      continue;
    }
    g.records.push(r);
    if (isAfter(r, g.last)) g.last = r;
    if (places && (g.lead === undefined || isAfter(r, g.lead))) g.lead = r;
  }

  const since = input.now - UP_NEXT_DAYS * DAY_MS;
  const cw: Candidate[] = [];
  const un: Candidate[] = [];
  for (const g of groups.values()) {
    const lead = g.lead;
    if (lead === undefined) continue;
    const hiddenAt = input.hidden.get(g.showid);
    if (hiddenAt !== undefined && g.last.at <= hiddenAt) continue;
    if (!lead.watched) cw.push({ showid: g.showid, at: lead.at, g });
    else if (lead.at >= since) un.push({ showid: g.showid, at: lead.at, g });
  }

  const tile = (showid: number, e: EpisodeInfo, p: EpisodeProgress | undefined): WatchTile => ({
    showid,
    season: e.season,
    episode: e.episode,
    videoId: e.videoId,
    title: e.title,
    thumbnail: e.thumbnail,
    position: p?.position ?? 0,
    duration: p?.duration ?? 0,
    at: p?.at ?? 0,
  });

  const continueWatching: WatchTile[] = [];
  for (const { g } of cw.sort(newestFirst)) {
    if (continueWatching.length >= limit) break;
    const order = input.episodesOf(g.showid);
    const p = g.lead as ShowProgress;
    const i = order === undefined ? -1 : indexIn(order, p);
    if (order !== undefined && i >= 0) continueWatching.push(tile(g.showid, order[i], p));
  }

  const upNext: WatchTile[] = [];
  for (const { g } of un.sort(newestFirst)) {
    if (upNext.length >= limit) break;
    const order = input.episodesOf(g.showid);
    if (order === undefined) continue;
    const next = firstUnwatchedAfter(order, placeIn(order, g.lead as ShowProgress), watchedSet(g.records));
    if (next === undefined) continue;
    const p = g.records.find((r) => r.season === next.season && r.episode === next.episode);
    upNext.push(tile(g.showid, next, p));
  }
  return { continueWatching, upNext };
}

/** Show documents one home load reads at most, per tile a row can show: about twice the tiles. */
export const DOCUMENTS_PER_TILE = 2;

/**
 * buildWatchRows over show documents read on demand: the rows ask for the shows they consider, in the
 * order they would show them; those are read, no more at once than could still fill the rows, and the
 * rows built again, until they ask for none that is unread. At most `maxDocuments` are read in all
 * (twice the tiles of both rows by default), past which what is still unread counts as gone: a user
 * who has finished hundreds of shows costs a home load no more than one who has finished a few.
 */
export async function loadWatchRows(
  input: Omit<WatchRowsInput, "episodesOf">,
  read: (showids: number[]) => Promise<Array<ShowEpisodes | undefined>>,
  maxDocuments = DOCUMENTS_PER_TILE * 2 * (input.limit ?? WATCH_ROW_TILES),
): Promise<WatchRows> {
  const limit = input.limit ?? WATCH_ROW_TILES;
  const known = new Map<number, ShowEpisodes | undefined>();
  let readSoFar = 0;
  for (;;) {
    const asked = new Set<number>();
    const rows = buildWatchRows({
      ...input,
      episodesOf: (showid) => {
        if (known.has(showid)) return known.get(showid);
        asked.add(showid);
        return undefined;
      },
    });
    if (asked.size === 0) return rows;
    if (readSoFar >= maxDocuments) {
      // Once more with what was read, everything else gone.
      return buildWatchRows({ ...input, episodesOf: (showid) => known.get(showid) });
    }
    const room = 2 * limit - rows.continueWatching.length - rows.upNext.length;
    const batch = [...asked].slice(0, Math.min(Math.max(1, room), maxDocuments - readSoFar));
    const docs = await read(batch);
    readSoFar += batch.length;
    batch.forEach((id, i) => known.set(id, docs[i]));
  }
}
