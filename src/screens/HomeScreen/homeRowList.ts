import type { HorizontalListData, Show } from "../../models/index.ts";
import { listdataHomeCategories } from "../../state/appState.ts";

export interface HomeRow {
  /** The row's name in a "More" address. */
  key: string;
  title: string;
  shows: Map<number, Show>;
}

/**
 * Home's rows of shows, in order: the user's last played, then the catalogue's rows. A row with no show
 * is left out: a last-played list may hold ids that name no show (a live channel's), and a row drawn
 * for them would be a lone "More" tile opening an empty list.
 */
export function homeRowList(
  lastPlayed: Map<number, Show>,
  rows: readonly (HorizontalListData | undefined)[],
): HomeRow[] {
  const list: HomeRow[] = [];
  if (lastPlayed.size > 0) list.push({ key: "Last Played", title: "Last Played", shows: lastPlayed });
  listdataHomeCategories.forEach((title, i) => {
    const row = rows[i];
    if (row && row.shows.size > 0) list.push({ key: title, title: row.title, shows: row.shows });
  });
  return list;
}
