import { getAppState, setAppState } from "../../state/appState.ts";
import { lastPlayedShows, moveToFront } from "../../state/lastPlayed.ts";
import {
  decodeVidLastPlayTime,
  lastPlayTimeQuery,
  startOfPlayRecords,
  vidLastPlayTimeRecords,
} from "../../utils/statProtocol.ts";
import { getstat, updatestat } from "../../services/statistics.ts";
import type { Show } from "../../models/index.ts";

/** A stored position up to this many seconds is not worth resuming from. */
export const RESUME_ABOVE_SECONDS = 10;
export const RESUME_DELAY_MS = 2000;

/** Where to resume from, given the answer to the position read; null for the start. */
export function resumePosition(answer: string): number | null {
  const seconds = decodeVidLastPlayTime(answer);
  return seconds > RESUME_ABOVE_SECONDS ? seconds : null;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Start-of-play work: the show goes to the front of the shared last-played list, the five records are sent,
 * and a stored position above ten seconds is sought two seconds after it is known. Nobody waits for it; a
 * failed or unreadable read leaves the episode playing from the start, without a message.
 */
export async function UpdateVideoIdStats(
  show: Show,
  seasonNo: number,
  episodeNo: number,
  videoId: string,
  seek: (seconds: number) => void,
  wait: (ms: number) => Promise<void> = sleep,
): Promise<void> {
  const s = getAppState();
  const ids = moveToFront(s.lastplayedshowidsHome, String(show.showid));
  const { shows, error } = lastPlayedShows(ids, s.showsHome, "end");
  if (error) console.log(error);
  setAppState({ lastplayedshowidsHome: ids, lastplayedshows: shows });

  updatestat(startOfPlayRecords(show.showid, seasonNo, episodeNo, videoId, new Date()));

  let seconds: number | null;
  try {
    seconds = resumePosition(await getstat(lastPlayTimeQuery(videoId)));
  } catch {
    return;
  }
  if (seconds === null) return;
  await wait(RESUME_DELAY_MS);
  seek(seconds);
}

/** Stores where the user left the video; nothing below one whole second. Nobody waits for it. */
export function UpdateVideoIdLastPlayTime(videoId: string, seconds: number): void {
  const records = vidLastPlayTimeRecords(videoId, seconds);
  if (records) updatestat(records);
}
