import { format } from "date-fns";
import { catalogueOptions } from "../../config/index.ts";
import { formattingLocale, type Language } from "../../models/language.ts";
import { ListItem, Shows, type CatalogueOptions, type Episode, type Show } from "../../models/index.ts";
import {
  continuePoint,
  type EpisodeProgress,
  type EpisodeRef,
  type OrderedEpisode,
} from "../../models/watch.ts";
import { visibleEpisodes } from "../../models/availability.ts";
import { decodeShowLastPlayedEpi, lastPlayedEpiQuery } from "../../utils/statProtocol.ts";
import { getstat } from "../../services/statistics.ts";
import { fetchUrlCached } from "../../services/storedCopies.ts";
import { cachedShowProgress, loadShowProgress } from "../../services/progress/index.ts";
import { numdisplay } from "../../utils/numdisplay.ts";

// What the show screen loads: the show's own document (its seasons and episodes) and the episode to
// continue with. Pure but for the two reads, which come in as functions so the rules can be tested alone.

/** One entry per season number from 1 to totalseasons; none below 1. */
export function buildDropDownMenuItems(totalseasons: number): ListItem[] {
  const items: ListItem[] = [];
  for (let i = 1; i <= totalseasons; i++) items.push(new ListItem(i));
  return items;
}

export interface ShowDetailInputs {
  show: Show;
  fetchShow: boolean;
  season: number;
  episode: number;
}

/** The screen's fields that a load reads and writes. */
export interface ShowDetail {
  loadFailed: number;
  continueSeason: number;
  continueEpisode: number;
  selectedSeason: number;
  seasonItems: ListItem[];
  selectedItem: ListItem | undefined;
  /** The show with its seasons: loaded here, or the one the screen was given to reuse. */
  showLocal: Show | undefined;
  /** The show's watch-progress records; undefined when they could not be had. */
  progress?: EpisodeProgress[];
}

export interface ShowDetailReads {
  /** The text of the show's own document. */
  showDocument(showid: number): Promise<string>;
  /** The getstat answer for the show's last played episode. */
  lastPlayedEpi(showid: number): Promise<string>;
  isGuest: boolean;
  /** The show loaded last, reused when nothing is fetched. */
  showLocal: Show | undefined;
  /** How the show's document is read (its default poster). */
  catalogue: CatalogueOptions;
  /** The show's watch-progress records: loaded (`fresh`), or as the app already knows them. */
  showProgress?(showid: number, fresh: boolean): Promise<EpisodeProgress[]>;
}

export function initialShowDetail(): ShowDetail {
  return {
    loadFailed: 0,
    continueSeason: 0,
    continueEpisode: 0,
    selectedSeason: 1,
    seasonItems: [],
    selectedItem: undefined,
    showLocal: undefined,
  };
}

export const serviceReads = (isGuest: boolean, showLocal: Show | undefined): ShowDetailReads => ({
  showDocument: (showid) => fetchUrlCached(showid),
  lastPlayedEpi: (showid) => getstat(lastPlayedEpiQuery(showid)),
  isGuest,
  showLocal,
  catalogue: catalogueOptions(),
  // Reused by the player, the screen reads what the player kept current rather than asking again.
  showProgress: async (showid, fresh) =>
    (!fresh ? cachedShowProgress(showid) : undefined) ?? (await loadShowProgress(showid)).progress,
});

/** A show's episodes in document order (seasons in their order, episodes in theirs), hidden ones marked. */
export function episodeOrder(show: Show): (OrderedEpisode & { item: Episode })[] {
  const order: (OrderedEpisode & { item: Episode })[] = [];
  for (const [season, s] of show.seasons) {
    for (const e of s.episodes.values()) {
      order.push({ season, episode: e.episodeno, hidden: e.episodeHidden, item: e });
    }
  }
  return order;
}

/**
 * Where "Continue Watching" points: the watch-progress rule over the records when they say something
 * (null: nothing left to continue), else the older last-played episode (none when its episode is 0).
 */
export function continueTarget(
  show: Show | undefined,
  progress: readonly EpisodeProgress[] | undefined,
  lastPlayed: EpisodeRef,
): EpisodeRef | null {
  const point = show && progress ? continuePoint(episodeOrder(show), progress) : undefined;
  if (point !== undefined) return point && { season: point.season, episode: point.episode };
  return lastPlayed.episode > 0 ? lastPlayed : null;
}

/** Never rejects: any failure gives loadFailed 1 and keeps what had been worked out before it. */
export async function fetchShowDetail(
  inputs: ShowDetailInputs,
  before: ShowDetail,
  reads: ShowDetailReads,
): Promise<ShowDetail> {
  const next: ShowDetail = { ...before, showLocal: reads.showLocal };
  // Asked alongside the show's own reads; without it the screen goes on as before.
  const progress = reads.showProgress?.(inputs.show.showid, inputs.fetchShow).catch((e: unknown) => {
    console.log(`Couldn't load the show's watch progress: ${String(e)}`);
    return undefined;
  });
  try {
    next.seasonItems = buildDropDownMenuItems(inputs.show.totalseasons);
    if (inputs.fetchShow) {
      const doc = Shows.fromJson(JSON.parse(await reads.showDocument(inputs.show.showid)), reads.catalogue);
      const first = doc.shows.values().next();
      if (first.done) throw new Error(`Show ${inputs.show.showid}: its document holds no show`);
      next.showLocal = first.value;
      if (!reads.isGuest) {
        const epi = decodeShowLastPlayedEpi(await reads.lastPlayedEpi(inputs.show.showid));
        next.continueSeason = epi.season;
        next.continueEpisode = epi.episode;
      }
    } else {
      next.continueSeason = inputs.season;
      next.continueEpisode = inputs.episode;
    }
    next.progress = await progress;
    const target = continueTarget(next.showLocal, next.progress, {
      season: next.continueSeason,
      episode: next.continueEpisode,
    });
    const targetItem = target ? next.seasonItems[target.season - 1] : undefined;
    if (target && targetItem && target.season !== next.continueSeason) {
      // The watch progress points elsewhere than the last-played episode: its season opens.
      next.selectedSeason = target.season;
      next.selectedItem = targetItem;
    } else if (next.continueSeason > 0) {
      const item = next.seasonItems[next.continueSeason - 1];
      if (item === undefined) throw new Error(`Season ${next.continueSeason} is beyond the show's seasons`);
      next.selectedSeason = next.continueSeason;
      next.selectedItem = item;
    } else {
      const item = next.seasonItems[0];
      if (item === undefined) throw new Error("The show has no seasons to choose from");
      // The list follows the entry the drop-down shows, also after a reload.
      next.selectedSeason = item.value;
      next.selectedItem = item;
    }
    next.loadFailed = 0;
    return next;
  } catch (e) {
    console.log(`fetchData: ${e instanceof Error ? e.message : String(e)}`);
    return { ...next, loadFailed: 1 };
  }
}

/** The last episode of a season in document order that viewers are offered. */
export function latestEpisode(episodes: Map<number, Episode>): Episode | undefined {
  return visibleEpisodes(episodes).at(-1);
}

/** When a show came out, as its figure shows it: "Mar 2021" in English, the month's full name in Urdu. */
export function releasedLabel(date: Date, language: Language): string {
  if (language === "en") return `${format(date, "MMM")} ${format(date, "yyyy")}`;
  return new Intl.DateTimeFormat(formattingLocale(language), { month: "long", year: "numeric" }).format(date);
}

/** A show's views, short: "1.2M" in English; in Urdu as Pakistan counts them ("12.5 لاکھ"). */
export function viewsLabel(views: number | null | undefined, language: Language): string {
  if (language === "en" || views === null || views === undefined || !Number.isFinite(views)) {
    return numdisplay(views);
  }
  return new Intl.NumberFormat(formattingLocale(language), {
    notation: "compact",
    maximumFractionDigits: 1,
  }).format(Math.round(views));
}
