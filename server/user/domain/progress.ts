// Watch progress of a signed-in user: one stat row per episode, written as the player reports and as
// the user marks episodes, and the rows of home built from them.
import { WATCH_STATS } from "../../../src/models/names.ts";
import {
  POSITION_OVERSHOOT_SECONDS,
  type EpisodeRecord,
  type HomeAnswer,
} from "../../../src/models/wire/index.ts";
import {
  episodeKey,
  loadWatchRows,
  parseProgressRow,
  progressValue,
  recordPlayback,
  type EpisodeRef,
  type ShowProgress,
} from "../../../src/models/watch.ts";
import { RequestError } from "../../errors.ts";
import { showEpisodeRange } from "../../storage/common.ts";
import type { StatRow, Storage } from "../../storage/index.ts";
import { myListRows } from "./myList.ts";
import type { ShowIndex } from "./showIndex.ts";
import { episodeNamed, showNamed } from "./shows.ts";

/** Shows of My List that home's answer carries (the whole list is mylist/list's). */
export const HOME_MY_LIST = 20;

function bad(message: string): never {
  throw new RequestError(400, message);
}

export function progressRows(rows: readonly StatRow[]): ShowProgress[] {
  const out: ShowProgress[] = [];
  for (const r of rows) {
    const p = parseProgressRow(r.sid, String(r.val), r.touched);
    if (p !== undefined) out.push(p);
  }
  return out;
}

/** A record as the answers carry it: no show id, fields in a fixed order. */
export function episodeRecord(p: EpisodeRecord): EpisodeRecord {
  return {
    season: p.season,
    episode: p.episode,
    position: p.position,
    duration: p.duration,
    watched: p.watched,
    at: p.at,
  };
}

/** One subject's range: nothing sorts between a text and itself followed by U+0001 (NUL is refused). */
function only(sid: string): { from: string; to: string } {
  return { from: sid, to: `${sid}\u0001` };
}

export interface PlaybackReport extends EpisodeRef {
  showid: number;
  videoId: string;
  position: number;
  duration: number;
  finished?: boolean;
}

export interface Progress {
  /** Records a report of the player; answers the stored record. */
  report(uid: string, r: PlaybackReport): Promise<EpisodeRecord>;
  /** Marks episodes watched or not; answers how many were named. */
  mark(uid: string, showid: number, episodes: readonly EpisodeRef[], watched: boolean): Promise<number>;
  /** A show's records, in season and episode order. */
  ofShow(uid: string, showid: number): Promise<readonly EpisodeRecord[]>;
  /** Home's watch rows and the start of My List. */
  home(uid: string, now: number): Promise<HomeAnswer>;
  /** Takes a show out of home's rows until a record is newer. */
  hide(uid: string, showid: number): Promise<void>;
}

export function createProgress(storage: Storage, shows: ShowIndex): Progress {
  const showRecords = new WeakMap<object, EpisodeRecord[]>();
  const stored = async (uid: string, key: string) =>
    progressRows(await storage.statRows(uid, WATCH_STATS.progress, only(key))).find(
      (p) => episodeKey(p.showid, p.season, p.episode) === key,
    );

  return {
    async report(uid, r) {
      if (r.position > r.duration + POSITION_OVERSHOOT_SECONDS) {
        bad(`position: ${r.position} is past the duration ${r.duration}`);
      }
      const show = await showNamed(shows, r.showid);
      const info = episodeNamed(show, r.season, r.episode, "episode");
      if (info.videoId !== r.videoId) {
        bad(
          `videoId: ${JSON.stringify(r.videoId)} is not the video of show ${r.showid} season ${r.season} episode ${r.episode}`,
        );
      }
      const key = episodeKey(r.showid, r.season, r.episode);
      // A report a little past the end is clamped to it (recordPlayback does).
      const record = recordPlayback(undefined, r, Date.now());
      // A watched episode stays watched: the storage keeps the flag within the write itself, so a
      // report racing a mark from another device cannot unsee it.
      await storage.applyStats(uid, [
        { stat: WATCH_STATS.progress, sid: key, val: progressValue(record), merge: "keepWatched" },
      ]);
      // The time is the stored row's, on the clock every other record of the user is on.
      return episodeRecord((await stored(uid, key)) ?? record);
    },

    async mark(uid, showid, episodes, watched) {
      const show = await showNamed(shows, showid);
      const keys = new Set<string>();
      episodes.forEach((e, i) => {
        episodeNamed(show, e.season, e.episode, `episodes[${i}]`);
        keys.add(episodeKey(showid, e.season, e.episode));
      });
      if (!watched) {
        await storage.removeStats(uid, WATCH_STATS.progress, [...keys]);
        return keys.size;
      }
      // Where the user got to in each episode is kept; one not played is watched from nothing.
      const val = progressValue({ position: 0, duration: 0, watched: true });
      await storage.applyStats(
        uid,
        [...keys].map((sid) => ({ stat: WATCH_STATS.progress, sid, val, merge: "markWatched" as const })),
      );
      return keys.size;
    },

    async ofShow(uid, showid) {
      await showNamed(shows, showid);
      const rows = await storage.statRows(uid, WATCH_STATS.progress, showEpisodeRange(showid));
      // Storage hands back the same rows until they change (where it keeps them), so the records
      // made of them are kept beside them: a long show's progress is most of a show screen's answer.
      let records = showRecords.get(rows);
      if (records === undefined) {
        records = progressRows(rows)
          .filter((p) => p.showid === showid)
          .sort((a, b) => a.season - b.season || a.episode - b.episode)
          .map(episodeRecord);
        showRecords.set(rows, records);
      }
      return records;
    },

    async home(uid, now) {
      const [progressStats, hiddenStats, listStats] = await Promise.all([
        storage.statRows(uid, WATCH_STATS.progress),
        storage.statRows(uid, WATCH_STATS.hidden),
        storage.statRows(uid, WATCH_STATS.myList),
      ]);
      const hidden = new Map<number, number>();
      for (const r of hiddenStats) {
        const at = Number(r.val);
        if (/^\d+$/.test(r.sid)) hidden.set(Number(r.sid), Number.isSafeInteger(at) ? at : r.touched);
      }
      const rows = await loadWatchRows({ progress: progressRows(progressStats), hidden, now }, async (ids) =>
        (await Promise.all(ids.map((id) => shows.get(id)))).map((doc) => doc?.episodes),
      );
      const myList = myListRows(listStats);
      return { ...rows, myList: myList.slice(0, HOME_MY_LIST), myListTotal: myList.length };
    },

    async hide(uid, showid) {
      await showNamed(shows, showid);
      await storage.applyStats(uid, [
        { stat: WATCH_STATS.hidden, sid: String(showid), val: String(Date.now()) },
      ]);
    },
  };
}
