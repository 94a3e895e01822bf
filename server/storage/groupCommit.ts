// Group commit for the stats writes of both back ends: writes that arrive while a group is being
// written go out together in the next group, one transaction and one sync of the log. Each write is
// acknowledged only after the commit that carried it. A group is bounded by rows, not requests, so
// one commit never grows with the load past what a statement can write within its time.
import { StorageUnavailableError, type StatMerge, type StatValue, type StatWrite } from "./contract.ts";
import { checkMerge, mergedValue } from "./common.ts";

/**
 * Records in one group at most. The largest request the user service sends (a show marked watched)
 * is 2,000 rows, so it fits one group; PostgreSQL commits a group that size in about 15 ms
 * (measured), a thousandth of its statement timeout, and SQLite in under 10 ms.
 */
export const GROUP_ROWS = 2000;

/** One request as it waits for its commit. */
export interface QueuedWrite {
  uid: string;
  records: StatWrite[];
}

/** What a group of writes does to one subject: counted `inc` times, then its value set or merged. */
export interface MergedWrite {
  uid: string;
  stat: string;
  sid: string;
  inc: number;
  /** Undefined: only counted, the stored value stays. */
  value: StatValue | undefined;
  /** How `value` folds into the stored one; undefined: it replaces it. */
  merge: StatMerge | undefined;
}

/**
 * Folds one more write of a subject into what the writes before it do. A merge after a value known
 * here is worked out here; after another merge it still has the form both merges keep, which makes
 * the pair one merge or one value.
 */
function fold(m: MergedWrite, r: StatWrite): void {
  if (r.val === "inc") {
    m.inc++;
    return;
  }
  if (r.merge === undefined || m.value === undefined) {
    m.value = r.val;
    m.merge = r.merge;
    return;
  }
  const given = r.val as string;
  if (m.merge === undefined) {
    m.value = mergedValue(r.merge, m.value, given);
  } else if (m.merge === "keepWatched") {
    // A keep after a keep is one keep; a mark after it keeps what it wrote with the flag set.
    m.value = mergedValue(r.merge, m.value, given);
    if (r.merge === "markWatched") m.merge = undefined;
  } else if (r.merge === "keepWatched") {
    // After a mark the flag is 1, whatever was stored.
    m.value = mergedValue(r.merge, "_1", given);
    m.merge = undefined;
  }
  // A mark after a mark changes nothing.
}

/**
 * Folds writes, in the order they were acknowledged to come in, into one row per subject, so a
 * group of requests is one statement giving what applying them one by one would. The rows come
 * sorted, so every writer locks rows in one order and two writers can never deadlock.
 */
export function mergeWrites(writes: readonly QueuedWrite[]): MergedWrite[] {
  const byKey = new Map<string, MergedWrite>();
  for (const { uid, records } of writes) {
    for (const r of records) {
      const key = JSON.stringify([uid, r.stat, r.sid]);
      let m = byKey.get(key);
      if (!m)
        byKey.set(key, (m = { uid, stat: r.stat, sid: r.sid, inc: 0, value: undefined, merge: undefined }));
      fold(m, r);
    }
  }
  const cmp = (x: string, y: string) => (x < y ? -1 : x > y ? 1 : 0);
  return [...byKey.values()].sort((x, y) => cmp(x.uid, y.uid) || cmp(x.stat, y.stat) || cmp(x.sid, y.sid));
}

/** A group as it is sent and as it is answered; for tests that look at the grouping. */
export interface GroupEvent {
  phase: "sent" | "settled";
  uids: string[];
  rows: number;
}

export interface GroupCommitOptions {
  /**
   * Writes a group in one transaction: requests of GROUP_ROWS rows at most together, or one request
   * past it alone. StorageUnavailableError when the database is away.
   */
  write(group: readonly QueuedWrite[]): Promise<void>;
  /**
   * "at once": a group goes out as soon as none is being written (PostgreSQL, which works while this
   * process goes on). "next turn": the writes of one turn of the event loop are gathered first
   * (SQLite, whose commits hold the process, so there is never one being written to wait for).
   */
  gather: "at once" | "next turn";
  /** The longest `earlierWrites` waits before it gives up with StorageUnavailableError. */
  settleTimeoutMs?: number;
  /** Records per group (GROUP_ROWS when absent). */
  maxRows?: number;
  onGroup?: (event: GroupEvent) => void;
}

export interface GroupCommit {
  /** Resolves once the transaction that carried these records has committed. */
  apply(uid: string, records: StatWrite[]): Promise<void>;
  /**
   * Resolves once the writes of `uid` taken and not answered yet have been answered, whichever
   * way, so a removal sent after them is applied after them too.
   */
  earlierWrites(uid: string): Promise<void>;
}

interface Waiting extends QueuedWrite {
  rows: number;
  resolve: () => void;
  reject: (e: unknown) => void;
  /** Settles with the write's answer, whichever it is; a write already answered has settled. */
  settled: Promise<void>;
}

/**
 * Two lanes, each one transaction at a time: groups of requests within the row bound, and requests
 * past it, each alone and all-or-nothing as any other. Another user's small write never waits for a
 * large one: over PostgreSQL the two lanes commit side by side; over SQLite the group goes first.
 * A request waits while one of its own uid sent before it is waiting or being written, so one
 * user's writes are applied in the order they came.
 */
export function groupCommit(opts: GroupCommitOptions): GroupCommit {
  const maxRows = opts.maxRows ?? GROUP_ROWS;
  let waiting: Waiting[] = [];
  let grouped: Waiting[] | undefined;
  let alone: Waiting | undefined;
  // Requests past the bound among `waiting`, so a pump looks for one only when there is one.
  let largeWaiting = 0;
  let pumpQueued = false;

  // While the database cannot be reached, the writes queued behind a group would only wait their
  // turn to fail: they fail with it, so no caller waits longer than one group's bounds. A large
  // request that finds it away fails alone: the groups find out for themselves, and a large request
  // that outlasts a timeout must not take every other user's writes with it.
  const failAll = (group: readonly Waiting[], e: unknown) => {
    const queued = waiting;
    waiting = [];
    largeWaiting = 0;
    for (const w of [...group, ...queued]) w.reject(e);
  };
  const send = async (group: Waiting[], large: boolean) => {
    const uids = [...new Set(group.map((w) => w.uid))];
    const rows = group.reduce((n, w) => n + w.records.length, 0);
    opts.onGroup?.({ phase: "sent", uids, rows });
    try {
      await opts.write(group);
      for (const w of group) w.resolve();
    } catch (e) {
      if (group.length === 1 && (large || !(e instanceof StorageUnavailableError))) return group[0].reject(e);
      if (e instanceof StorageUnavailableError) return failAll(group, e);
      // One failing write must not take the others with it: each alone.
      for (let i = 0; i < group.length; i++) {
        try {
          await opts.write([group[i]]);
          group[i].resolve();
        } catch (e2) {
          if (e2 instanceof StorageUnavailableError) return failAll(group.slice(i), e2);
          group[i].reject(e2);
        }
      }
    } finally {
      opts.onGroup?.({ phase: "settled", uids, rows });
    }
  };

  // The next group: the oldest requests that fit, skipping a user's later ones while an earlier
  // one of theirs waits, so a request left for the next group is first in it.
  const takeGroup = (): Waiting[] => {
    const held = new Set<string>(alone === undefined ? [] : [alone.uid]);
    const group: Waiting[] = [];
    let room = maxRows;
    for (const w of waiting) {
      if (room === 0) break;
      if (held.has(w.uid)) continue;
      if (w.rows > room) {
        held.add(w.uid);
        continue;
      }
      group.push(w);
      room -= w.rows;
    }
    return group;
  };
  // The oldest request past the bound whose uid has nothing before it waiting or being written.
  const takeAlone = (): Waiting | undefined => {
    const held = new Set((grouped ?? []).map((w) => w.uid));
    for (const w of waiting) {
      if (w.rows > maxRows && !held.has(w.uid)) return w;
      held.add(w.uid);
    }
    return undefined;
  };
  const start = (taken: Waiting[], large: boolean, done: () => void) => {
    const taking = new Set(taken);
    waiting = waiting.filter((w) => !taking.has(w));
    largeWaiting -= taken.filter((w) => w.rows > maxRows).length;
    void send(taken, large).finally(() => {
      done();
      schedule();
    });
  };
  const pump = () => {
    pumpQueued = false;
    if (grouped === undefined) {
      const group = takeGroup();
      if (group.length > 0) {
        grouped = group;
        start(group, false, () => (grouped = undefined));
      }
    }
    if (alone === undefined && largeWaiting > 0) {
      const big = takeAlone();
      if (big !== undefined) {
        alone = big;
        start([big], true, () => (alone = undefined));
      }
    }
  };
  const schedule = () => {
    if (waiting.length === 0) return;
    if (opts.gather === "at once") return pump();
    if (pumpQueued) return;
    pumpQueued = true;
    setImmediate(pump);
  };

  return {
    apply(uid, records) {
      return new Promise<void>((resolve, reject) => {
        try {
          for (const r of records) checkMerge(r);
        } catch (e) {
          reject(e);
          return;
        }
        let settle!: () => void;
        const settled = new Promise<void>((done) => (settle = done));
        const rows = Math.max(1, records.length);
        if (rows > maxRows) largeWaiting++;
        waiting.push({
          uid,
          records,
          rows,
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
        schedule();
      });
    },
    async earlierWrites(uid) {
      const mine = [...waiting, ...(grouped ?? []), ...(alone ? [alone] : [])].filter((w) => w.uid === uid);
      if (mine.length === 0) return;
      const all = Promise.all(mine.map((w) => w.settled));
      if (opts.settleTimeoutMs === undefined) {
        await all;
        return;
      }
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new StorageUnavailableError(new Error("earlier writes are still being written"))),
          opts.settleTimeoutMs,
        );
      });
      try {
        await Promise.race([all, late]);
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
