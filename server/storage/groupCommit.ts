// Group commit for the PostgreSQL stats writes: a write goes out at once when no group is being
// written; writes that arrive meanwhile go out together as one statement, one transaction and one
// WAL flush. Each is acknowledged only after its statement has committed.
import { StorageUnavailableError, type StatValue, type StatWrite } from "./contract.ts";

/** What a group of writes does to one subject: counted `inc` times, then set to the last value if any. */
export interface MergedWrite {
  uid: string;
  stat: string;
  sid: string;
  inc: number;
  value: StatValue | undefined;
}

/**
 * Folds writes, in the order they were acknowledged to come in, into one row per subject, so a
 * group of requests is one statement: "inc"s add up and the last value wins, exactly as applying
 * them one by one. The rows come sorted, so every writer locks rows in one order and two
 * writers can never deadlock.
 */
function mergeWrites(writes: ReadonlyArray<{ uid: string; records: StatWrite[] }>): MergedWrite[] {
  const byKey = new Map<string, MergedWrite>();
  for (const { uid, records } of writes) {
    for (const r of records) {
      const key = JSON.stringify([uid, r.stat, r.sid]);
      let m = byKey.get(key);
      if (!m) byKey.set(key, (m = { uid, stat: r.stat, sid: r.sid, inc: 0, value: undefined }));
      if (r.val === "inc") m.inc++;
      else m.value = r.val;
    }
  }
  const cmp = (x: string, y: string) => (x < y ? -1 : x > y ? 1 : 0);
  return [...byKey.values()].sort((x, y) => cmp(x.uid, y.uid) || cmp(x.stat, y.stat) || cmp(x.sid, y.sid));
}

// Requests in one written group at most.
const GROUP_LIMIT = 500;
// One group at a time per process: the groups grow with the load, and with them the writes per
// commit (measured: one in flight gave 20 to 25 % more writes per second than five, on one
// instance and on four). More writers in parallel come from more instances.
const GROUPS_IN_FLIGHT = 1;

export interface GroupCommitOptions {
  /** Writes the merged rows in one statement; StorageUnavailableError when the database is away. */
  write(rows: MergedWrite[]): Promise<unknown>;
  /** The longest `earlierWrites` waits before it gives up with StorageUnavailableError. */
  settleTimeoutMs: number;
}

export interface GroupCommit {
  /** Resolves once the statement that carried these records has committed. */
  apply(uid: string, records: StatWrite[]): Promise<void>;
  /**
   * Resolves once the writes of `uid` taken and not answered yet have been answered, whichever
   * way, so a removal sent after them is applied after them too.
   */
  earlierWrites(uid: string): Promise<void>;
}

interface Waiting {
  uid: string;
  records: StatWrite[];
  resolve: () => void;
  reject: (e: unknown) => void;
  /** Settles with the write's answer, whichever it is; a write already answered has settled. */
  settled: Promise<void>;
}

export function groupCommit(opts: GroupCommitOptions): GroupCommit {
  const waiting: Waiting[] = [];
  const writing = new Set<Waiting[]>();
  let inFlight = 0;
  const write = (group: Waiting[]) => opts.write(mergeWrites(group));
  // While the database cannot be reached, the writes queued behind a group would only wait their
  // turn to fail: they fail with it, so no caller waits longer than one group's bounds.
  const failAll = (group: Waiting[], e: unknown) => {
    for (const w of [...group, ...waiting.splice(0)]) w.reject(e);
  };
  const send = async (group: Waiting[]) => {
    try {
      await write(group);
      for (const w of group) w.resolve();
    } catch (e) {
      if (e instanceof StorageUnavailableError) return failAll(group, e);
      if (group.length === 1) return group[0].reject(e);
      // One failing write must not take the others with it: each alone.
      for (let i = 0; i < group.length; i++) {
        try {
          await write([group[i]]);
          group[i].resolve();
        } catch (e2) {
          if (e2 instanceof StorageUnavailableError) return failAll(group.slice(i), e2);
          group[i].reject(e2);
        }
      }
    }
  };
  const pump = () => {
    while (inFlight < GROUPS_IN_FLIGHT && waiting.length > 0) {
      const group = waiting.splice(0, GROUP_LIMIT);
      inFlight++;
      writing.add(group);
      void send(group).finally(() => {
        writing.delete(group);
        inFlight--;
        pump();
      });
    }
  };

  return {
    apply(uid, records) {
      return new Promise<void>((resolve, reject) => {
        let settle!: () => void;
        const settled = new Promise<void>((done) => (settle = done));
        waiting.push({
          uid,
          records,
          settled,
          resolve: () => {
            resolve();
            settle();
          },
          reject: (e) => {
            reject(e);
            settle();
          },
        });
        pump();
      });
    },
    async earlierWrites(uid) {
      const mine = [...waiting, ...[...writing].flat()].filter((w) => w.uid === uid);
      if (mine.length === 0) return;
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new StorageUnavailableError(new Error("earlier writes are still being written"))),
          opts.settleTimeoutMs,
        );
      });
      try {
        await Promise.race([Promise.all(mine.map((w) => w.settled)), late]);
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
