import {
  episodeKey,
  loadWatchRows,
  markedWatched,
  parseProgressRow,
  progressValue,
  recordPlayback,
  showEpisodes,
  WATCH_ROW_TILES,
  type EpisodeProgress,
  type MyListEntry,
  type ShowProgress,
} from "../../models/watch.ts";
import { DeviceRecord, type RecordForm } from "../deviceRecord.ts";
import { loadShowDocument } from "../showDocument.ts";
import type { SessionUser } from "../userSession.ts";
import type { ProgressStore } from "./contract.ts";

/** A guest's device keeps this many episode records; the least recently written go first. */
export const DEVICE_RECORDS_BOUND = 5000;

/** Episode key to record; stored as key to [progressValue, at]. */
type ProgressRecords = Map<string, ShowProgress>;

const progressForm: RecordForm<ProgressRecords> = {
  decode(entries) {
    const records: ProgressRecords = new Map();
    if (typeof entries !== "object" || entries === null) return records;
    for (const [key, v] of Object.entries(entries)) {
      if (!Array.isArray(v) || typeof v[0] !== "string" || typeof v[1] !== "number") continue;
      const r = parseProgressRow(key, v[0], v[1]);
      if (r !== undefined) records.set(key, r);
    }
    return records;
  },
  encode(records) {
    let kept = [...records.entries()];
    if (kept.length > DEVICE_RECORDS_BOUND) {
      kept = kept.sort((a, b) => b[1].at - a[1].at).slice(0, DEVICE_RECORDS_BOUND);
      const keep = new Set(kept.map(([k]) => k));
      for (const k of [...records.keys()]) if (!keep.has(k)) records.delete(k);
    }
    return Object.fromEntries(kept.map(([k, r]) => [k, [progressValue(r), r.at]]));
  },
  copy: (records) => new Map(records),
};

/** Show id to when it was taken out of the home rows. */
const hiddenForm: RecordForm<Map<number, number>> = {
  decode(entries) {
    const hidden = new Map<number, number>();
    if (typeof entries !== "object" || entries === null) return hidden;
    for (const [id, at] of Object.entries(entries)) {
      if (/^(0|[1-9]\d*)$/.test(id) && typeof at === "number") hidden.set(Number(id), at);
    }
    return hidden;
  },
  encode: (hidden) => Object.fromEntries(hidden),
  copy: (hidden) => new Map(hidden),
};

function ofShow(records: ProgressRecords, showid: number): EpisodeProgress[] {
  const out: EpisodeProgress[] = [];
  for (const r of records.values()) {
    if (r.showid !== showid) continue;
    const { showid: _, ...record } = r;
    out.push(record);
  }
  return out;
}

/** The rows' episodes of each show, from its document; one that cannot be read counts as gone. */
function readEpisodes(ids: number[]) {
  return Promise.all(
    ids.map((id) =>
      loadShowDocument(id).then(showEpisodes, (e: unknown) => {
        console.log(`Couldn't read show ${id} for the watch rows: ${String(e)}`);
        return undefined;
      }),
    ),
  );
}

/**
 * A guest's progress, in the device's records "progress" and "hidden"; home's rows are built here by
 * the rules the user service builds them by. `myList` reads the guest's My List (newest added first),
 * which its own store keeps.
 */
export function deviceProgressStore(user: SessionUser, myList: () => Promise<MyListEntry[]>): ProgressStore {
  const progress = new DeviceRecord("progress", user.uid, progressForm);
  const hidden = new DeviceRecord("hidden", user.uid, hiddenForm);

  const listed = () =>
    myList().catch((e: unknown) => {
      console.log("Couldn't read My List: " + String(e));
      return [] as MyListEntry[];
    });

  return {
    now: () => Date.now(),

    report(report, shown) {
      const key = episodeKey(report.showid, report.season, report.episode);
      progress
        .change((records) => {
          const record = recordPlayback(records.get(key), report, shown.at);
          records.set(key, { ...record, showid: report.showid });
        })
        .catch((e: unknown) => console.log(`Couldn't keep where episode ${key} was left: ${String(e)}`));
    },

    async loadShow(showid) {
      const [records, entries] = await Promise.all([progress.read(), listed()]);
      return { progress: ofShow(records, showid), myList: entries.find((e) => e.showid === showid) ?? null };
    },

    mark(showid, episodes, watched, at) {
      return progress.change((records) => {
        for (const e of episodes) {
          const key = episodeKey(showid, e.season, e.episode);
          if (watched) records.set(key, { ...markedWatched(records.get(key), e, at), showid });
          else records.delete(key);
        }
      });
    },

    redatesMarks: false,

    async loadHome() {
      const [records, hiddenAt, list] = await Promise.all([progress.read(), hidden.read(), listed()]);
      const rows = await loadWatchRows(
        { progress: [...records.values()], hidden: hiddenAt, now: Date.now() },
        readEpisodes,
      );
      return { ...rows, myList: list.slice(0, WATCH_ROW_TILES), myListTotal: list.length };
    },

    hide(showid) {
      return hidden.change((shows) => void shows.set(showid, Date.now()));
    },
  };
}
