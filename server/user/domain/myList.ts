// My List: a stat row per show, holding when it was added and how many episodes the user has seen.
import { WATCH_STATS } from "../../../src/models/names.ts";
import { myListValue, parseMyListRow, type MyListEntry } from "../../../src/models/watch.ts";
import type { StatRow, Storage } from "../../storage/index.ts";
import type { ShowIndex } from "./showIndex.ts";
import { showNamed } from "./shows.ts";

export function myListRows(rows: readonly StatRow[]): MyListEntry[] {
  const out: MyListEntry[] = [];
  for (const r of rows) {
    const e = parseMyListRow(r.sid, String(r.val));
    if (e !== undefined) out.push(e);
  }
  return out.sort((a, b) => b.added - a.added || a.showid - b.showid);
}

export interface MyList {
  entry(uid: string, showid: number): Promise<MyListEntry | null>;
  /** The whole list, most recently added first. */
  list(uid: string): Promise<MyListEntry[]>;
  /** Adds the show or updates what was seen of it; `seen` absent: what the catalogue holds now. */
  add(uid: string, showid: number, seen?: number): Promise<MyListEntry>;
  remove(uid: string, showid: number): Promise<void>;
}

export function createMyList(storage: Storage, shows: ShowIndex): MyList {
  const entry = async (uid: string, showid: number) => {
    const val = await storage.statValue(uid, WATCH_STATS.myList, String(showid));
    return val === null ? null : (parseMyListRow(String(showid), String(val)) ?? null);
  };
  return {
    entry,
    list: async (uid) => myListRows(await storage.statRows(uid, WATCH_STATS.myList)),
    async add(uid, showid, seen) {
      const show = await showNamed(shows, showid);
      const before = await entry(uid, showid);
      const next: MyListEntry = {
        showid,
        added: before?.added ?? Date.now(),
        // Without a count from the app, what the catalogue holds now: nothing is new yet.
        seen: seen ?? before?.seen ?? show.totalepisodes,
      };
      if (before === null || before.seen !== next.seen) {
        await storage.applyStats(uid, [
          { stat: WATCH_STATS.myList, sid: String(showid), val: myListValue(next) },
        ]);
      }
      return next;
    },
    async remove(uid, showid) {
      // A show that has left the catalogue can still be taken off the list.
      await storage.removeStats(uid, WATCH_STATS.myList, [String(showid)]);
    },
  };
}
