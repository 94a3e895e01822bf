import type { HorizontalListData, Show } from "../models/index.ts";
import { prepare, rate, type Prepared } from "./similarity.ts";

// Search, filter and sort behind the show and channel lists. A search lists names that look like
// the query first, best first, then whatever merely contains the query. A show is found by its
// catalogue name or its Urdu name, both folded as below.

export type StatusFilter = "All" | "Running" | "Completed";
export type SortBy = "Released" | "Rating" | "Views";
export type SortOrder = "Latest" | "Oldest" | "Highest" | "Lowest";

// Urdu typed on Arabic or Persian keyboards, or pasted from elsewhere, spells one word with letters
// that look alike: each folds to the one an Urdu keyboard gives. Letters that tell words apart
// stay apart: ے from ی ("کے" and "کی"), ھ from ہ (it marks aspiration), آ from ا, and ئ and ؤ.
const FOLDED = new Map<number, string>([
  [0x064a, "\u06cc"], // Arabic yeh
  [0x0649, "\u06cc"], // alef maksura
  [0x0643, "\u06a9"], // Arabic kaf
  [0x0647, "\u06c1"], // Arabic heh
  [0x06c2, "\u06c1"], // heh goal with hamza: the hamza of the construct, often left out
  [0x06c0, "\u06c1"], // the Persian form of it
  [0x0629, "\u06c3"], // Arabic teh marbuta
  [0x0623, "\u0627"], // alef with hamza above or below: Arabic spellings of Urdu's alef
  [0x0625, "\u0627"],
  [0x0671, "\u0627"], // alef wasla
  [0x06d3, "\u0626\u06d2"], // "آۓ" and "آئے" are one word
]);

// Diacritics, Quranic and honorific marks, tatweel, and the invisible joiners and direction marks.
const isDropped = (c: number) =>
  (c >= 0x064b && c <= 0x065f) ||
  c === 0x0670 ||
  c === 0x0640 ||
  (c >= 0x0610 && c <= 0x061a) ||
  c === 0x061c ||
  (c >= 0x06d6 && c <= 0x06dc) ||
  (c >= 0x06df && c <= 0x06e4) ||
  c === 0x06e7 ||
  c === 0x06e8 ||
  (c >= 0x06ea && c <= 0x06ed) ||
  (c >= 0x200c && c <= 0x200f);
// Spacing in Urdu varies with the writer, as "City Home" and "CityHome" do in English.
const URDU_SPACES = /\s+(?=[\u0600-\u06ff])|(?<=[\u0600-\u06ff])\s+/g;
const ARABIC_SCRIPT = /[\u0600-\u06ff\u0750-\u077f\u08a0-\u08ff\ufb50-\ufdff\ufe70-\ufeff\u200c-\u200f]/;

/**
 * A text as search compares it: Urdu folded (alike letters as one, marks and joiners dropped,
 * Arabic-Indic digits as 0-9, no spaces beside Urdu letters). Text without Arabic script is
 * returned unchanged, so English search is what it always was.
 */
export function foldForSearch(text: string): string {
  if (!ARABIC_SCRIPT.test(text)) return text;
  // Presentation forms and decomposed letters (ا and a madda) become the letters keyboards give.
  const s = text.normalize("NFKC");
  let out = "";
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if ((c === 0x06cc || c === 0x064a) && s.charCodeAt(i + 1) === 0x0654) {
      out += "\u0626";
      i++;
    } else if (isDropped(c)) continue;
    else if (c >= 0x0660 && c <= 0x0669) out += String.fromCharCode(c - 0x0660 + 48);
    else if (c >= 0x06f0 && c <= 0x06f9) out += String.fromCharCode(c - 0x06f0 + 48);
    else out += FOLDED.get(c) ?? s[i];
  }
  return out.replace(URDU_SPACES, "");
}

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
  /** Every distinct show name, folded, in catalogue order; a show's Urdu name follows its name. */
  readonly names: readonly Prepared[];
  /** Parallel to `names`: positions in `shows` of every show with that name, in catalogue order. */
  readonly members: readonly (readonly number[])[];
  /** The catalogue in order. */
  readonly shows: readonly Show[];
  /**
   * Parallel to `shows`: name, channel and release year, then on a line of its own any Urdu name,
   * lower-cased and folded, for the text pass.
   */
  readonly texts: readonly string[];
}

/** Built once per screen, so a keystroke only rates the query. */
export function buildShowSearchIndex(shows: Map<number, Show>): ShowSearchIndex {
  const names: Prepared[] = [];
  const members: number[][] = [];
  const byName = new Map<string, number[]>();
  const list = [...shows.values()];
  const texts: string[] = [];
  const add = (name: string, i: number) => {
    let group = byName.get(name);
    if (group === undefined) {
      group = [];
      byName.set(name, group);
      names.push(prepare(name));
      members.push(group);
    }
    // Shows sharing a name are different serials; each keeps its place in the results.
    if (group[group.length - 1] !== i) group.push(i);
  };
  for (let i = 0; i < list.length; i++) {
    const s = list[i];
    add(foldForSearch(s.showname), i);
    const text = foldForSearch(`${s.showname} ${s.channel}${s.releaseDatetime.getFullYear()}`).toLowerCase();
    if (s.shownameUrdu === "") texts.push(text);
    else {
      const urdu = foldForSearch(s.shownameUrdu);
      add(urdu, i);
      // A query is one line, so it never spans the two names.
      texts.push(`${text}\n${urdu.toLowerCase()}`);
    }
  }
  return { names, members, shows: list, texts };
}

/** Shows for a non-empty query: similar names best first, then shows whose text holds the query. */
export function searchShows(index: ShowSearchIndex, query: string): Show[] {
  const q = foldForSearch(query.toLowerCase());
  // Marks alone (a lone diacritic or tatweel) name nothing.
  if (q === "" && query !== "") return [];
  const taken = new Uint8Array(index.shows.length);
  const result: Show[] = [];
  for (const n of rankNames(prepare(q), index.names)) {
    for (const p of index.members[n]) {
      // A show whose two names both rate is listed at the better one.
      if (taken[p] === 1) continue;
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
