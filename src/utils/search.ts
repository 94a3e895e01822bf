import type { HorizontalListData, Show } from "../models/index.ts";
import { prepare, rate, type Prepared } from "./similarity.ts";

// Search, filter and sort behind the show and channel lists. A search lists names that look like
// the query first, best first, then whatever merely contains the query.

export type StatusFilter = "All" | "Running" | "Completed";
export type SortBy = "Released" | "Rating" | "Views";
export type SortOrder = "Latest" | "Oldest" | "Highest" | "Lowest";

/** The catalogue's shows by likes, most liked first; shuffled when the list asks for it. */
export function initialShowOrder(
  shows: Map<number, Show>,
  shuffle: boolean,
  random: () => number = Math.random,
): Show[] {
  const list = [...shows.values()].sort((a, b) => b.likeCount - a.likeCount);
  if (shuffle) {
    for (let i = list.length - 1; i > 0; i--) {
      const j = Math.floor(random() * (i + 1));
      const t = list[i];
      list[i] = list[j];
      list[j] = t;
    }
  }
  return list;
}

/** Positions of `names` rated above 0 against `query`, best first, ties in name order. */
function rankNames(query: Prepared, names: readonly Prepared[]): number[] {
  // Ratings take few distinct values, so positions are grouped by rating as they come, already in
  // name order, and only the distinct ratings are sorted.
  const groups = new Map<number, number[]>();
  for (let i = 0; i < names.length; i++) {
    const r = rate(query, names[i]);
    if (r > 0) {
      const group = groups.get(r);
      if (group === undefined) groups.set(r, [i]);
      else group.push(i);
    }
  }
  const ranked: number[] = [];
  for (const r of [...groups.keys()].sort((a, b) => b - a)) {
    for (const i of groups.get(r)!) ranked.push(i);
  }
  return ranked;
}

export interface ShowSearchIndex {
  /** Every distinct show name, in catalogue order. */
  readonly names: readonly Prepared[];
  /** Parallel to `names`: positions in `shows` of every show with that name, in catalogue order. */
  readonly members: readonly (readonly number[])[];
  /** The catalogue in order. */
  readonly shows: readonly Show[];
  /** Parallel to `shows`: name, channel and release year, lower-cased, for the text pass. */
  readonly texts: readonly string[];
}

/** Built once per screen, so a keystroke only rates the query. */
export function buildShowSearchIndex(shows: Map<number, Show>): ShowSearchIndex {
  const names: Prepared[] = [];
  const members: number[][] = [];
  const byName = new Map<string, number[]>();
  const list = [...shows.values()];
  const texts: string[] = [];
  for (let i = 0; i < list.length; i++) {
    const s = list[i];
    let group = byName.get(s.showname);
    if (group === undefined) {
      group = [];
      byName.set(s.showname, group);
      names.push(prepare(s.showname));
      members.push(group);
    }
    // Shows sharing a name are different serials; each keeps its place in the results.
    group.push(i);
    texts.push(`${s.showname} ${s.channel}${s.releaseDatetime.getFullYear()}`.toLowerCase());
  }
  return { names, members, shows: list, texts };
}

/** Shows for a non-empty query: similar names best first, then shows whose text holds the query. */
export function searchShows(index: ShowSearchIndex, query: string): Show[] {
  const q = query.toLowerCase();
  const taken = new Uint8Array(index.shows.length);
  const result: Show[] = [];
  for (const n of rankNames(prepare(q), index.names)) {
    for (const p of index.members[n]) {
      taken[p] = 1;
      result.push(index.shows[p]);
    }
  }
  for (let p = 0; p < index.texts.length; p++) {
    if (taken[p] === 0 && index.texts[p].includes(q)) result.push(index.shows[p]);
  }
  return result;
}

/** A copy of `all` without the shows the filter excludes; a `completed` other than 0 or 1 passes both. */
export function filterShows(all: readonly Show[], filter: StatusFilter): Show[] {
  if (filter === "Running") return all.filter((s) => s.completed !== 1);
  if (filter === "Completed") return all.filter((s) => s.completed !== 0);
  return [...all];
}

export function sortOrderItems(sortBy: SortBy): SortOrder[] {
  return sortBy === "Released" ? ["Latest", "Oldest"] : ["Highest", "Lowest"];
}

export function defaultSortOrder(sortBy: SortBy): SortOrder {
  return sortOrderItems(sortBy)[0];
}

const sortKey: Record<SortBy, (s: Show) => number> = {
  Released: (s) => s.releaseDatetime.getTime(),
  Rating: (s) => s.likeCount,
  Views: (s) => s.viewCount,
};

/**
 * A sorted copy of `list`, equal values in list order. "Oldest" and "Lowest" ascend; any other
 * order descends, so a choice left over from another sort field still sorts.
 */
export function sortShows(list: readonly Show[], sortBy: SortBy, sortOrder: string): Show[] {
  const key = sortKey[sortBy];
  const sign = sortOrder === "Oldest" || sortOrder === "Lowest" ? 1 : -1;
  const values = list.map(key);
  const order = list.map((_, i) => i);
  order.sort((a, b) => sign * (values[a] - values[b]) || a - b);
  return order.map((i) => list[i]);
}

/** The catalogue's shows on `channelName`, in catalogue order, keyed by show id. */
export function showsOfChannel(shows: Map<number, Show>, channelName: string): Map<number, Show> {
  const result = new Map<number, Show>();
  for (const s of shows.values()) {
    if (s.channel === channelName && !result.has(s.showid)) result.set(s.showid, s);
  }
  return result;
}

export interface ChannelSearchIndex<T extends { channel: string }> {
  /** The map's keys, in map order. */
  readonly names: readonly Prepared[];
  /** Parallel to `names`. */
  readonly records: readonly T[];
  /** Parallel to `names`: each record's channel name, lower-cased, for the substring pass. */
  readonly lowered: readonly string[];
}

export function buildChannelSearchIndex<T extends { channel: string }>(
  map: Map<string, T>,
): ChannelSearchIndex<T> {
  const names: Prepared[] = [];
  const records: T[] = [];
  const lowered: string[] = [];
  for (const [name, record] of map) {
    names.push(prepare(name));
    records.push(record);
    lowered.push(record.channel.toLowerCase());
  }
  return { names, records, lowered };
}

/** Every channel for the empty query; otherwise similar names best first, then those holding it. */
export function searchChannels<T extends { channel: string }>(
  index: ChannelSearchIndex<T>,
  query: string,
): T[] {
  if (query === "") return [...index.records];
  const q = query.toLowerCase();
  const taken = new Uint8Array(index.records.length);
  const result: T[] = [];
  for (const n of rankNames(prepare(q), index.names)) {
    taken[n] = 1;
    result.push(index.records[n]);
  }
  for (let i = 0; i < index.lowered.length; i++) {
    if (taken[i] === 0 && index.lowered[i].includes(q)) result.push(index.records[i]);
  }
  return result;
}

export const CATEGORY_TITLES: readonly string[] = Object.freeze([
  "Currently Running",
  "Completed",
  "Most Liked",
  "Most Watched",
  "Released This Year",
]);

export interface CategorySelection {
  readonly selectedShows: Map<number, Show>;
  /** Whether the list shuffles its initial order; ranked rows keep theirs. */
  readonly shuffle: boolean;
}

function where(all: Map<number, Show>, admit: (s: Show) => boolean): Map<number, Show> {
  const result = new Map<number, Show>();
  for (const s of all.values()) if (admit(s) && !result.has(s.showid)) result.set(s.showid, s);
  return result;
}

/**
 * The shows of category `index` of CATEGORY_TITLES. Ranked categories hand over the home row's own
 * map; "Released This Year" means the local calendar year of `now`.
 */
export function categorySelection(
  index: number,
  all: Map<number, Show>,
  rows: readonly HorizontalListData[],
  now: Date,
): CategorySelection {
  const row = (i: number) => rows[i]?.shows ?? new Map<number, Show>();
  switch (index) {
    case 0:
      return { selectedShows: row(2), shuffle: true };
    case 1:
      return { selectedShows: where(all, (s) => s.completed === 1), shuffle: true };
    case 2:
      return { selectedShows: row(4), shuffle: false };
    case 3:
      return { selectedShows: row(3), shuffle: false };
    case 4: {
      const year = now.getFullYear();
      return { selectedShows: where(all, (s) => s.releaseDatetime.getFullYear() === year), shuffle: true };
    }
    default:
      return { selectedShows: new Map(), shuffle: false };
  }
}
