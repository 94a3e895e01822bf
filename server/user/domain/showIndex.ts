// Show documents as the watch requests need them: the episodes in the order the app lists them and
// a lookup by (season, episode). The player reports every 15 s per viewer, so each document is
// parsed once per stamp and kept; the stamp is asked for on every use (one small read), so an
// import through any instance is seen at once.
import { Shows, type Show } from "../../../src/models/index.ts";
import { CATALOGUE_ID } from "../../../src/models/names.ts";
import { episodeKey, showEpisodes, type EpisodeInfo, type ShowEpisodes } from "../../../src/models/watch.ts";
import type { Storage } from "../../storage/index.ts";

export interface IndexedShow {
  showid: number;
  /** The document's stamp this was parsed from. */
  stamp: string;
  /** Every episode in document order: seasons in their order, episodes in theirs. */
  episodes: ShowEpisodes;
  /** The show's episode count as the catalogue states it. */
  totalepisodes: number;
  /** The episode of a season, or undefined when the show has no such episode. */
  episode(season: number, episode: number): EpisodeInfo | undefined;
}

export interface ShowIndex {
  /** The show's parsed document; undefined when no show document has this id. */
  get(showid: number): Promise<IndexedShow | undefined>;
}

/** Shows kept parsed at most: a few thousand, far more than a catalogue's popular part. */
export const SHOWS_KEPT = 3000;

/** The app's own parser reads the document, so the order and the first-of-duplicates rule are the app's. */
export function indexShow(showid: number, stamp: string, text: string): IndexedShow | undefined {
  let show: Show | undefined;
  try {
    show = Shows.fromJson(JSON.parse(text), { defaultPosterUrl: "" }).shows.get(showid);
  } catch {
    // Imports check every document; one that does not read is no show to record progress against.
    return undefined;
  }
  if (show === undefined) return undefined;
  const episodes = showEpisodes(show);
  const byKey = new Map(episodes.map((e) => [episodeKey(e.season, e.episode), e]));
  return {
    showid,
    stamp,
    episodes,
    totalepisodes: show.totalepisodes,
    episode: (season, episode) => byKey.get(episodeKey(season, episode)),
  };
}

export function createShowIndex(storage: Storage, maxShows = SHOWS_KEPT): ShowIndex {
  // Insertion order is use order: a hit moves its show to the end, the first is the least recent.
  const kept = new Map<number, { stamp: string; show: IndexedShow | undefined }>();
  // One read and parse per document however many requests want it at once.
  const loading = new Map<string, Promise<IndexedShow | undefined>>();

  const keep = (showid: number, stamp: string, show: IndexedShow | undefined) => {
    kept.delete(showid);
    kept.set(showid, { stamp, show });
    while (kept.size > maxShows) kept.delete(kept.keys().next().value as number);
  };

  const load = async (showid: number): Promise<IndexedShow | undefined> => {
    const doc = await storage.document(showid);
    if (doc === undefined) {
      kept.delete(showid);
      return undefined;
    }
    const show = indexShow(showid, doc.stamp, doc.text);
    keep(showid, doc.stamp, show);
    return show;
  };

  return {
    async get(showid) {
      // The whole catalogue's document is no show, and reading it costs the whole catalogue.
      if (showid === CATALOGUE_ID) return undefined;
      const stamp = await storage.stamp(showid);
      if (stamp === undefined) {
        kept.delete(showid);
        return undefined;
      }
      const hit = kept.get(showid);
      if (hit !== undefined && hit.stamp === stamp) {
        keep(showid, stamp, hit.show);
        return hit.show;
      }
      const key = `${showid}\u0000${stamp}`;
      let pending = loading.get(key);
      if (pending === undefined) {
        pending = load(showid).finally(() => loading.delete(key));
        loading.set(key, pending);
      }
      return pending;
    },
  };
}
