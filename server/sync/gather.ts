// What one round learns from YouTube, free first and paid only where needed. Without a key: every
// entry's feed. With one: the channels' feeds (free) say which shows have new uploads; only those
// shows' playlists are asked after through the Data API (one unit per 50), and only a playlist
// whose item count or ETag moved is read, whole and in its own order, since a playlist's feed
// holds its first 15 items only. A channel whose feed fails is read from its uploads playlist.
// Then the held videos not checked for a day are checked, 50 a unit.
import pLimit from "p-limit";
import type { CatalogueDocument } from "../../src/models/document.ts";
import { availabilityOf, availabilityOfItem, type Availability } from "./availability.ts";
import { readFeed, VIDEO_ID, type FeedReading, type FeedVideo } from "./feedReader.ts";
import { DEFAULT_FETCH_POLICY, fetchFeed, type FetchPolicy } from "./fetchFeed.ts";
import type { FeedOutcome } from "./plan.ts";
import { feedAddress, type FeedSource, type SyncEntry } from "./syncFile.ts";
import { ApiError, ApiUnusable, type PlaylistItem, type VideoInfo, type YoutubeApi } from "./youtubeApi.ts";

/** What a feed holds at most: a playlist's first items, a channel's newest uploads. */
export const FEED_ITEMS = 15;
/** A playlist is asked after at least this often, news or not (an old video added late). */
export const PLAYLIST_RECHECK_MS = 6 * 3_600_000;
/**
 * A video of a channel's feed that no show holds is news for this long after it was first seen:
 * broadcasters often upload an episode first and add it to its playlist a while later.
 */
export const NEWS_MS = 3 * 3_600_000;
/** A held video is checked at most this often. */
export const VIDEO_CHECK_MS = 24 * 3_600_000;
/** The checks leave this share of the day's units to finding new episodes. */
const CHECK_RESERVE = 0.1;

export const STATE = {
  playlist: (id: string) => `yt:pl:${id}`,
  seen: (channelId: string) => `yt:seen:${channelId}`,
  uploads: (channelId: string) => `yt:uploads:${channelId}`,
  checked: (videoId: string) => `yt:vc:${videoId}`,
} as const;

interface PlaylistState {
  etag: string;
  itemCount: number;
  checkedAt: number;
  /** Items held back at the last read (private, or a premiere still to come), to read again once out. */
  pending: string[];
}

function playlistStateOf(text: string | undefined): PlaylistState | undefined {
  const st = parseJson<Partial<PlaylistState>>(text);
  if (typeof st !== "object" || st === null || typeof st.checkedAt !== "number") return undefined;
  return {
    etag: typeof st.etag === "string" ? st.etag : "",
    itemCount: typeof st.itemCount === "number" ? st.itemCount : -1,
    checkedAt: st.checkedAt,
    pending: Array.isArray(st.pending)
      ? st.pending.filter((v) => typeof v === "string" && VIDEO_ID.test(v))
      : [],
  };
}

export interface GatherContext {
  entries: readonly SyncEntry[];
  catalogue: CatalogueDocument;
  feedBase: string;
  concurrency: number;
  policy?: FetchPolicy;
  /** The round's deadline. */
  signal?: AbortSignal;
  api?: YoutubeApi;
  /** The audience's regions, for the video checks. */
  audience: readonly string[];
  dailyUnits: number;
  /** The sync's stored state (keys of STATE), as read at the start of the round. */
  state: ReadonlyMap<string, string>;
  now: number;
}

export interface Gathered {
  outcomes: FeedOutcome[];
  availability: Map<string, Availability>;
  /** Lines for the report on how the round read YouTube. */
  notes: string[];
  feeds: number;
  playlistsRead: number;
  videosChecked: number;
  /** State to store once the round's catalogue is stored (or there was nothing to store). */
  stateWrites: Array<[string, string | null]>;
}

/** Fetches and reads feeds, each once, a bounded number at a time. */
export async function readSources(
  sources: readonly FeedSource[],
  ctx: Pick<GatherContext, "feedBase" | "concurrency" | "policy" | "signal">,
): Promise<Map<string, FeedReading>> {
  const limit = pLimit(ctx.concurrency);
  const urls = [...new Set(sources.map((src) => feedAddress(ctx.feedBase, src)))];
  const readings = await Promise.all(
    urls.map((url) =>
      limit(async (): Promise<FeedReading> => {
        if (ctx.signal?.aborted) return { ok: false, reason: "the round's deadline passed" };
        const got = await fetchFeed(url, ctx.policy ?? DEFAULT_FETCH_POLICY, { signal: ctx.signal });
        return got.ok ? readFeed(got.text) : got;
      }),
    ),
  );
  return new Map(urls.map((url, i) => [url, readings[i]]));
}

/** The catalogue's YouTube videos, each with a show holding it. */
function heldVideos(catalogue: CatalogueDocument): Map<string, number> {
  const held = new Map<string, number>();
  for (const show of catalogue.shows ?? [])
    for (const season of show.seasons ?? [])
      for (const e of season.episodes ?? [])
        // Only a YouTube id is ever asked after, so nothing else can be taken for a video gone.
        if (VIDEO_ID.test(e.episodeVideoId)) held.set(e.episodeVideoId, show.showid);
  return held;
}

/** Each show's videos, as the plan tells new from held. */
function heldByShow(catalogue: CatalogueDocument): Map<number, Set<string>> {
  const out = new Map<number, Set<string>>();
  for (const show of catalogue.shows ?? []) {
    const ids = out.get(show.showid) ?? new Set<string>();
    for (const season of show.seasons ?? []) for (const e of season.episodes ?? []) ids.add(e.episodeVideoId);
    out.set(show.showid, ids);
  }
  return out;
}

/** The YouTube channel of each show whose catalogue channel names one. */
function channelsOfShows(catalogue: CatalogueDocument): Map<number, string> {
  const byName = new Map<string, string>();
  for (const c of catalogue.channels ?? []) if (c.youtubeChannelId) byName.set(c.channel, c.youtubeChannelId);
  const out = new Map<number, string>();
  for (const show of catalogue.shows ?? []) {
    const id = show.channel === undefined ? undefined : byName.get(show.channel);
    if (id !== undefined) out.set(show.showid, id);
  }
  return out;
}

function parseJson<T>(text: string | undefined): T | undefined {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as T;
  } catch {
    return undefined;
  }
}

/** What a channel's feed showed, with when each video was first seen ([id, ms] pairs). */
function seenOf(text: string | undefined): Map<string, number> {
  const pairs = parseJson<unknown>(text);
  const out = new Map<string, number>();
  if (!Array.isArray(pairs)) return out;
  for (const p of pairs)
    if (Array.isArray(p) && typeof p[0] === "string" && typeof p[1] === "number") out.set(p[0], p[1]);
  return out;
}

/** A playlist's items as a reading: its playable videos in order, the rest named as skipped. */
export function readingOfItems(items: readonly PlaylistItem[], now: number): FeedReading {
  const videos: FeedVideo[] = [];
  const skipped: string[] = [];
  for (const item of items) {
    if (item.privacy === "private" || item.privacy === "gone") {
      skipped.push(`item ${item.position + 1} (${item.videoId}): "${item.title}"`);
      continue;
    }
    videos.push({
      videoId: item.videoId,
      title: item.title,
      published: item.published ?? now,
      thumbnail: item.thumbnail,
    });
  }
  return { ok: true, videos, skipped };
}

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? "" : "s"}`;

/** The key of an entry's stored state: the same playlist may feed two entries, read once but used apart. */
const entryKey = (e: SyncEntry) => `${e.showid}:${e.season}:${e.source.id}`;

export async function gather(ctx: GatherContext): Promise<Gathered> {
  const { entries, api, now } = ctx;
  const held = heldVideos(ctx.catalogue);
  const showsHeld = heldByShow(ctx.catalogue);
  const out: Gathered = {
    outcomes: [],
    availability: new Map(),
    notes: [],
    feeds: 0,
    playlistsRead: 0,
    videosChecked: 0,
    stateWrites: [],
  };
  const checkedNow = new Set<string>();
  // Entries served by neither the channels' news nor the API read their own feeds at the end.
  const byFeed: SyncEntry[] = [];

  if (api === undefined) {
    byFeed.push(...entries);
  } else {
    const channelOf = channelsOfShows(ctx.catalogue);
    const channels = [
      ...new Set(
        entries
          .map((e) => (e.source.kind === "channel" ? e.source.id : channelOf.get(e.showid)))
          .filter((c): c is string => c !== undefined),
      ),
    ];
    const feedReadings = await readSources(
      channels.map((id) => ({ kind: "channel", id })),
      ctx,
    );
    out.feeds += feedReadings.size;
    const readings = new Map<string, FeedReading>();
    for (const id of channels)
      readings.set(id, feedReadings.get(feedAddress(ctx.feedBase, { kind: "channel", id }))!);
    await readFailedChannels(ctx, api, readings, out);

    // When each video of a channel's feed was first seen, for as long as the feed shows it.
    const firstSeen = new Map<string, Map<string, number>>();
    for (const id of channels) firstSeen.set(id, seenOf(ctx.state.get(STATE.seen(id))));
    for (const [id, r] of readings) {
      if (!r.ok) continue;
      const before = firstSeen.get(id)!;
      const shown = r.videos.map((v) => [v.videoId, before.get(v.videoId) ?? ctx.now]);
      out.stateWrites.push([STATE.seen(id), JSON.stringify(shown)]);
    }
    // A channel's feed shows premieres too: its entries' new videos are asked after as a playlist's are.
    const channelOutcomes: FeedOutcome[] = [];
    for (const e of entries) {
      if (e.source.kind === "channel") {
        const outcome: FeedOutcome = { entry: e, reading: readings.get(e.source.id)! };
        out.outcomes.push(outcome);
        channelOutcomes.push(outcome);
      }
    }

    // Items held back last time (private, or a premiere not yet shown) that are out now: their
    // playlists are read again, though nothing else about them moved.
    const states = new Map<SyncEntry, PlaylistState>();
    for (const e of entries) {
      const st =
        e.source.kind === "playlist"
          ? playlistStateOf(ctx.state.get(STATE.playlist(entryKey(e))))
          : undefined;
      if (st !== undefined) states.set(e, st);
    }
    const surfaced = await surfacedItems(
      ctx,
      api,
      [...states.values()].flatMap((st) => st.pending),
      out,
    );

    // Which playlists to ask after: their channel has a video no show holds, first seen lately; their
    // channel could not be read, they have no known channel, they were last asked long ago, or an item
    // held back is out now. A show not in the catalogue has nothing to ask for.
    const candidates: SyncEntry[] = [];
    const forced = new Set<SyncEntry>();
    for (const e of entries) {
      if (e.source.kind !== "playlist") continue;
      if (!showsHeld.has(e.showid)) {
        out.outcomes.push({ entry: e, reading: { ok: true, videos: [], skipped: [] } });
        continue;
      }
      const channel = channelOf.get(e.showid);
      const reading = channel === undefined ? undefined : readings.get(channel);
      const seen = (channel === undefined ? undefined : firstSeen.get(channel)) ?? new Map<string, number>();
      const last = states.get(e);
      const news =
        reading?.ok === true &&
        reading.videos.some((v) => !held.has(v.videoId) && now - (seen.get(v.videoId) ?? now) < NEWS_MS);
      if (last?.pending.some((id) => surfaced.has(id))) forced.add(e);
      if (
        reading?.ok !== true ||
        news ||
        forced.has(e) ||
        last === undefined ||
        now - last.checkedAt >= PLAYLIST_RECHECK_MS
      ) {
        candidates.push(e);
      }
    }
    const read = await readPlaylists(ctx, api, candidates, forced, states, held, checkedNow, out);
    byFeed.push(...read.leftToFeeds);
    await screenNewVideos(
      ctx,
      api,
      { ...read, pending: [...read.pending, ...channelOutcomes] },
      showsHeld,
      checkedNow,
      out,
    );
    for (const [e, st] of read.states)
      out.stateWrites.push([STATE.playlist(entryKey(e)), JSON.stringify(st)]);
    await checkVideos(ctx, api, held, checkedNow, out);
  }

  if (byFeed.length > 0) {
    const readings = await readSources(
      byFeed.map((e) => e.source),
      ctx,
    );
    out.feeds += [...new Set(byFeed.map((e) => feedAddress(ctx.feedBase, e.source)))].length;
    for (const entry of byFeed) {
      const reading = readings.get(feedAddress(ctx.feedBase, entry.source))!;
      out.outcomes.push({ entry, reading });
      if (
        entry.source.kind === "playlist" &&
        reading.ok &&
        reading.videos.length >= FEED_ITEMS &&
        reading.videos.every((v) => held.get(v.videoId) === entry.showid)
      ) {
        out.notes.push(
          `playlist ${entry.source.id} shows its first ${FEED_ITEMS} items only; new episodes after them need ` +
            "NUVEXA_YOUTUBE_API_KEY or a channel entry with a title filter",
        );
      }
    }
  }
  if (api !== undefined) {
    const calls = [...api.calls].map(([resource, n]) => `${resource} ${n}`).join(", ");
    const left = await api.budget.left().catch(() => undefined);
    out.notes.unshift(
      `YouTube Data API: ${plural(api.budget.spent, "unit")} this round${calls === "" ? "" : ` (${calls})`}; ` +
        `${left === undefined ? "?" : left} of ${ctx.dailyUnits} left today`,
    );
    if (api.refused !== undefined) {
      out.notes.push(
        `the Data API is not used this round: ${api.refused}; the rest of the round read the feeds`,
      );
    } else if (api.budget.stopped) {
      out.notes.push(
        `the Data API is not used again today: ${api.budget.stopReason}; the rest of the round read the feeds`,
      );
    }
  }
  return out;
}

/** An uploads playlist's first page (its 50 newest) for each channel whose feed failed. */
async function readFailedChannels(
  ctx: GatherContext,
  api: YoutubeApi,
  readings: Map<string, FeedReading>,
  out: Gathered,
): Promise<void> {
  const failed = [...readings].filter(([, r]) => !r.ok).map(([id]) => id);
  if (failed.length === 0) return;
  let recovered = 0;
  try {
    const uploads = new Map<string, string>();
    for (const id of failed) {
      const known = ctx.state.get(STATE.uploads(id));
      if (known !== undefined) uploads.set(id, known);
    }
    const missing = failed.filter((id) => !uploads.has(id));
    if (missing.length > 0) {
      for (const [id, playlist] of await api.uploadsPlaylists(missing)) {
        uploads.set(id, playlist);
        out.stateWrites.push([STATE.uploads(id), playlist]);
      }
    }
    for (const id of failed) {
      const playlist = uploads.get(id);
      if (playlist === undefined || ctx.signal?.aborted) continue;
      try {
        readings.set(id, readingOfItems(await api.playlistItems(playlist, 1), ctx.now));
        recovered++;
      } catch (e) {
        if (e instanceof ApiUnusable) throw e;
        // The feed's failure stays the channel's reason.
      }
    }
  } catch (e) {
    if (!(e instanceof ApiUnusable || e instanceof ApiError)) throw e;
  }
  out.notes.push(
    `${plural(failed.length, "channel feed")} failed; ${recovered} of them read from the uploads playlist through the Data API instead`,
  );
}

/** A video that plays now: public or unlisted, and not a premiere still to come. */
const isOut = (v: VideoInfo | undefined) => v !== undefined && v.privacy !== "private" && !v.upcoming;

/** Which of the items held back last time are out now; one unit per 50. */
async function surfacedItems(
  ctx: GatherContext,
  api: YoutubeApi,
  pending: readonly string[],
  out: Gathered,
): Promise<Set<string>> {
  const ids = [...new Set(pending)];
  if (ids.length === 0 || ctx.signal?.aborted) return new Set();
  try {
    const found = await api.videos(ids);
    return new Set(ids.filter((id) => isOut(found.get(id))));
  } catch (e) {
    if (e instanceof ApiUnusable) return new Set();
    if (!(e instanceof ApiError)) throw e;
    out.notes.push(`the held-back items could not be asked after: ${e.message}`);
    return new Set();
  }
}

interface PlaylistsRead {
  /** The state to keep of each entry read or asked after; `pending` completed by the screening. */
  states: Map<SyncEntry, PlaylistState>;
  /** The outcomes of the playlists read, whose new videos are still to be screened. */
  pending: FeedOutcome[];
  leftToFeeds: SyncEntry[];
}

/** Asks after the candidates' playlists and reads those that moved (or are `forced`). */
async function readPlaylists(
  ctx: GatherContext,
  api: YoutubeApi,
  candidates: readonly SyncEntry[],
  forced: ReadonlySet<SyncEntry>,
  states: ReadonlyMap<SyncEntry, PlaylistState>,
  held: ReadonlyMap<string, number>,
  checkedNow: Set<string>,
  out: Gathered,
): Promise<PlaylistsRead> {
  const result: PlaylistsRead = { states: new Map(), pending: [], leftToFeeds: [] };
  if (candidates.length === 0) return result;
  const ids = [...new Set(candidates.map((e) => e.source.id))];
  let infos;
  try {
    infos = await api.playlists(ids);
  } catch (e) {
    if (e instanceof ApiUnusable || e instanceof ApiError) {
      if (e instanceof ApiError) out.notes.push(`the playlists could not be asked after: ${e.message}`);
      result.leftToFeeds.push(...candidates);
      return result;
    }
    throw e;
  }
  const read = new Map<string, { reading: FeedReading; privateItems: string[] }>();
  for (const entry of candidates) {
    const id = entry.source.id;
    const info = infos.get(id);
    if (info === undefined) {
      out.outcomes.push({
        entry,
        reading: { ok: false, reason: "YouTube has no such playlist (deleted, or private)" },
      });
      continue;
    }
    const last = states.get(entry);
    if (
      last !== undefined &&
      !forced.has(entry) &&
      last.etag === info.etag &&
      last.itemCount === info.itemCount
    ) {
      result.states.set(entry, { ...last, checkedAt: ctx.now });
      continue;
    }
    let got = read.get(id);
    if (got === undefined) {
      if (api.budget.stopped || api.refused !== undefined || ctx.signal?.aborted) {
        result.leftToFeeds.push(entry);
        continue;
      }
      try {
        const items = await api.playlistItems(id);
        out.playlistsRead++;
        for (const item of items) {
          const gone = availabilityOfItem(item.privacy);
          if (gone !== undefined && held.has(item.videoId)) {
            out.availability.set(item.videoId, gone);
            checkedNow.add(item.videoId);
            out.stateWrites.push([STATE.checked(item.videoId), String(ctx.now)]);
          }
        }
        // A private item may be an episode still to be published; a deleted one never comes back.
        const privateItems = items.filter((i) => i.privacy === "private").map((i) => i.videoId);
        got = { reading: readingOfItems(items, ctx.now), privateItems };
      } catch (e) {
        if (e instanceof ApiUnusable) {
          result.leftToFeeds.push(entry);
          continue;
        }
        if (!(e instanceof ApiError)) throw e;
        got = { reading: { ok: false, reason: e.message }, privateItems: [] };
      }
      read.set(id, got);
    }
    const outcome: FeedOutcome = { entry, reading: got.reading, ordered: true };
    out.outcomes.push(outcome);
    if (got.reading.ok) {
      result.pending.push(outcome);
      result.states.set(entry, {
        etag: info.etag,
        itemCount: info.itemCount,
        checkedAt: ctx.now,
        pending: got.privateItems.filter((v) => VIDEO_ID.test(v)),
      });
    }
  }
  return result;
}

/**
 * The videos the playlists read would add, asked after before they become episodes (one unit per
 * 50): a premiere still to come, or one not public yet, is held back (and kept in its playlist's
 * state, to be read again once it is out); one that plays comes with where it plays.
 */
async function screenNewVideos(
  ctx: GatherContext,
  api: YoutubeApi,
  read: PlaylistsRead,
  showsHeld: ReadonlyMap<number, ReadonlySet<string>>,
  checkedNow: Set<string>,
  out: Gathered,
): Promise<void> {
  const { pending: outcomes, states } = read;
  const fresh = new Set<string>();
  for (const o of outcomes) {
    if (!o.reading.ok) continue;
    const filter = o.entry.titleFilter;
    for (const v of o.reading.videos)
      if (!showsHeld.get(o.entry.showid)?.has(v.videoId) && (filter === undefined || filter.test(v.title)))
        fresh.add(v.videoId);
  }
  if (fresh.size === 0 || api.budget.stopped || api.refused !== undefined || ctx.signal?.aborted) return;
  let found: Map<string, VideoInfo>;
  try {
    found = await api.videos([...fresh]);
  } catch (e) {
    if (e instanceof ApiUnusable) return;
    if (!(e instanceof ApiError)) throw e;
    // Unscreened, they are added as the playlist shows them.
    out.notes.push(`the new videos could not be asked after: ${e.message}`);
    return;
  }
  for (const id of fresh) {
    const v = found.get(id);
    if (isOut(v)) {
      out.availability.set(id, availabilityOf(v, ctx.audience));
      checkedNow.add(id);
      out.stateWrites.push([STATE.checked(id), String(ctx.now)]);
    }
  }
  for (const o of outcomes) {
    if (!o.reading.ok) continue;
    const back = o.reading.videos.filter(
      (v) =>
        fresh.has(v.videoId) &&
        !isOut(found.get(v.videoId)) &&
        !showsHeld.get(o.entry.showid)?.has(v.videoId),
    );
    if (back.length === 0) continue;
    const why = (id: string) => (found.get(id)?.upcoming ? "a premiere still to come" : "not public yet");
    o.reading = {
      ...o.reading,
      videos: o.reading.videos.filter((v) => !back.includes(v)),
      skipped: [...o.reading.skipped, ...back.map((v) => `${v.videoId}: "${v.title}" is ${why(v.videoId)}`)],
    };
    // Read again once they are out.
    const st = states.get(o.entry);
    if (st !== undefined) st.pending = [...new Set([...st.pending, ...back.map((v) => v.videoId)])];
  }
}

/** Checks the held videos due a check, oldest check first, leaving a reserve of the day's units. */
async function checkVideos(
  ctx: GatherContext,
  api: YoutubeApi,
  held: ReadonlyMap<string, number>,
  checkedNow: ReadonlySet<string>,
  out: Gathered,
): Promise<void> {
  const lastCheck = (id: string) => Number(ctx.state.get(STATE.checked(id)) ?? 0) || 0;
  const due = [...held.keys()]
    .filter((id) => !checkedNow.has(id) && ctx.now - lastCheck(id) >= VIDEO_CHECK_MS)
    .sort((a, b) => lastCheck(a) - lastCheck(b));
  const reserve = Math.ceil(ctx.dailyUnits * CHECK_RESERVE);
  for (let i = 0; i < due.length; i += 50) {
    if (api.budget.stopped || ctx.signal?.aborted) break;
    if ((await api.budget.left()) <= reserve) break;
    const batch = due.slice(i, i + 50);
    try {
      const found = await api.videos(batch);
      for (const id of batch) {
        out.availability.set(id, availabilityOf(found.get(id), ctx.audience));
        out.stateWrites.push([STATE.checked(id), String(ctx.now)]);
      }
      out.videosChecked += batch.length;
    } catch (e) {
      if (e instanceof ApiUnusable) break;
      if (!(e instanceof ApiError)) throw e;
      out.notes.push(`videos could not be checked: ${e.message}`);
      break;
    }
  }
}
