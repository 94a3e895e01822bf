import { newestAddedFirst } from "../../models/myList.ts";
import type { MyListEntry } from "../../models/watch.ts";
import { DeviceRecord, type RecordForm } from "../deviceRecord.ts";
import type { MyListStore } from "./contract.ts";

/** The device record that holds a guest's list. */
export const MY_LIST_RECORD = "mylist";

const isCount = (v: unknown): v is number => typeof v === "number" && Number.isSafeInteger(v) && v >= 0;

/** Show id to entry; stored as the entries, newest added first. An entry that does not read is dropped. */
const listForm: RecordForm<Map<number, MyListEntry>> = {
  decode(entries) {
    const byShow = new Map<number, MyListEntry>();
    if (!Array.isArray(entries)) return byShow;
    for (const v of entries) {
      if (typeof v !== "object" || v === null) continue;
      const { showid, added, seen } = v as Record<string, unknown>;
      if (isCount(showid) && isCount(added) && isCount(seen)) byShow.set(showid, { showid, added, seen });
    }
    return byShow;
  },
  encode: (list) => [...list.values()].sort(newestAddedFirst),
  copy: (list) => new Map(list),
};

/** A guest's My List, on this device only. */
export function deviceMyListStore(uid: string): MyListStore {
  // One write at a time, in the order made: two quick taps must not each write over the other's list.
  const record = new DeviceRecord(MY_LIST_RECORD, uid, listForm);
  return {
    set(showid, listed, seen) {
      return record.change((list) => {
        const before = list.get(showid);
        if (!listed) {
          list.delete(showid);
          return null;
        }
        const entry = { showid, added: before?.added ?? Date.now(), seen: seen ?? before?.seen ?? 0 };
        list.set(showid, entry);
        return entry;
      });
    },

    async load() {
      return [...(await record.read()).values()].sort(newestAddedFirst);
    },
  };
}
