import { getAppState, setAppState } from "../../state/appState.ts";
import { lastPlayedShows, moveToFront } from "../../state/lastPlayed.ts";
import {
  decodeVidLastPlayTime,
  getstat,
  lastPlayTimeQuery,
  startOfPlayRecords,
  updatestat,
  vidLastPlayTimeRecords,
} from "../../utils/statistics.ts";
import type { Show } from "../../models/index.ts";

/** A stored position up to this many seconds is not worth resuming from. */
export const RESUME_ABOVE_SECONDS = 10;
export const RESUME_DELAY_MS = 2000;

/**
 * Start-of-play work: the show goes to the front of the shared last-played list, the five records are sent,
 * and a stored position above ten seconds is sought two seconds after it is known. Nobody waits for it.
 */
export function UpdateVideoIdStats(
  show: Show,
  seasonNo: number,
  episodeNo: number,
  videoId: string,
  seek: (seconds: number) => void,
): void {
  const s = getAppState();
  const ids = moveToFront(s.lastplayedshowidsHome, String(show.showid));
  const { shows, error } = lastPlayedShows(ids, s.showsHome);
  if (error) console.log(error);
  setAppState({ lastplayedshowidsHome: ids, lastplayedshows: shows });

  updatestat(startOfPlayRecords(show.showid, seasonNo, episodeNo, videoId, new Date()));

  getstat(lastPlayTimeQuery(videoId))
    .then((answer) => {
      const seconds = decodeVidLastPlayTime(answer);
      if (seconds > RESUME_ABOVE_SECONDS) setTimeout(() => seek(seconds), RESUME_DELAY_MS);
    })
    // No resume and no message: the episode plays from the start.
    .catch(() => undefined);
}

/** Stores where the user left the video; nothing below one whole second. Nobody waits for it. */
export function UpdateVideoIdLastPlayTime(videoId: string, seconds: number): void {
  const records = vidLastPlayTimeRecords(videoId, seconds);
  if (records) updatestat(records);
}
