// What a sync changes in the catalogue: every video a feed lists that its show does not hold yet
// (by video id, in any season) becomes an episode of the entry's season. Nothing is removed or
// overwritten: a video that has left a feed stays, and a number another video holds is a conflict.
import type {
  CatalogueDocument,
  EpisodeDocument,
  SeasonDocument,
  ShowDocument,
} from "../../src/models/document.ts";
import { parseIsoDate } from "../../src/models/dates.ts";
import { applyAvailability, describeAvailability, type Availability } from "./availability.ts";
import { episodeNumberOf, type FeedReading, type FeedVideo } from "./feedReader.ts";
import { describeSource, type SyncEntry } from "./syncFile.ts";

export interface FeedOutcome {
  entry: SyncEntry;
  reading: FeedReading;
  /** The videos are in the playlist's own order (read through the Data API), not a feed's. */
  ordered?: boolean;
}

/** An episode whose video went away, came back or changed where it plays. */
export interface AvailabilityChange {
  showid: number;
  season: number;
  episodeno: number;
  title: string;
  videoId: string;
  /** "hidden: private", "shown again", "may not play in AE". */
  change: string;
}

export interface AddedEpisode {
  season: number;
  episodeno: number;
  title: string;
  videoId: string;
}

export interface ShowAdditions {
  showid: number;
  showname: string;
  episodes: AddedEpisode[];
}

export interface SyncPlan {
  /** The whole catalogue with the additions; the one given when there are none. */
  catalogue: CatalogueDocument;
  added: ShowAdditions[];
  availability: AvailabilityChange[];
  conflicts: string[];
  /** Feeds that changed nothing because they could not be read, and entries naming no show. */
  failures: string[];
  /** Entries of readable feeds that were left out, with why. */
  skipped: string[];
}

export function watchAddress(videoId: string): string {
  return `https://www.youtube.com/watch?v=${videoId}`;
}

const seasonsOf = (show: ShowDocument): SeasonDocument[] => (Array.isArray(show.seasons) ? show.seasons : []);
const episodesOf = (season: SeasonDocument): EpisodeDocument[] =>
  Array.isArray(season.episodes) ? season.episodes : [];

function entryName(entry: SyncEntry): string {
  return `${describeSource(entry.source)} (show ${entry.showid} season ${entry.season})`;
}

/** The instant as the catalogue's dates are written, exactly (UTC). */
export function isoSecond(ms: number): string {
  return new Date(Math.floor(ms / 1000) * 1000).toISOString().replace(".000Z", "Z");
}

export function planSync(
  catalogue: CatalogueDocument,
  outcomes: readonly FeedOutcome[],
  availability: ReadonlyMap<string, Availability> = new Map(),
): SyncPlan {
  const shows = Array.isArray(catalogue.shows) ? catalogue.shows : [];
  const index = new Map<number, number>();
  shows.forEach((s, i) => {
    if (!index.has(s.showid)) index.set(s.showid, i);
  });
  // Episode ids are unique across the catalogue, as the generator and the sample write them.
  let lastEpisodeId = 0;
  for (const s of shows)
    for (const season of seasonsOf(s))
      for (const e of episodesOf(season))
        if (typeof e.episodeid === "number") lastEpisodeId = Math.max(lastEpisodeId, e.episodeid);

  const changed = new Map<
    number,
    { show: ShowDocument; held: Set<string>; added: AddedEpisode[]; newest: number; touched: boolean }
  >();
  const plan: SyncPlan = { catalogue, added: [], availability: [], conflicts: [], failures: [], skipped: [] };
  const editable = (showid: number) => {
    let state = changed.get(showid);
    if (state === undefined) {
      // Changed on a copy: the catalogue given stays as it was read.
      const show = structuredClone(shows[index.get(showid)!]);
      const held = new Set<string>();
      for (const season of seasonsOf(show)) for (const e of episodesOf(season)) held.add(e.episodeVideoId);
      state = { show, held, added: [], newest: -Infinity, touched: false };
      changed.set(showid, state);
    }
    return state;
  };

  for (const { entry, reading, ordered } of outcomes) {
    const name = entryName(entry);
    if (!reading.ok) {
      plan.failures.push(`${name}: ${reading.reason}`);
      continue;
    }
    if (!index.has(entry.showid)) {
      plan.failures.push(`${name}: show ${entry.showid} is not in the catalogue`);
      continue;
    }
    for (const why of reading.skipped) plan.skipped.push(`${name}: ${why}`);
    const state = editable(entry.showid);
    const matching = reading.videos.filter(
      (v) => entry.titleFilter === undefined || entry.titleFilter.test(v.title),
    );
    // Numbers given out in turn follow the playlist's order, or else the order of publication.
    const videos: FeedVideo[] = ordered
      ? matching
      : matching.reverse().sort((a, b) => a.published - b.published);
    for (const video of videos) {
      if (state.held.has(video.videoId)) continue;
      const season = seasonOf(state.show, entry.season);
      const episodes = episodesOf(season);
      const number =
        episodeNumberOf(video.title, entry.episodePattern) ??
        Math.max(0, ...episodes.map((e) => e.episodeno)) + 1;
      const holder = episodes.find((e) => e.episodeno === number);
      if (holder !== undefined) {
        plan.conflicts.push(
          `show ${entry.showid} season ${entry.season}: episode ${number} is "${holder.episodetitle}" ` +
            `(${holder.episodeVideoId}); "${video.title}" (${video.videoId}) was not added`,
        );
        continue;
      }
      const known = availability.get(video.videoId);
      const episode: EpisodeDocument = {
        episodeid: ++lastEpisodeId,
        episodeno: number,
        episodetitle: video.title,
        episodeUrl: watchAddress(video.videoId),
        episodeVideoId: video.videoId,
        ...(video.thumbnail === "" ? {} : { episodeThumbnail: video.thumbnail }),
        // Known already not to play (not embeddable, blocked everywhere): added, but hidden.
        ...(known?.hidden === true ? { episodeHidden: true } : {}),
        ...(known !== undefined && !known.hidden && known.blockedIn.length > 0
          ? { episodeBlockedIn: known.blockedIn }
          : {}),
      };
      const after = episodes.findIndex((e) => e.episodeno > number);
      if (after === -1) episodes.push(episode);
      else episodes.splice(after, 0, episode);
      season.episodes = episodes;
      state.held.add(video.videoId);
      state.added.push({
        season: entry.season,
        episodeno: number,
        title: video.title,
        videoId: video.videoId,
      });
      state.newest = Math.max(state.newest, video.published);
    }
  }

  if (availability.size > 0) {
    for (const s of shows) {
      if (!seasonsOf(s).some((season) => episodesOf(season).some((e) => availability.has(e.episodeVideoId))))
        continue;
      const state = editable(s.showid);
      for (const season of seasonsOf(state.show)) {
        const episodes = episodesOf(season);
        episodes.forEach((e, i) => {
          const a = availability.get(e.episodeVideoId);
          if (a === undefined) return;
          const next = applyAvailability(e, a);
          if (next === e) return;
          episodes[i] = next;
          state.touched = true;
          plan.availability.push({
            showid: s.showid,
            season: season.seasonno,
            episodeno: e.episodeno,
            title: e.episodetitle,
            videoId: e.episodeVideoId,
            change: describeAvailability(a, e.episodeHidden === true),
          });
        });
      }
    }
  }

  const next = [...shows];
  for (const [showid, { show, added, newest, touched }] of changed) {
    if (touched && added.length === 0) next[index.get(showid)!] = show;
    if (added.length === 0) continue;
    const current = typeof show.updateDatetime === "string" ? parseIsoDate(show.updateDatetime) : undefined;
    if (current === undefined || current.getTime() < newest) show.updateDatetime = isoSecond(newest);
    show.totalepisodes = (typeof show.totalepisodes === "number" ? show.totalepisodes : 0) + added.length;
    const top = Math.max(...seasonsOf(show).map((s) => s.seasonno));
    if (typeof show.totalseasons !== "number" || show.totalseasons < top) show.totalseasons = top;
    next[index.get(showid)!] = show;
    plan.added.push({ showid, showname: show.showname ?? "", episodes: added });
  }
  if (plan.added.length > 0 || plan.availability.length > 0) plan.catalogue = { ...catalogue, shows: next };
  return plan;
}

/** The show's season `seasonno`, added in number order when the show has none yet. */
function seasonOf(show: ShowDocument, seasonno: number): SeasonDocument {
  const seasons = seasonsOf(show);
  const found = seasons.find((s) => s.seasonno === seasonno);
  if (found !== undefined) return found;
  const season: SeasonDocument = { seasonno, showid: show.showid, episodes: [] };
  const after = seasons.findIndex((s) => s.seasonno > seasonno);
  if (after === -1) seasons.push(season);
  else seasons.splice(after, 0, season);
  show.seasons = seasons;
  return season;
}

/** The sync's own lines of the report: per show what it added, then conflicts, failures and skips. */
export function describePlan(plan: SyncPlan, feeds: number, playlistsRead?: number): string[] {
  const count = plan.added.reduce((n, s) => n + s.episodes.length, 0);
  const plural = (n: number, word: string) =>
    n === 1 ? `${n} ${word}` : `${n} ${word.endsWith("y") ? `${word.slice(0, -1)}ie` : word}s`;
  const failed = plan.failures.length > 0 ? `; ${plural(plan.failures.length, "entry")} not synced` : "";
  const lines = [
    `synced ${plural(feeds, "feed")}` +
      (playlistsRead === undefined
        ? ""
        : ` and ${plural(playlistsRead, "playlist")} read through the Data API`) +
      `: ${plural(count, "new episode")} in ${plural(plan.added.length, "show")}${failed}`,
  ];
  for (const s of plan.added) {
    lines.push(`  show ${s.showid} "${s.showname}":`);
    for (const e of s.episodes)
      lines.push(`    + season ${e.season} episode ${e.episodeno} "${e.title}" (${e.videoId})`);
  }
  for (const a of plan.availability) {
    lines.push(
      `  show ${a.showid} season ${a.season} episode ${a.episodeno} "${a.title}" (${a.videoId}): ${a.change}`,
    );
  }
  for (const c of plan.conflicts) lines.push(`  conflict: ${c}`);
  for (const f of plan.failures) lines.push(`  failed: ${f}`);
  for (const s of plan.skipped) lines.push(`  skipped: ${s}`);
  return lines;
}
