import { dateTimeText } from "../../i18n/dateTime.ts";
import { currentLanguage, t } from "../../i18n/index.ts";
import { parseIsoDate } from "../../models/dates.ts";
import type { Show } from "../../models/index.ts";
import { displayShowName } from "../../models/urduNames.ts";
import { getAppState, setAppState } from "../../state/appState.ts";
import { lastPlayedMap, lastPlayedQuery } from "../../utils/statProtocol.ts";
import { getstat } from "../../services/statistics.ts";
import "../../i18n/en/history.ts";

// The viewing history: the user's vid_lastplayed entries, latest first. Keys are show_season_episode and
// values the local time of the last play as "yyyy-MM-dd HH:mm:ss", so text order is time order.

export interface HistoryEntry {
  /** show_season_episode, as stored. */
  key: string;
  showid: number;
  season: number;
  episode: number;
  /** The stored timestamp text. */
  time: string;
  playedAt: Date;
}

const INTEGER = /^-?\d+$/;
const TIMESTAMP = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

function entry(key: string, value: unknown): HistoryEntry | string {
  const parts = key.split("_");
  if (parts.length < 3) return "too few parts";
  if (!INTEGER.test(parts[0]) || !INTEGER.test(parts[1]) || !INTEGER.test(parts[2])) {
    return "parts that are not integers";
  }
  const playedAt = typeof value === "string" && TIMESTAMP.test(value) ? parseIsoDate(value) : undefined;
  if (playedAt === undefined) return "a timestamp that does not parse";
  return {
    key,
    showid: Number(parts[0]),
    season: Number(parts[1]),
    episode: Number(parts[2]),
    time: value as string,
    playedAt,
  };
}

/**
 * The entries of a vid_lastplayed answer, latest first; entries with equal times all stay, in the answer's
 * order. An entry that is not show_season_episode with a readable time is left out and logged. Throws on an
 * answer that is not a last-played list.
 */
export function decodeViewingHistory(body: string): HistoryEntry[] {
  const map = lastPlayedMap(body, "vid_lastplayed");
  if (map === null) return [];
  const entries: HistoryEntry[] = [];
  for (const [key, value] of map) {
    const e = entry(key, value);
    if (typeof e === "string") console.log(`Viewing history: left out ${JSON.stringify(key)}, ${e}`);
    else entries.push(e);
  }
  // A stable sort: equal times keep the answer's order.
  return entries.sort((a, b) => (a.time < b.time ? 1 : a.time > b.time ? -1 : 0));
}

/** Loads the history; null when the load failed (after the service client's retries). */
export async function fetchData(): Promise<HistoryEntry[] | null> {
  try {
    return decodeViewingHistory(await getstat(lastPlayedQuery("vid_lastplayed")));
  } catch (e) {
    console.log("Loading the viewing history failed: " + String(e));
    return null;
  }
}

/** When an entry was played, in the language showing. */
export const playedAtText = dateTimeText;

/** What an entry's row says; undefined for a show the catalogue does not hold (no row, still counted). */
export function historyRow(
  e: HistoryEntry,
  shows: ReadonlyMap<number, Show>,
): { show: Show; title: string; subtitle: string } | undefined {
  const show = shows.get(e.showid);
  if (show === undefined) return undefined;
  return {
    show,
    title: t("history.rowTitle", { show: displayShowName(show, currentLanguage()), episode: e.episode }),
    subtitle: playedAtText(e.playedAt),
  };
}

/** Ids (as the last-played list writes them) of the shows every one of whose entries is in `keys`. */
export function showsWithoutEntries(
  entries: readonly HistoryEntry[],
  keys: ReadonlySet<string>,
): Set<string> {
  const left = new Map<string, boolean>();
  for (const e of entries) {
    const id = String(e.showid);
    left.set(id, (left.get(id) ?? false) || !keys.has(e.key));
  }
  return new Set([...left].filter(([, anyLeft]) => !anyLeft).map(([id]) => id));
}

/**
 * Takes shows out of the shared last-played list, as the service does once their last entry is gone, so
 * home's "Last Played" row agrees without waiting for its next load. No ids: every show goes.
 */
export function forgetLastPlayed(ids?: ReadonlySet<string>): void {
  const s = getAppState();
  const keep = (id: string) => ids !== undefined && !ids.has(id);
  const lastplayedshowidsHome = s.lastplayedshowidsHome.filter(keep);
  const lastplayedshows = new Map([...s.lastplayedshows].filter(([id]) => keep(String(id))));
  if (
    lastplayedshowidsHome.length === s.lastplayedshowidsHome.length &&
    lastplayedshows.size === s.lastplayedshows.size
  ) {
    return;
  }
  setAppState({ lastplayedshowidsHome, lastplayedshows });
}
