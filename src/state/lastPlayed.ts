import type { Show, Shows } from "../models/index.ts";

// The shared last-played list as the players change it: show ids as decimal text, latest first, and the
// shows they name.

/** The list with `idText` moved (or added) to the front, once. */
export function moveToFront(ids: readonly string[], idText: string): string[] {
  return [idText, ...ids.filter((id) => id !== idText)];
}

const DECIMAL = /^[+-]?\d+$/;

/**
 * What the list does with an id that names no show of the catalogue: home skips it (a show can leave the
 * catalogue while a user's history still names it); the players end the list there, as theirs is rebuilt
 * from a list home has already checked.
 */
export type UnknownShow = "skip" | "end";

/**
 * The shows the ids name, in list order, each once. An id that is not a number ends the list there, and
 * so does one naming no show unless `unknown` is "skip"; `error` says which.
 */
export function lastPlayedShows(
  ids: readonly string[],
  catalogue: Shows | undefined,
  unknown: UnknownShow,
): { shows: Map<number, Show>; error?: string } {
  const shows = new Map<number, Show>();
  for (const idText of ids) {
    if (!DECIMAL.test(idText)) return { shows, error: `Last-played id is not a number: "${idText}"` };
    const id = Number(idText);
    const show = catalogue?.shows.get(id);
    if (show === undefined) {
      if (unknown === "skip") continue;
      return { shows, error: `Last-played id names no show: ${idText}` };
    }
    if (!shows.has(id)) shows.set(id, show);
  }
  return { shows };
}
