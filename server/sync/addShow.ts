// A show made from its YouTube playlist: its name, description and poster from the playlist, its
// channel from the catalogue's channel with the same YouTube channel, and every playable item as
// an episode in the playlist's order, numbered as the sync numbers them. Pure: the caller reads
// YouTube and stores the result.
import type { CatalogueDocument, EpisodeDocument, ShowDocument } from "../../src/models/document.ts";
import { CATALOGUE_ID } from "../../src/models/names.ts";
import { applyAvailability, availabilityOf } from "./availability.ts";
import { cleanTitle, episodeNumberOf } from "./feedReader.ts";
import { isoSecond, watchAddress, type AddedEpisode } from "./plan.ts";
import type { PlaylistInfo, PlaylistItem, VideoInfo } from "./youtubeApi.ts";

export class AddShowError extends Error {}

const PLAYLIST_ID = /^[A-Za-z0-9_-]{2,64}$/;
const YOUTUBE_HOSTS = new Set([
  "youtube.com",
  "www.youtube.com",
  "m.youtube.com",
  "music.youtube.com",
  "youtu.be",
]);

/** The playlist id in a playlist's address ("…/playlist?list=PL…", a watch address with list=) or the id itself. */
export function playlistIdOf(input: string): string {
  const text = input.trim();
  if (PLAYLIST_ID.test(text)) return text;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new AddShowError(`"${input}" is neither a playlist id nor a YouTube address`);
  }
  if (!["https:", "http:"].includes(url.protocol) || !YOUTUBE_HOSTS.has(url.hostname)) {
    throw new AddShowError(`"${input}" is not an address on YouTube`);
  }
  const list = url.searchParams.get("list") ?? "";
  if (!PLAYLIST_ID.test(list)) throw new AddShowError(`"${input}" names no playlist (no list= in it)`);
  return list;
}

// Words a broadcaster puts around a serial's name in its playlist's title.
const NOISE =
  /^(?:(?:all|full|complete)\s+episodes?|episodes?|full\s+drama|playlist|drama\s+serial|official)$/i;
const SEPARATORS = /\s+[|–—-]\s+|\s*\|\s*/;

/** "Tere Sang | All Episodes | Meridian Drama" is "Tere Sang". */
export function cleanShowName(title: string, channelTitle = ""): string {
  const bare = cleanTitle(title)
    .replace(/\((?:all|full|complete)\s+episodes?\)|\[(?:all|full|complete)\s+episodes?\]/gi, "")
    .replace(/^drama\s+serial\s+/i, "")
    .trim();
  const parts = bare
    .split(SEPARATORS)
    .map((p) => p.trim())
    .filter((p) => p !== "" && !NOISE.test(p) && p.toLowerCase() !== channelTitle.toLowerCase());
  return parts[0] ?? bare;
}

export interface AddShowInput {
  catalogue: CatalogueDocument;
  playlist: PlaylistInfo;
  items: readonly PlaylistItem[];
  /** What videos.list said of the items' videos; absent: not asked (read from a feed). */
  videos?: ReadonlyMap<string, VideoInfo>;
  audience: readonly string[];
  name?: string;
  /** The catalogue channel's id or YouTube channel id, when the playlist's channel is not the one. */
  channel?: string;
  category?: string;
  season: number;
  /** Adds the season to this show instead of making a new one. */
  showid?: number;
}

export interface AddShowResult {
  catalogue: CatalogueDocument;
  show: ShowDocument;
  episodes: AddedEpisode[];
  /** Items left out, with why ("Private video", a number twice). */
  leftOut: string[];
}

function channelName(catalogue: CatalogueDocument, playlist: PlaylistInfo, wanted?: string): string {
  const channels = catalogue.channels ?? [];
  if (wanted !== undefined) {
    const c = channels.find((ch) => ch.channelid === wanted || ch.youtubeChannelId === wanted);
    if (c === undefined)
      throw new AddShowError(`--channel ${wanted}: no channel of the catalogue has that id`);
    return c.channel;
  }
  const c = channels.find(
    (ch) => ch.youtubeChannelId !== undefined && ch.youtubeChannelId === playlist.channelId,
  );
  if (c === undefined) {
    throw new AddShowError(
      `no channel of the catalogue has the playlist's YouTube channel ${playlist.channelId || "(none given)"}: ` +
        "name one with --channel <id>, or give the channel its youtubeChannelId",
    );
  }
  return c.channel;
}

export function buildShow(input: AddShowInput): AddShowResult {
  const { catalogue, playlist } = input;
  const shows = [...(catalogue.shows ?? [])];
  let lastEpisodeId = 0;
  for (const s of shows)
    for (const season of s.seasons ?? [])
      for (const e of season.episodes ?? []) lastEpisodeId = Math.max(lastEpisodeId, e.episodeid);

  let show: ShowDocument;
  let at = -1;
  if (input.showid !== undefined) {
    at = shows.findIndex((s) => s.showid === input.showid);
    if (at === -1) throw new AddShowError(`--show ${input.showid}: no such show in the catalogue`);
    show = structuredClone(shows[at]);
    const season = (show.seasons ?? []).find((s) => s.seasonno === input.season);
    if (season !== undefined && (season.episodes ?? []).length > 0) {
      throw new AddShowError(
        `show ${input.showid} has a season ${input.season} already; choose another --season`,
      );
    }
  } else {
    let showid = Math.max(0, ...shows.map((s) => s.showid)) + 1;
    if (showid === CATALOGUE_ID) showid++;
    const name = cleanTitle(input.name ?? "") || cleanShowName(playlist.title);
    if (name === "") throw new AddShowError("the playlist has no title: give the show's name with --name");
    show = {
      showid,
      showname: name,
      showtype: input.category ?? "SZN",
      ...(playlist.thumbnail === "" ? {} : { posterUrl: playlist.thumbnail }),
      embed: 1,
      channel: channelName(catalogue, playlist, input.channel),
      totalseasons: 0,
      totalepisodes: 0,
      completed: 0,
      viewCount: 0,
      likeCount: 0,
      ...(playlist.description.trim() === "" ? {} : { showdescription: playlist.description.trim() }),
      seasons: [],
    };
  }

  const leftOut: string[] = [];
  const episodes: EpisodeDocument[] = [];
  const added: AddedEpisode[] = [];
  // As the sync tells new from held: by this show's own videos.
  const held = new Set<string>();
  for (const season of show.seasons ?? []) for (const e of season.episodes ?? []) held.add(e.episodeVideoId);
  let first = Infinity;
  let last = -Infinity;
  for (const item of input.items) {
    const where = `item ${item.position + 1} (${item.videoId})`;
    if (item.privacy === "private" || item.privacy === "gone") {
      leftOut.push(`${where}: "${item.title}"`);
      continue;
    }
    if (held.has(item.videoId)) {
      leftOut.push(`${where}: "${item.title}" is an episode of the show already`);
      continue;
    }
    const video = input.videos?.get(item.videoId);
    if (
      input.videos !== undefined &&
      (video === undefined || video.privacy === "private" || video.upcoming)
    ) {
      // The sync adds it once it is out.
      leftOut.push(
        `${where}: "${item.title}" is ${video?.upcoming ? "a premiere still to come" : "not public yet"}`,
      );
      continue;
    }
    const number = episodeNumberOf(item.title) ?? Math.max(0, ...episodes.map((e) => e.episodeno)) + 1;
    const holder = episodes.find((e) => e.episodeno === number);
    if (holder !== undefined) {
      leftOut.push(
        `${where}: "${item.title}" has episode ${number}'s number, which "${holder.episodetitle}" holds`,
      );
      continue;
    }
    let episode: EpisodeDocument = {
      episodeid: ++lastEpisodeId,
      episodeno: number,
      episodetitle: item.title,
      episodeUrl: watchAddress(item.videoId),
      episodeVideoId: item.videoId,
      ...(item.thumbnail === "" ? {} : { episodeThumbnail: item.thumbnail }),
    };
    if (input.videos !== undefined)
      episode = applyAvailability(episode, availabilityOf(video, input.audience));
    episodes.push(episode);
    held.add(item.videoId);
    added.push({ season: input.season, episodeno: number, title: item.title, videoId: item.videoId });
    const published = video?.published ?? item.published;
    if (published !== undefined) {
      first = Math.min(first, published);
      last = Math.max(last, published);
    }
  }
  episodes.sort((a, b) => a.episodeno - b.episodeno);

  const seasons = (show.seasons ?? []).filter((s) => s.seasonno !== input.season);
  seasons.push({ seasonno: input.season, showid: show.showid, episodes });
  seasons.sort((a, b) => a.seasonno - b.seasonno);
  show.seasons = seasons;
  show.totalseasons = Math.max(show.totalseasons ?? 0, input.season);
  show.totalepisodes = seasons.reduce((n, s) => n + (s.episodes ?? []).length, 0);
  if (Number.isFinite(first) && (show.releaseDatetime === undefined || input.showid === undefined)) {
    show.releaseDatetime = isoSecond(first);
  }
  if (Number.isFinite(last)) show.updateDatetime = isoSecond(last);

  if (at !== -1) {
    shows[at] = show;
    return { catalogue: { ...catalogue, shows }, show, episodes: added, leftOut };
  }
  shows.push(show);
  // A channel counts its shows.
  const channels = (catalogue.channels ?? []).map((c) =>
    c.channel === show.channel && typeof c.shows === "number" ? { ...c, shows: c.shows + 1 } : c,
  );
  return { catalogue: { ...catalogue, shows, channels }, show, episodes: added, leftOut };
}
