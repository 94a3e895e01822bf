// My List's rules, the same for a signed-in user's list and a guest's: what counts as new, the list's
// order, and what this run has learned of single shows laid over a list loaded earlier.
import type { Show } from "./records.ts";
import type { MyListEntry } from "./watch.ts";

/** Whether the catalogue now holds more episodes of the show than when the user last opened it. */
export function hasNewEpisodes(entry: MyListEntry, show: Show): boolean {
  return show.totalepisodes > entry.seen;
}

export interface ListedShow {
  entry: MyListEntry;
  show: Show;
  newEpisodes: boolean;
}

/** The listed shows the catalogue holds, in the list's order; one it no longer holds is left out. */
export function listedShows(entries: readonly MyListEntry[], shows: ReadonlyMap<number, Show>): ListedShow[] {
  return entries.flatMap((entry) => {
    const show = shows.get(entry.showid);
    return show ? [{ entry, show, newEpisodes: hasNewEpisodes(entry, show) }] : [];
  });
}

/** Newest added first; on equal times the lower show id first, so every reader orders alike. */
export function newestAddedFirst(a: MyListEntry, b: MyListEntry): number {
  return b.added - a.added || a.showid - b.showid;
}

/**
 * A list loaded earlier (and its full length, when it is only the head of a longer one) with what
 * this run has learned of single shows since laid over it: the show screens' loads and the changes
 * made here (`known`: show id to its entry, null when it is not listed).
 */
export function mergeKnown(
  list: readonly MyListEntry[],
  total: number,
  known: ReadonlyMap<number, MyListEntry | null>,
): { list: MyListEntry[]; total: number } {
  if (known.size === 0) return { list: [...list], total };
  const had = new Set(list.map((e) => e.showid));
  const out = list.filter((e) => !known.has(e.showid));
  let n = total;
  for (const [showid, e] of known) {
    if (e) out.push(e);
    if (e && !had.has(showid)) n++;
    if (!e && had.has(showid)) n--;
  }
  // An entry beyond the head may have been counted already; the count is only ever a floor for "More".
  return { list: out.sort(newestAddedFirst), total: Math.max(n, out.length) };
}
