// A small YouTube of our own: channels, playlists and videos a test (or the local profile's JSON)
// sets up and changes at will, answered the way YouTube answers them both as Atom feeds
// (`/feeds/videos.xml`) and as the Data API (`/youtube/v3/<resource>`), on one loopback port.
// What it imitates is what our sync leans on: feeds that show only the first 15 entries, private
// and deleted videos shown as placeholders in playlists but dropped by videos.list, page tokens,
// ETags with 304s, the key check, the unit allowance and YouTube's error bodies.
import { createHash } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { LOCAL_YOUTUBE_KEY } from "../config.ts";
import { atomFeed, type StandInAnswer } from "./feedStandIn.ts";

export type PrivacyStatus = "public" | "unlisted" | "private";
export type ThumbnailSize = "default" | "medium" | "high" | "standard" | "maxres";
export interface Thumbnail {
  url: string;
  width: number;
  height: number;
}
export type Thumbnails = Partial<Record<ThumbnailSize, Thumbnail>>;
/** ISO 3166-1 alpha-2 codes, as YouTube gives them. */
export interface RegionRestriction {
  allowed?: string[];
  blocked?: string[];
}

export interface ChannelInput {
  /** "UC" and the rest; the uploads playlist is "UU" and the same rest. */
  id: string;
  title: string;
  description?: string;
  publishedAt?: string;
  thumbnails?: Thumbnails;
}

export interface PlaylistInput {
  id: string;
  channelId: string;
  title: string;
  description?: string;
  publishedAt?: string;
  /** YouTube shows the first video's when absent. */
  thumbnails?: Thumbnails;
}

export interface VideoInput {
  id: string;
  channelId: string;
  title: string;
  description?: string;
  /** ISO date-time. */
  publishedAt: string;
  privacyStatus?: PrivacyStatus;
  embeddable?: boolean;
  /** "upcoming" for a premiere still to come: public and listed, but nothing plays yet. */
  liveBroadcastContent?: "none" | "upcoming" | "live";
  regionRestriction?: RegionRestriction;
  thumbnails?: Thumbnails;
  /** ISO 8601 duration, "PT24M10S". */
  duration?: string;
}

export type VideoPatch = Partial<Omit<VideoInput, "id" | "channelId">>;
export type PlaylistPatch = Partial<Omit<PlaylistInput, "id" | "channelId">>;

/** A model in a plain JSON file, for the local profile. */
export interface YouTubeModelJson {
  channels?: ChannelInput[];
  /** A video with `deleted: true` was uploaded and then deleted: playlists still show it as such. */
  videos?: (VideoInput & { deleted?: boolean })[];
  playlists?: (PlaylistInput & {
    /** Video ids, or entries with the time they were added; in playlist order. */
    items?: (string | { videoId: string; addedAt?: string })[];
  })[];
}

export type ApiResource = "playlists" | "playlistItems" | "videos" | "channels";
const RESOURCES: readonly ApiResource[] = ["playlists", "playlistItems", "videos", "channels"];

export interface YouTubeStandIn {
  /** The feeds' address, for NUVEXA_FEED_BASE_URL. */
  base: string;
  /** The Data API's address, for NUVEXA_YOUTUBE_API_BASE_URL. */
  apiBase: string;
  port: number;
  /** The one API key accepted. */
  key: string;

  addChannel(channel: ChannelInput): void;
  addPlaylist(playlist: PlaylistInput): void;
  setPlaylist(id: string, patch: PlaylistPatch): void;
  addVideo(video: VideoInput): void;
  setVideo(id: string, patch: VideoPatch): void;
  /** The video is gone; playlists that held it show "Deleted video" in its place. */
  deleteVideo(id: string): void;
  /** At the end, or at `position` (0 first). */
  appendToPlaylist(playlistId: string, videoId: string, opts?: { position?: number; addedAt?: string }): void;
  /** Takes the video's first entry out of the playlist. */
  removeFromPlaylist(playlistId: string, videoId: string): void;

  /** Replaces the model's answer for one feed id; a knob without body or status fails or stalls it only. */
  setFeed(id: string, answer: StandInAnswer | string): void;
  clearFeed(id: string): void;
  /** Every feed answers 404 while on, as in YouTube's feed outages. */
  setFeedOutage(on: boolean): void;
  /** Feed requests received for one id. */
  feedRequests(id: string): number;

  /** Units spent today: every call with the accepted key, failed ones and 304s too. */
  unitsUsed(): number;
  resetQuota(): void;
  setAllowance(units: number): void;
  /** Calls received, of one resource or of all; refused ones included. */
  calls(resource?: ApiResource): number;

  close(): Promise<void>;
}

export interface YouTubeStandInOptions {
  port?: number;
  key?: string;
  /** Units per quota day; 10,000 as YouTube gives a project. */
  allowance?: number;
  /** The clock for the quota day and for when a video is added to a playlist. */
  now?: () => Date;
}

export const FEED_LENGTH = 15;
const MAX_PAGE = 50;
const DEFAULT_PAGE = 5;

/** A channel's uploads playlist. */
export function uploadsPlaylistId(channelId: string): string {
  return `UU${channelId.slice(2)}`;
}

const CHANNEL_ID = /^UC[A-Za-z0-9_-]+$/;
const ID = /^[A-Za-z0-9_-]+$/;

interface Entry {
  serial: number;
  videoId: string;
  addedAt: string;
}

interface StoredPlaylist extends PlaylistInput {
  entries: Entry[];
}

interface StoredVideo extends VideoInput {
  /** Upload order, which breaks ties between equal publish times. */
  order: number;
}

/** One entry of a playlist as a caller with only a key sees it. */
interface ItemView {
  itemId: string;
  videoId: string;
  addedAt: string;
  /** Absent when the video was deleted. */
  video?: StoredVideo;
}

interface PlaylistView {
  id: string;
  channel: ChannelInput;
  title: string;
  description: string;
  publishedAt: string;
  thumbnails?: Thumbnails;
  items: ItemView[];
}

const VIDEO_THUMBS: [ThumbnailSize, string, number, number][] = [
  ["default", "default", 120, 90],
  ["medium", "mqdefault", 320, 180],
  ["high", "hqdefault", 480, 360],
  ["standard", "sddefault", 640, 480],
  ["maxres", "maxresdefault", 1280, 720],
];

function videoThumbnails(v: VideoInput): Thumbnails {
  if (v.thumbnails !== undefined) return v.thumbnails;
  return Object.fromEntries(
    VIDEO_THUMBS.map(([size, name, width, height]) => [
      size,
      { url: `https://i.ytimg.com/vi/${v.id}/${name}.jpg`, width, height },
    ]),
  );
}

function channelThumbnails(c: ChannelInput): Thumbnails {
  if (c.thumbnails !== undefined) return c.thumbnails;
  const at = (px: number) => ({
    url: `https://yt3.ggpht.com/${c.id}=s${px}-c-k-c0x00ffffff-no-rj`,
    width: px,
    height: px,
  });
  return { default: at(88), medium: at(240), high: at(800) };
}

const NO_THUMBNAIL: Thumbnails = {
  default: { url: "https://i.ytimg.com/img/no_thumbnail.jpg", width: 120, height: 90 },
  medium: { url: "https://i.ytimg.com/img/no_thumbnail.jpg", width: 320, height: 180 },
  high: { url: "https://i.ytimg.com/img/no_thumbnail.jpg", width: 480, height: 360 },
};

/** YouTube's etags: 27 characters of unpadded base64url. */
const etagOf = (value: unknown) =>
  createHash("sha1").update(JSON.stringify(value)).digest("base64url").slice(0, 27);

// Page tokens the way YouTube's look ("CAUQAA" is the page at 5): a small protobuf of the offset.
function pageToken(offset: number, backwards: boolean): string {
  const bytes = [0x08];
  let n = offset;
  do {
    bytes.push((n & 0x7f) | (n > 0x7f ? 0x80 : 0));
    n >>>= 7;
  } while (n > 0);
  bytes.push(0x10, backwards ? 1 : 0);
  return Buffer.from(bytes).toString("base64url");
}

function offsetOfToken(token: string): number | undefined {
  if (!/^[A-Za-z0-9_-]+$/.test(token)) return undefined;
  const bytes = Buffer.from(token, "base64url");
  if (bytes[0] !== 0x08) return undefined;
  let offset = 0;
  let i = 1;
  for (let shift = 0; i < bytes.length && shift < 28; shift += 7) {
    const b = bytes[i++];
    offset |= (b & 0x7f) << shift;
    if ((b & 0x80) === 0) {
      return bytes.length === i + 2 && bytes[i] === 0x10 && bytes[i + 1] <= 1 ? offset : undefined;
    }
  }
  return undefined;
}

const PACIFIC_DAY = new Intl.DateTimeFormat("en-CA", {
  timeZone: "America/Los_Angeles",
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
});

interface ErrorItem {
  message: string;
  domain: string;
  reason: string;
  location?: string;
  locationType?: string;
}

class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly errors: Omit<ErrorItem, "message">[],
    readonly status?: string,
    readonly details?: unknown[],
  ) {
    super(message);
  }

  body() {
    return {
      error: {
        code: this.code,
        message: this.message,
        errors: this.errors.map((e) => ({ message: this.message, ...e })),
        ...(this.status === undefined ? {} : { status: this.status }),
        ...(this.details === undefined ? {} : { details: this.details }),
      },
    };
  }
}

const missingKey = () =>
  new ApiError(
    403,
    "Method doesn't allow unregistered callers (callers without established identity). Please use API Key or other form of API consumer identity to call this API.",
    [{ domain: "global", reason: "forbidden" }],
    "PERMISSION_DENIED",
  );

const invalidKey = () =>
  new ApiError(
    400,
    "API key not valid. Please pass a valid API key.",
    [{ domain: "global", reason: "badRequest" }],
    "INVALID_ARGUMENT",
    [
      {
        "@type": "type.googleapis.com/google.rpc.ErrorInfo",
        reason: "API_KEY_INVALID",
        domain: "googleapis.com",
        metadata: { service: "youtube.googleapis.com" },
      },
    ],
  );

const quotaExceeded = () =>
  new ApiError(
    403,
    'The request cannot be completed because you have exceeded your <a href="/youtube/v3/getting-started#quota">quota</a>.',
    [{ domain: "youtube.quota", reason: "quotaExceeded" }],
  );

const parameterError = (message: string, reason: string, location: string, domain = "global") =>
  new ApiError(400, message, [{ domain, reason, location, locationType: "parameter" }]);

const PARTS: Record<ApiResource, readonly string[]> = {
  playlists: ["id", "snippet", "contentDetails", "status"],
  playlistItems: ["id", "snippet", "contentDetails", "status"],
  videos: ["id", "snippet", "contentDetails", "status"],
  channels: ["id", "snippet", "contentDetails"],
};

function partsOf(resource: ApiResource, q: URLSearchParams): Set<string> {
  const text = q.get("part") ?? "";
  if (text.trim() === "") throw parameterError("Required parameter: part", "required", "part");
  const parts = text.split(",").map((p) => p.trim());
  for (const p of parts) {
    if (!PARTS[resource].includes(p)) throw parameterError(p, "unknownPart", "part", "youtube.part");
  }
  return new Set(parts);
}

function idsOf(q: URLSearchParams, filters: string): string[] {
  const text = q.get("id");
  if (text === null || text.trim() === "") {
    throw new ApiError(400, `No filter selected. Expected one of: ${filters}`, [
      {
        domain: "youtube.parameter",
        reason: "missingRequiredParameter",
        location: "parameters.",
        locationType: "other",
      },
    ]);
  }
  const ids = [
    ...new Set(
      text
        .split(",")
        .map((s) => s.trim())
        .filter((s) => s !== ""),
    ),
  ];
  if (ids.length > MAX_PAGE) {
    throw new ApiError(400, "The request specifies an invalid filter parameter.", [
      {
        domain: "youtube.parameter",
        reason: "invalidFilters",
        location: "parameters.",
        locationType: "other",
      },
    ]);
  }
  return ids;
}

function maxResultsOf(q: URLSearchParams): number {
  const text = q.get("maxResults");
  if (text === null) return DEFAULT_PAGE;
  const n = Number(text);
  if (!/^\d+$/.test(text.trim()) || n > MAX_PAGE) {
    throw parameterError(
      `Invalid value '${text}'. Values must be within the range: [0, ${MAX_PAGE}]`,
      "invalidParameter",
      "maxResults",
    );
  }
  return n;
}

/** Only what the parts asked for, in YouTube's order; `id` always. */
function pick(parts: Set<string>, item: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = { kind: item.kind, id: item.id };
  for (const p of ["snippet", "contentDetails", "status"]) {
    if (parts.has(p) && item[p] !== undefined) out[p] = item[p];
  }
  return { kind: out.kind, etag: etagOf(out), ...out };
}

const NOT_FOUND_HTML = `<!DOCTYPE html>
<html lang=en>
  <meta charset=utf-8>
  <title>Error 404 (Not Found)!!1</title>
  <p><b>404.</b> <ins>That’s an error.</ins>
  <p>The requested URL was not found on this server. <ins>That’s all we know.</ins>
`;

export async function startYouTubeStandIn(opts: YouTubeStandInOptions = {}): Promise<YouTubeStandIn> {
  const now = opts.now ?? (() => new Date());
  const key = opts.key ?? LOCAL_YOUTUBE_KEY;
  const channels = new Map<string, ChannelInput>();
  const playlists = new Map<string, StoredPlaylist>();
  const videos = new Map<string, StoredVideo>();
  let serial = 0;

  const feedAnswers = new Map<string, StandInAnswer>();
  const feedFailures = new Map<string, number>();
  const feedCounts = new Map<string, number>();
  let feedOutage = false;

  let allowance = opts.allowance ?? 10_000;
  let used = 0;
  let quotaDay = PACIFIC_DAY.format(now());
  const callCounts = new Map<ApiResource, number>();

  const channelOf = (id: string) => {
    const c = channels.get(id);
    if (c === undefined) throw new Error(`no channel ${id} in the stand-in`);
    return c;
  };
  const listOf = (id: string) => {
    const p = playlists.get(id);
    if (p === undefined)
      throw new Error(`no playlist ${id} in the stand-in (uploads playlists fill themselves)`);
    return p;
  };
  const videoOf = (id: string) => {
    const v = videos.get(id);
    if (v === undefined) throw new Error(`no video ${id} in the stand-in`);
    return v;
  };

  // The uploads playlist lists only public videos to a caller with a key, newest first.
  const uploads = (channelId: string) =>
    [...videos.values()]
      .filter((v) => v.channelId === channelId && (v.privacyStatus ?? "public") === "public")
      .sort((a, b) => Date.parse(b.publishedAt) - Date.parse(a.publishedAt) || b.order - a.order);

  const itemId = (playlistId: string, suffix: string) =>
    Buffer.from(`${playlistId}.${suffix}`).toString("base64url");

  function playlistView(id: string): PlaylistView | undefined {
    const stored = playlists.get(id);
    if (stored !== undefined) {
      const channel = channelOf(stored.channelId);
      return {
        id,
        channel,
        title: stored.title,
        description: stored.description ?? "",
        publishedAt: stored.publishedAt ?? channel.publishedAt ?? "2020-01-01T00:00:00Z",
        thumbnails: stored.thumbnails,
        items: stored.entries.map((e) => ({
          itemId: itemId(id, e.serial.toString(16).padStart(16, "0").toUpperCase()),
          videoId: e.videoId,
          addedAt: e.addedAt,
          video: videos.get(e.videoId),
        })),
      };
    }
    const channel = [...channels.values()].find((c) => uploadsPlaylistId(c.id) === id);
    if (channel === undefined) return undefined;
    return {
      id,
      channel,
      title: `Uploads from ${channel.title}`,
      description: "",
      publishedAt: channel.publishedAt ?? "2020-01-01T00:00:00Z",
      items: uploads(channel.id).map((v) => ({
        itemId: itemId(id, v.id),
        videoId: v.id,
        addedAt: v.publishedAt,
        video: v,
      })),
    };
  }

  // Feeds

  function modelFeed(url: URL): string | undefined {
    const playlistId = url.searchParams.get("playlist_id");
    const channelId = url.searchParams.get("channel_id");
    const entry = (v: StoredVideo) => ({
      videoId: v.id,
      title: v.title,
      published: v.publishedAt,
      thumbnail: videoThumbnails(v).high?.url,
    });
    if (playlistId !== null) {
      const view = playlistView(playlistId);
      if (view === undefined) return undefined;
      const shown = view.items
        .map((i) => i.video)
        .filter((v): v is StoredVideo => v !== undefined && v.privacyStatus !== "private")
        .slice(0, FEED_LENGTH);
      return atomFeed({
        id: playlistId,
        title: view.title,
        author: view.channel.title,
        kind: "playlist",
        channelId: view.channel.id,
        videos: shown.map(entry),
      });
    }
    const channel = channelId === null ? undefined : channels.get(channelId);
    if (channel === undefined) return undefined;
    return atomFeed({
      id: channel.id,
      title: channel.title,
      kind: "channel",
      channelId: channel.id,
      videos: uploads(channel.id).slice(0, FEED_LENGTH).map(entry),
    });
  }

  const notFoundPage = (res: ServerResponse) =>
    res.writeHead(404, { "Content-Type": "text/html; charset=UTF-8" }).end(NOT_FOUND_HTML);

  function serveFeed(url: URL, res: ServerResponse): void {
    const id = url.searchParams.get("playlist_id") ?? url.searchParams.get("channel_id") ?? "";
    if (!ID.test(id)) {
      notFoundPage(res);
      return;
    }
    feedCounts.set(id, (feedCounts.get(id) ?? 0) + 1);
    const set = feedAnswers.get(id);
    const failures = feedFailures.get(id) ?? 0;
    if (feedOutage) {
      notFoundPage(res);
    } else if (set?.stall) {
      // never answered: a host that hangs
    } else if (failures > 0) {
      feedFailures.set(id, failures - 1);
      res.writeHead(503).end();
    } else if (set !== undefined && (set.body !== undefined || set.status !== undefined)) {
      res
        .writeHead(set.status ?? 200, { "Content-Type": set.contentType ?? "text/xml; charset=UTF-8" })
        .end(set.body ?? "");
    } else {
      const body = modelFeed(url);
      if (body === undefined) notFoundPage(res);
      else res.writeHead(200, { "Content-Type": "text/xml; charset=UTF-8" }).end(body);
    }
  }

  // The Data API

  function playlistResource(view: PlaylistView): Record<string, unknown> {
    const first = view.items.find((i) => i.video !== undefined && i.video.privacyStatus !== "private")?.video;
    const thumbnails = view.thumbnails ?? (first === undefined ? NO_THUMBNAIL : videoThumbnails(first));
    return {
      kind: "youtube#playlist",
      id: view.id,
      snippet: {
        publishedAt: view.publishedAt,
        channelId: view.channel.id,
        title: view.title,
        description: view.description,
        thumbnails,
        channelTitle: view.channel.title,
        localized: { title: view.title, description: view.description },
      },
      contentDetails: { itemCount: view.items.length },
      status: { privacyStatus: "public" },
    };
  }

  function itemResource(view: PlaylistView, item: ItemView, position: number): Record<string, unknown> {
    const v = item.video;
    const shared = {
      publishedAt: item.addedAt,
      channelId: view.channel.id,
    };
    const place = {
      channelTitle: view.channel.title,
      playlistId: view.id,
      position,
      resourceId: { kind: "youtube#video", videoId: item.videoId },
    };
    // What a caller with only a key is shown of a video it may not see, or of one that is gone.
    if (v === undefined || v.privacyStatus === "private") {
      const deleted = v === undefined;
      return {
        kind: "youtube#playlistItem",
        id: item.itemId,
        snippet: {
          ...shared,
          title: deleted ? "Deleted video" : "Private video",
          description: deleted ? "This video is unavailable." : "This video is private.",
          thumbnails: {},
          ...place,
        },
        contentDetails: { videoId: item.videoId },
        status: { privacyStatus: deleted ? "privacyStatusUnspecified" : "private" },
      };
    }
    const owner = channels.get(v.channelId);
    return {
      kind: "youtube#playlistItem",
      id: item.itemId,
      snippet: {
        ...shared,
        title: v.title,
        description: v.description ?? "",
        thumbnails: videoThumbnails(v),
        ...place,
        videoOwnerChannelTitle: owner?.title ?? "",
        videoOwnerChannelId: v.channelId,
      },
      contentDetails: { videoId: v.id, videoPublishedAt: v.publishedAt },
      status: { privacyStatus: v.privacyStatus ?? "public" },
    };
  }

  function videoResource(v: StoredVideo): Record<string, unknown> {
    const description = v.description ?? "";
    return {
      kind: "youtube#video",
      id: v.id,
      snippet: {
        publishedAt: v.publishedAt,
        channelId: v.channelId,
        title: v.title,
        description,
        thumbnails: videoThumbnails(v),
        channelTitle: channels.get(v.channelId)?.title ?? "",
        liveBroadcastContent: v.liveBroadcastContent ?? "none",
        localized: { title: v.title, description },
      },
      contentDetails: {
        duration: v.duration ?? "PT24M",
        dimension: "2d",
        definition: "hd",
        caption: "false",
        licensedContent: false,
        ...(v.regionRestriction === undefined ? {} : { regionRestriction: v.regionRestriction }),
        contentRating: {},
        projection: "rectangular",
      },
      status: {
        uploadStatus: "processed",
        privacyStatus: v.privacyStatus ?? "public",
        license: "youtube",
        embeddable: v.embeddable ?? true,
        publicStatsViewable: true,
        madeForKids: false,
      },
    };
  }

  function channelResource(c: ChannelInput): Record<string, unknown> {
    const description = c.description ?? "";
    return {
      kind: "youtube#channel",
      id: c.id,
      snippet: {
        title: c.title,
        description,
        publishedAt: c.publishedAt ?? "2020-01-01T00:00:00Z",
        thumbnails: channelThumbnails(c),
        localized: { title: c.title, description },
      },
      contentDetails: { relatedPlaylists: { likes: "", uploads: uploadsPlaylistId(c.id) } },
    };
  }

  const byIds = (kind: string, items: Record<string, unknown>[]) => ({
    kind,
    pageInfo: { totalResults: items.length, resultsPerPage: items.length },
    items,
  });

  function answer(resource: ApiResource, q: URLSearchParams): Record<string, unknown> {
    const parts = partsOf(resource, q);
    switch (resource) {
      case "playlists": {
        const ids = idsOf(q, "channelId, id, mine");
        const views = ids.map(playlistView).filter((v): v is PlaylistView => v !== undefined);
        return byIds(
          "youtube#playlistListResponse",
          views.map((v) => pick(parts, playlistResource(v))),
        );
      }
      case "videos": {
        const ids = idsOf(q, "chart, id, myRating");
        const found = ids
          .map((id) => videos.get(id))
          .filter((v): v is StoredVideo => v !== undefined && v.privacyStatus !== "private");
        return byIds(
          "youtube#videoListResponse",
          found.map((v) => pick(parts, videoResource(v))),
        );
      }
      case "channels": {
        const ids = idsOf(q, "categoryId, forHandle, forUsername, id, managedByMe, mine");
        const found = ids.map((id) => channels.get(id)).filter((c): c is ChannelInput => c !== undefined);
        return byIds(
          "youtube#channelListResponse",
          found.map((c) => pick(parts, channelResource(c))),
        );
      }
      case "playlistItems": {
        const playlistId = q.get("playlistId") ?? "";
        if (playlistId === "") {
          throw new ApiError(400, "No filter selected. Expected one of: id, playlistId", [
            {
              domain: "youtube.parameter",
              reason: "missingRequiredParameter",
              location: "parameters.",
              locationType: "other",
            },
          ]);
        }
        const maxResults = maxResultsOf(q);
        const token = q.get("pageToken");
        const offset = token === null || token === "" ? 0 : offsetOfToken(token);
        if (offset === undefined) {
          throw parameterError(
            "The request specifies an invalid page token.",
            "invalidPageToken",
            "pageToken",
            "youtube.parameter",
          );
        }
        const view = playlistView(playlistId);
        if (view === undefined) {
          throw new ApiError(
            404,
            "The playlist identified with the request's <code>playlistId</code> parameter cannot be found.",
            [
              {
                domain: "youtube.playlistItem",
                reason: "playlistNotFound",
                location: "playlistId",
                locationType: "parameter",
              },
            ],
          );
        }
        const total = view.items.length;
        const page = view.items
          .slice(offset, offset + maxResults)
          .map((item, i) => pick(parts, itemResource(view, item, offset + i)));
        const next = maxResults > 0 && offset + maxResults < total;
        return {
          kind: "youtube#playlistItemListResponse",
          ...(next ? { nextPageToken: pageToken(offset + maxResults, false) } : {}),
          ...(offset > 0 ? { prevPageToken: pageToken(Math.max(0, offset - maxResults), true) } : {}),
          items: page,
          pageInfo: { totalResults: total, resultsPerPage: maxResults },
        };
      }
    }
  }

  const sendJson = (
    res: ServerResponse,
    status: number,
    body: unknown,
    headers: Record<string, string> = {},
  ) =>
    res
      .writeHead(status, { "Content-Type": "application/json; charset=UTF-8", ...headers })
      .end(JSON.stringify(body, null, 2));

  function serveApi(req: IncomingMessage, url: URL, res: ServerResponse): void {
    const resource = url.pathname.slice("/youtube/v3/".length) as ApiResource;
    if (req.method !== "GET" || !RESOURCES.includes(resource)) {
      sendJson(res, 404, new ApiError(404, "Not Found", [{ domain: "global", reason: "notFound" }]).body());
      return;
    }
    callCounts.set(resource, (callCounts.get(resource) ?? 0) + 1);
    const q = url.searchParams;
    const given = q.get("key") ?? req.headers["x-goog-api-key"]?.toString() ?? "";
    try {
      if (given === "") throw missingKey();
      if (given !== key) throw invalidKey();
      const today = PACIFIC_DAY.format(now());
      if (today !== quotaDay) {
        quotaDay = today;
        used = 0;
      }
      // A refused call spends nothing: the allowance is already gone.
      if (used >= allowance) throw quotaExceeded();
      used++;
      const content = answer(resource, q);
      const etag = etagOf(content);
      const known = (req.headers["if-none-match"] ?? "")
        .split(",")
        .map((t) => t.trim().replace(/^W\//, "").replace(/^"|"$/g, ""));
      if (known.includes(etag)) {
        res.writeHead(304, { ETag: `"${etag}"` }).end();
        return;
      }
      const { kind, ...rest } = content;
      sendJson(res, 200, { kind, etag, ...rest }, { ETag: `"${etag}"` });
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      sendJson(res, e.code, e.body());
    }
  }

  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://stand-in");
    try {
      if (url.pathname === "/feeds/videos.xml" && req.method === "GET") serveFeed(url, res);
      else if (url.pathname.startsWith("/youtube/v3/")) serveApi(req, url, res);
      else notFoundPage(res);
    } catch (e) {
      sendJson(res, 500, new ApiError(500, String(e), [{ domain: "global", reason: "backendError" }]).body());
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(opts.port ?? 0, "127.0.0.1", () => resolve());
  });
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;

  const checkId = (what: string, id: string) => {
    if (!ID.test(id))
      throw new Error(`${what} id ${JSON.stringify(id)} has characters YouTube ids never have`);
  };
  const checkDate = (what: string, text: string | undefined) => {
    if (text !== undefined && Number.isNaN(Date.parse(text))) {
      throw new Error(`${what}: ${JSON.stringify(text)} is not an ISO date-time`);
    }
  };

  return {
    base: `http://127.0.0.1:${port}/feeds/videos.xml`,
    apiBase: `http://127.0.0.1:${port}/youtube/v3`,
    port,
    key,

    addChannel(channel) {
      if (!CHANNEL_ID.test(channel.id)) throw new Error(`channel id ${channel.id} must start with "UC"`);
      if (channels.has(channel.id)) throw new Error(`channel ${channel.id} is already in the stand-in`);
      checkDate(`channel ${channel.id}`, channel.publishedAt);
      channels.set(channel.id, { ...channel });
    },
    addPlaylist(playlist) {
      checkId("playlist", playlist.id);
      channelOf(playlist.channelId);
      if (playlists.has(playlist.id) || playlist.id.startsWith("UU")) {
        throw new Error(`playlist ${playlist.id} is taken (or is an uploads playlist's)`);
      }
      checkDate(`playlist ${playlist.id}`, playlist.publishedAt);
      playlists.set(playlist.id, { ...playlist, entries: [] });
    },
    setPlaylist(id, patch) {
      checkDate(`playlist ${id}`, patch.publishedAt);
      Object.assign(listOf(id), patch);
    },
    addVideo(video) {
      checkId("video", video.id);
      channelOf(video.channelId);
      if (videos.has(video.id)) throw new Error(`video ${video.id} is already in the stand-in`);
      checkDate(`video ${video.id}`, video.publishedAt);
      videos.set(video.id, { ...video, order: serial++ });
    },
    setVideo(id, patch) {
      checkDate(`video ${id}`, patch.publishedAt);
      Object.assign(videoOf(id), patch);
    },
    deleteVideo(id) {
      videoOf(id);
      videos.delete(id);
    },
    appendToPlaylist(playlistId, videoId, o = {}) {
      const list = listOf(playlistId);
      videoOf(videoId);
      checkDate(`entry of ${videoId}`, o.addedAt);
      const entry = { serial: serial++, videoId, addedAt: o.addedAt ?? now().toISOString() };
      const at = o.position ?? list.entries.length;
      if (!Number.isInteger(at) || at < 0 || at > list.entries.length) {
        throw new Error(`position ${at} is outside playlist ${playlistId}`);
      }
      list.entries.splice(at, 0, entry);
    },
    removeFromPlaylist(playlistId, videoId) {
      const list = listOf(playlistId);
      const at = list.entries.findIndex((e) => e.videoId === videoId);
      if (at < 0) throw new Error(`video ${videoId} is not in playlist ${playlistId}`);
      list.entries.splice(at, 1);
    },

    setFeed(id, a) {
      const set = typeof a === "string" ? { body: a } : a;
      feedAnswers.set(id, set);
      feedFailures.set(id, set.failFirst ?? 0);
    },
    clearFeed(id) {
      feedAnswers.delete(id);
      feedFailures.delete(id);
    },
    setFeedOutage(on) {
      feedOutage = on;
    },
    feedRequests: (id) => feedCounts.get(id) ?? 0,

    unitsUsed: () => used,
    resetQuota() {
      used = 0;
    },
    setAllowance(units) {
      allowance = units;
    },
    calls: (resource) =>
      resource === undefined
        ? [...callCounts.values()].reduce((a, b) => a + b, 0)
        : (callCounts.get(resource) ?? 0),

    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Fills a stand-in from a model in JSON (its text, or parsed): channels, then videos, then playlists. */
export function loadModel(yt: YouTubeStandIn, json: YouTubeModelJson | string): void {
  const model: YouTubeModelJson = typeof json === "string" ? JSON.parse(json) : json;
  if (model === null || typeof model !== "object" || Array.isArray(model)) {
    throw new Error("a YouTube model is an object of channels, videos and playlists");
  }
  for (const c of model.channels ?? []) yt.addChannel(c);
  const deleted: string[] = [];
  for (const { deleted: gone, ...v } of model.videos ?? []) {
    yt.addVideo(v);
    if (gone) deleted.push(v.id);
  }
  for (const { items, ...p } of model.playlists ?? []) {
    yt.addPlaylist(p);
    for (const item of items ?? []) {
      const entry = typeof item === "string" ? { videoId: item } : item;
      yt.appendToPlaylist(p.id, entry.videoId, { addedAt: entry.addedAt });
    }
  }
  // Deleted last, so that the playlists that held them could take them first.
  for (const id of deleted) yt.deleteVideo(id);
}
