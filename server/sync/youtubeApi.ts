// The few calls of YouTube's Data API the sync makes, each taking its unit from the day's budget
// before it goes out. Answers are outside input: read field by field, anything not of the expected
// form left out. The key travels in the query, so no address is ever put in a message.
import { cleanTitle, VIDEO_ID } from "./feedReader.ts";
import { fetchBounded, type FetchPolicy } from "./fetchFeed.ts";
import type { UnitBudget } from "./quota.ts";

/** Ids per call of playlists.list, videos.list and channels.list, and items per page. */
export const API_BATCH = 50;
/** A playlist longer than this many pages is read no further (5,000 items). */
const MAX_PAGES = 100;

export interface PlaylistInfo {
  id: string;
  etag: string;
  title: string;
  description: string;
  channelId: string;
  itemCount: number;
  /** The largest thumbnail's https address, or "". */
  thumbnail: string;
}

/** What a playlist item says of its video: "gone" for a deleted one. */
export type ItemPrivacy = "public" | "unlisted" | "private" | "gone";

export interface PlaylistItem {
  videoId: string;
  title: string;
  position: number;
  privacy: ItemPrivacy;
  /** When the video was published (ms), when YouTube says; private and deleted ones have none. */
  published: number | undefined;
  thumbnail: string;
}

export interface VideoInfo {
  id: string;
  title: string;
  published: number | undefined;
  privacy: "public" | "unlisted" | "private";
  embeddable: boolean;
  /** A premiere or a stream still to come: listed, but nothing plays yet. */
  upcoming: boolean;
  /** Regions allowed (only these) or blocked, upper case, as YouTube lists them. */
  allowed?: string[];
  blocked?: string[];
  thumbnail: string;
}

/** The API cannot be used for the rest of the round: the budget is spent or the key refused. */
export class ApiUnusable extends Error {}

export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly reason: string,
  ) {
    super(message);
  }
}

export interface ApiAnswer {
  status: number;
  text: string;
}

export type ApiGet = (url: URL, signal?: AbortSignal) => Promise<ApiAnswer>;

// One try: every call costs a unit, and a failed one too.
const API_POLICY: FetchPolicy = { timeoutMs: 20_000, attempts: 1, backoffMs: 0, maxBytes: 4 * 1024 * 1024 };

async function fetchGet(url: URL, signal?: AbortSignal): Promise<ApiAnswer> {
  const got = await fetchBounded(url.href, API_POLICY, { accept: "application/json", signal });
  if (!got.answered) throw new Error(got.reason);
  return { status: got.status, text: got.text };
}

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => typeof v === "object" && v !== null && !Array.isArray(v);
const obj = (v: unknown): Json => (isObject(v) ? v : {});
const str = (v: unknown): string => (typeof v === "string" ? v : "");
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

function date(v: unknown): number | undefined {
  const ms = typeof v === "string" ? Date.parse(v) : NaN;
  return Number.isNaN(ms) ? undefined : ms;
}

function regions(v: unknown): string[] | undefined {
  if (!Array.isArray(v)) return undefined;
  return v
    .filter((r): r is string => typeof r === "string" && /^[A-Za-z]{2}$/.test(r))
    .map((r) => r.toUpperCase());
}

const LOOPBACK = new Set(["localhost", "127.0.0.1", "[::1]"]);
const THUMB_SIZES = ["maxres", "standard", "high", "medium", "default"];

/** The largest https thumbnail of a thumbnails object. */
export function bestThumbnail(v: unknown): string {
  const thumbs = obj(v);
  for (const size of THUMB_SIZES) {
    const url = str(obj(thumbs[size]).url);
    try {
      const u = new URL(url);
      // Plain http only from a stand-in on this machine, as the bases allow.
      if (u.protocol === "https:" || (u.protocol === "http:" && LOOPBACK.has(u.hostname))) return u.href;
    } catch {
      // not an address: the next size
    }
  }
  return "";
}

function apiMessage(text: string, status: number): { message: string; reason: string } {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = undefined;
  }
  const error = obj(obj(body).error);
  const reason = str(obj(list(error.errors)[0]).reason) || str(error.status) || `http${status}`;
  // YouTube's messages carry HTML links; the report wants the words.
  const message = cleanTitle(str(error.message).replace(/<[^>]*>/g, "")) || `answered ${status}`;
  return { message, reason };
}

/**
 * An answer's items. One that leaves them out is empty only when it says it found none (as
 * channels.list does); else it says nothing, and must not be read as "none of these exist".
 */
function itemsOf(resource: string, body: Json): unknown[] {
  if (Array.isArray(body.items)) return body.items;
  if (body.items === undefined && obj(body.pageInfo).totalResults === 0) return [];
  throw new ApiError(`${resource}: the answer holds no list of items`, 200, "noItems");
}

const QUOTA_REASONS = new Set(["quotaExceeded", "dailyLimitExceeded"]);

export interface YoutubeApiOptions {
  key: string;
  base: string;
  budget: UnitBudget;
  get?: ApiGet;
  signal?: AbortSignal;
}

export class YoutubeApi {
  private readonly get: ApiGet;
  /** Calls made, by resource, for the report and the tests. */
  readonly calls = new Map<string, number>();
  /** Why no call goes out again this round, beside a spent budget: the key was refused. */
  refused: string | undefined;

  constructor(private readonly opts: YoutubeApiOptions) {
    this.get = opts.get ?? fetchGet;
  }

  get budget(): UnitBudget {
    return this.opts.budget;
  }

  /** One call. Throws ApiUnusable or ApiError. */
  private async call(resource: string, params: Record<string, string>): Promise<Json> {
    const { budget } = this.opts;
    if (this.refused !== undefined) throw new ApiUnusable(this.refused);
    if (!(await budget.take(1))) throw new ApiUnusable(budget.stopReason ?? "the budget is spent");
    const url = new URL(resource, this.opts.base.endsWith("/") ? this.opts.base : `${this.opts.base}/`);
    for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
    url.searchParams.set("key", this.opts.key);
    this.calls.set(resource, (this.calls.get(resource) ?? 0) + 1);
    let answer: ApiAnswer;
    try {
      answer = await this.get(url, this.opts.signal);
    } catch (e) {
      const err = e as Error & { cause?: { code?: string } };
      const why =
        err.name === "TimeoutError" || err.name === "AbortError"
          ? "no answer in time"
          : (err.cause?.code ?? err.message);
      throw new ApiError(`${resource}: could not be reached (${why})`, 0, "unreachable");
    }
    if (answer.status >= 200 && answer.status < 300) {
      try {
        return obj(JSON.parse(answer.text));
      } catch {
        throw new ApiError(`${resource}: the answer is not JSON`, answer.status, "notJson");
      }
    }
    const { message, reason } = apiMessage(answer.text, answer.status);
    if (QUOTA_REASONS.has(reason)) {
      await budget.exhaust();
      throw new ApiUnusable(`${resource}: ${message}`);
    }
    if (reason === "API_KEY_INVALID" || (answer.status === 400 && /API key/i.test(message))) {
      this.refused = `the key was refused (${message})`;
      throw new ApiUnusable(this.refused);
    }
    throw new ApiError(`${resource}: ${message}`, answer.status, reason);
  }

  /** The items a list call by ids answers, 50 ids a call (a unit each), each with the id it is of. */
  private async byIds(resource: string, part: string, ids: readonly string[]): Promise<Map<string, Json>> {
    const found = new Map<string, Json>();
    for (let i = 0; i < ids.length; i += API_BATCH) {
      const batch = ids.slice(i, i + API_BATCH);
      const body = await this.call(resource, { part, id: batch.join(","), maxResults: String(API_BATCH) });
      for (const raw of itemsOf(resource, body)) {
        const item = obj(raw);
        // Only what was asked for: an answer cannot slip other ids in.
        if (batch.includes(str(item.id))) found.set(str(item.id), item);
      }
    }
    return found;
  }

  /** The playlists among `ids` that YouTube knows, by id; one unit per 50. */
  async playlists(ids: readonly string[]): Promise<Map<string, PlaylistInfo>> {
    const found = new Map<string, PlaylistInfo>();
    for (const [id, item] of await this.byIds("playlists", "snippet,contentDetails", ids)) {
      const snippet = obj(item.snippet);
      const count = obj(item.contentDetails).itemCount;
      found.set(id, {
        id,
        etag: str(item.etag),
        title: cleanTitle(str(snippet.title)),
        description: str(snippet.description).slice(0, 5000),
        channelId: str(snippet.channelId),
        itemCount: typeof count === "number" && Number.isInteger(count) && count >= 0 ? count : -1,
        thumbnail: bestThumbnail(snippet.thumbnails),
      });
    }
    return found;
  }

  /**
   * A playlist's items in its order; with `maxPages`, only so many pages of 50 (an uploads
   * playlist's first page holds its newest). Throws ApiError 404 for a playlist YouTube lacks.
   */
  async playlistItems(playlistId: string, maxPages = MAX_PAGES): Promise<PlaylistItem[]> {
    const items: PlaylistItem[] = [];
    const tokens = new Set<string>();
    let pageToken = "";
    for (let page = 0; page < Math.min(maxPages, MAX_PAGES); page++) {
      const body = await this.call("playlistItems", {
        part: "snippet,contentDetails,status",
        playlistId,
        maxResults: String(API_BATCH),
        ...(pageToken === "" ? {} : { pageToken }),
      });
      for (const raw of itemsOf("playlistItems", body)) {
        const item = readItem(obj(raw), items.length);
        if (item !== undefined) items.push(item);
      }
      pageToken = str(body.nextPageToken);
      if (pageToken === "" || tokens.has(pageToken)) break;
      tokens.add(pageToken);
    }
    return items;
  }

  /** The videos among `ids` that YouTube shows; one missing is deleted or private. One unit per 50. */
  async videos(ids: readonly string[]): Promise<Map<string, VideoInfo>> {
    const found = new Map<string, VideoInfo>();
    for (const [id, item] of await this.byIds("videos", "snippet,status,contentDetails", ids)) {
      const snippet = obj(item.snippet);
      const status = obj(item.status);
      const restriction = obj(obj(item.contentDetails).regionRestriction);
      const privacy = str(status.privacyStatus);
      found.set(id, {
        id,
        title: cleanTitle(str(snippet.title)),
        published: date(snippet.publishedAt),
        privacy: privacy === "private" || privacy === "unlisted" ? privacy : "public",
        embeddable: status.embeddable !== false,
        upcoming: snippet.liveBroadcastContent === "upcoming",
        allowed: regions(restriction.allowed),
        blocked: regions(restriction.blocked),
        thumbnail: bestThumbnail(snippet.thumbnails),
      });
    }
    return found;
  }

  /** The uploads playlist of each channel YouTube knows; one unit per 50. */
  async uploadsPlaylists(channelIds: readonly string[]): Promise<Map<string, string>> {
    const found = new Map<string, string>();
    for (const [id, item] of await this.byIds("channels", "contentDetails", channelIds)) {
      const uploads = str(obj(obj(item.contentDetails).relatedPlaylists).uploads);
      if (/^[A-Za-z0-9_-]{2,64}$/.test(uploads)) found.set(id, uploads);
    }
    return found;
  }
}

// A deleted video keeps its place in the playlist with this title; a private one with its own.
const DELETED_TITLES = new Set(["Deleted video"]);
const PRIVATE_TITLES = new Set(["Private video"]);

function readItem(item: Json, at: number): PlaylistItem | undefined {
  const snippet = obj(item.snippet);
  const details = obj(item.contentDetails);
  const videoId = str(details.videoId) || str(obj(snippet.resourceId).videoId);
  if (!VIDEO_ID.test(videoId)) return undefined;
  const title = cleanTitle(str(snippet.title));
  const status = str(obj(item.status).privacyStatus);
  const privacy: ItemPrivacy =
    status === "private" || PRIVATE_TITLES.has(title)
      ? "private"
      : status === "public" || status === "unlisted"
        ? status
        : DELETED_TITLES.has(title) || status === "privacyStatusUnspecified"
          ? "gone"
          : "public";
  const position = obj(item.snippet).position;
  return {
    videoId,
    title,
    position: typeof position === "number" ? position : at,
    privacy,
    published: date(details.videoPublishedAt),
    thumbnail: bestThumbnail(snippet.thumbnails),
  };
}
