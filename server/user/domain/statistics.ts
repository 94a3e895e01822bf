// The statistics protocol's rules past its schema: a show id subject must be one a JSON number holds,
// and a read is of one subject or of all of them as the stat's form says.
import { statForm, type StatRecord } from "../../../src/models/wire/index.ts";
import { RequestError } from "../../errors.ts";
import type { StatValue, StatWrite, Storage } from "../../storage/index.ts";

export type StatRead =
  | { shape: "one"; stat: string; value: StatValue | null }
  | { shape: "all"; stat: string; rows: Array<[string, StatValue]> };

function checkSubject(r: { stat: string; sid?: string }, path: string): void {
  if (r.sid !== undefined && statForm(r.stat)?.subject === "showId" && !Number.isSafeInteger(Number(r.sid))) {
    throw new RequestError(
      400,
      `${path}.sid: ${r.stat} takes a show id (a whole number such as "12"), got ${JSON.stringify(r.sid)}`,
    );
  }
}

export interface Statistics {
  write(uid: string, records: readonly StatRecord[]): Promise<void>;
  read(uid: string, record: { stat: string; sid?: string }): Promise<StatRead>;
}

export function createStatistics(storage: Storage): Statistics {
  return {
    async write(uid, records) {
      const writes: StatWrite[] = [];
      for (let i = 0; i < records.length; i++) {
        const r = records[i];
        checkSubject(r, `stats[${i}]`);
        writes.push({ sid: r.sid, stat: r.stat, val: r.val });
      }
      await storage.applyStats(uid, writes);
    },
    async read(uid, r) {
      checkSubject(r, "stats[0]");
      if (statForm(r.stat)?.read === "one") {
        return { shape: "one", stat: r.stat, value: await storage.statValue(uid, r.stat, r.sid as string) };
      }
      return { shape: "all", stat: r.stat, rows: await storage.statList(uid, r.stat) };
    },
  };
}
