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
import { resumePosition, type EpisodeProgress } from "../../models/watch.ts";

export const RESUME_DELAY_MS = 2000;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The episode's watch-progress record; undefined when there is none (or none could be had). */
export type RecordedProgress = () => Promise<EpisodeProgress | undefined>;

/** A record's resume point, sought two seconds after it is known; a watched episode starts from 0. */
export async function resumeRecorded(
  recorded: RecordedProgress,
  seek: (seconds: number) => void,
  wait: (ms: number) => Promise<void> = sleep,
): Promise<void> {
  const seconds = resumePosition(await recorded().catch(() => undefined));
  if (seconds === 0) return;
  await wait(RESUME_DELAY_MS);
  seek(seconds);
}

/**
 * Start-of-play work: the show goes to the front of the shared last-played list, the five records are sent,
 * and the resume point is sought two seconds after it is known: the episode's watch-progress record when
 * it has one, else the position the last-play-time stat kept (resumePosition decides by the same rule).
 * Nobody waits for it; a failed or unreadable read leaves the episode playing from the start, without a
 * message.
 */
export async function UpdateVideoIdStats(
  show: Show,
  seasonNo: number,
  episodeNo: number,
  videoId: string,
  seek: (seconds: number) => void,
  wait: (ms: number) => Promise<void> = sleep,
  recorded?: RecordedProgress,
): Promise<void> {
  const s = getAppState();
  const ids = moveToFront(s.lastplayedshowidsHome, String(show.showid));
  const { shows, error } = lastPlayedShows(ids, s.showsHome, "end");
  if (error) console.log(error);
  setAppState({ lastplayedshowidsHome: ids, lastplayedshows: shows });

  updatestat(startOfPlayRecords(show.showid, seasonNo, episodeNo, videoId, new Date()));

  // Asked at once, as ever, so its answer is in by the time a missing record is known.
  const lastPlayTime = getstat(lastPlayTimeQuery(videoId));
  lastPlayTime.catch(() => undefined);
  const record = recorded === undefined ? undefined : await recorded().catch(() => undefined);
  let stored = 0;
  if (record === undefined) {
    try {
      stored = decodeVidLastPlayTime(await lastPlayTime);
    } catch {
      return;
    }
  }
  const seconds = resumePosition(record, stored);
  if (seconds === 0) return;
  await wait(RESUME_DELAY_MS);
  seek(seconds);
}

/** Stores where the user left the video; nothing below one whole second. Nobody waits for it. */
export function UpdateVideoIdLastPlayTime(videoId: string, seconds: number): void {
  const records = vidLastPlayTimeRecords(videoId, seconds);
  if (records) updatestat(records);
}
