import { t } from "../../i18n/index.ts";
import type { HorizontalListData, Show } from "../../models/index.ts";
import { listdataHomeCategories } from "../../state/appState.ts";
import "../../i18n/en/home.ts";

export interface HomeRow {
  /** The row's name in a "More" address; English whatever the language. */
  key: string;
  title: string;
  shows: Map<number, Show>;
}

const LAST_PLAYED = "Last Played";

// The rows' names are the addresses' words; what the heading shows is each one's message.
const ROW_TITLES: Readonly<Record<string, string>> = {
  [LAST_PLAYED]: "home.row.lastPlayed",
  "New Episodes": "home.row.newEpisodes",
  "Released Recently": "home.row.releasedRecently",
  "Currently Running": "home.row.currentlyRunning",
  "Most Watched - All time": "home.row.mostWatched",
  "Top Rated - All time": "home.row.topRated",
};

function rowTitle(key: string, fallback: string): string {
  const id = ROW_TITLES[key];
  return id === undefined ? fallback : t(id);
}

/**
 * Home's rows of shows, in order: the user's last played, then the catalogue's rows. A row with no show
 * is left out: a last-played list may hold ids that name no show (a live channel's), and a row drawn
 * for them would be a lone "More" tile opening an empty list. Titles are in the current language.
 */
export function homeRowList(
  lastPlayed: Map<number, Show>,
  rows: readonly (HorizontalListData | undefined)[],
): HomeRow[] {
  const list: HomeRow[] = [];
  if (lastPlayed.size > 0)
    list.push({ key: LAST_PLAYED, title: rowTitle(LAST_PLAYED, LAST_PLAYED), shows: lastPlayed });
  listdataHomeCategories.forEach((key, i) => {
    const row = rows[i];
    if (row && row.shows.size > 0) list.push({ key, title: rowTitle(key, row.title), shows: row.shows });
  });
  return list;
}
