// SQLite: the users' statistics and the lists read from them. Writes go through the group commit;
// list reads are kept in memory until the file changes.
import Database from "better-sqlite3";
import type { StatMerge, StatRow, StatValue, StatWrite, StorageBounds } from "../contract.ts";
import { HOLDER_INDEX_CONDITION, INDEXED_HOLDER_STATS, mergedValueSql, rowsToTrim } from "../common.ts";
import { groupCommit, type GroupEvent, type QueuedWrite } from "../groupCommit.ts";
import type { StatsPart } from "../parts.ts";
import { unavailableIfBusy } from "./busy.ts";

export interface SqliteStatsOptions {
  busyTimeoutMs: number;
  /** Records per group commit (GROUP_ROWS when absent). */
  groupRows?: number;
  /** Rows of list reads kept (LIST_CACHE_ROWS when absent). */
  listCacheRows?: number;
  onGroup?: (event: GroupEvent) => void;
}

export interface SqliteStats {
  storage: StatsPart;
  /**
   * Runs `work` in one transaction after the writes of `uid` taken before it: a write sent before
   * a removal is removed with the rest, never applied after it. A write sent while the removal
   * waits lands before or after it, as with any two racing clients.
   */
  removing(uid: string, work: () => number): Promise<number>;
  close(): Promise<void>;
}

const LIST_SQL =
  "SELECT sid, val FROM stats WHERE uid = ? AND stat = ? AND val IS NOT NULL ORDER BY val DESC, sid";
const ROWS_SQL = "SELECT sid, val, touched FROM stats WHERE uid = ? AND stat = ? AND val IS NOT NULL";
const ROWS_ALL_SQL = `${ROWS_SQL} ORDER BY sid`;
const ROWS_RANGE_SQL = `${ROWS_SQL} AND sid >= ? AND sid < ? ORDER BY sid`;
/** The uids holding a subject of a stat of the holders index. */
export const HOLDERS_SQL = `SELECT uid FROM stats WHERE ${HOLDER_INDEX_CONDITION} AND stat = ? AND sid = ? ORDER BY uid`;
// Any other stat: a scan, for completeness.
const ANY_HOLDERS_SQL = "SELECT uid FROM stats WHERE stat = ? AND sid = ? ORDER BY uid";
// Rows of a list read per turn of the event loop: about a millisecond of stepping.
const LIST_SLICE = 1000;

/**
 * Rows of list reads kept in memory, over every user: 30 to 55 MB (measured at 150 to 270 bytes a
 * row of viewing history). A list at the default bound is 20,000 rows, so ten of the longest
 * histories fit, or thousands of ordinary ones; the least recently read go first.
 */
export const LIST_CACHE_ROWS = 200_000;

/** A cache of lists by key, bounded by the rows it holds, the least recently used going first. */
function listCache(maxRows: number) {
  const lists = new Map<string, unknown[]>();
  let held = 0;
  // An empty list still costs its entry.
  const weight = (rows: readonly unknown[]) => Math.max(1, rows.length);
  return {
    get(key: string): unknown[] | undefined {
      const rows = lists.get(key);
      if (rows !== undefined) {
        lists.delete(key);
        lists.set(key, rows);
      }
      return rows;
    },
    set(key: string, rows: unknown[]) {
      const w = weight(rows);
      if (w > maxRows) return;
      const old = lists.get(key);
      if (old !== undefined) {
        lists.delete(key);
        held -= weight(old);
      }
      for (const [k, v] of lists) {
        if (held + w <= maxRows) break;
        lists.delete(k);
        held -= weight(v);
      }
      lists.set(key, rows);
      held += w;
    },
    clear() {
      lists.clear();
      held = 0;
    },
  };
}

export function sqliteStats(
  db: Database.Database,
  file: string,
  bounds: StorageBounds,
  opts: SqliteStatsOptions,
): SqliteStats {
  const mergeSql = (merge: StatMerge) =>
    db.prepare<[{ val: StatValue; now: number; uid: string; stat: string; sid: string }]>(
      `UPDATE stats SET val = ${mergedValueSql(merge, "val", "@val")}, touched = @now
       WHERE uid = @uid AND stat = @stat AND sid = @sid`,
    );
  const q = {
    // A new subject is inserted, a known one updated: which of the two tells whether it counts.
    insert: db.prepare<[string, string, string, StatValue | null, number, number]>(
      `INSERT INTO stats (uid, stat, sid, val, count, touched) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (uid, stat, sid) DO NOTHING`,
    ),
    inc: db.prepare<[number, string, string, string]>(
      "UPDATE stats SET count = count + 1, touched = ? WHERE uid = ? AND stat = ? AND sid = ?",
    ),
    set: db.prepare<[StatValue, number, string, string, string]>(
      "UPDATE stats SET val = ?, touched = ? WHERE uid = ? AND stat = ? AND sid = ?",
    ),
    merge: { keepWatched: mergeSql("keepWatched"), markWatched: mergeSql("markWatched") },
    countRow: db.prepare<[string, string], { n: number }>(
      `INSERT INTO stat_rows (uid, stat, n) VALUES (?, ?, 1)
       ON CONFLICT (uid, stat) DO UPDATE SET n = n + 1 RETURNING n`,
    ),
    subjects: db.prepare<[string, string], { n: number }>(
      "SELECT count(*) AS n FROM stats WHERE uid = ? AND stat = ?",
    ),
    trimOldest: db.prepare<[string, string, string, string, number]>(
      `DELETE FROM stats WHERE uid = ? AND stat = ? AND sid IN (
         SELECT sid FROM stats WHERE uid = ? AND stat = ? ORDER BY touched, sid LIMIT ?)`,
    ),
    setRows: db.prepare<[number, string, string]>("UPDATE stat_rows SET n = ? WHERE uid = ? AND stat = ?"),
    value: db.prepare<[string, string, string], { val: StatValue | null; count: number }>(
      "SELECT val, count FROM stats WHERE uid = ? AND stat = ? AND sid = ?",
    ),
    deleteSubject: db.prepare<[string, string, string]>(
      "DELETE FROM stats WHERE uid = ? AND stat = ? AND sid = ?",
    ),
    uncount: db.prepare<[number, string, string]>(
      "UPDATE stat_rows SET n = max(n - ?, 0) WHERE uid = ? AND stat = ?",
    ),
    rangeRows: db.prepare<[string, string, string, string], StatRow>(ROWS_RANGE_SQL),
    holders: db.prepare<[string, string], string>(HOLDERS_SQL).pluck(),
    anyHolders: db.prepare<[string, string], string>(ANY_HOLDERS_SQL).pluck(),
  };

  // Keeps one stat of one uid within the bound; `n` is what stat_rows says it holds, which a
  // removal may have left too high, so the rows are counted before any goes.
  const keepBound = (uid: string, stat: string, n: number) => {
    if (n <= bounds.maxRowsPerStat) return;
    const held = q.subjects.get(uid, stat)!.n;
    const trim = rowsToTrim(held, bounds.maxRowsPerStat);
    const gone = trim > 0 ? q.trimOldest.run(uid, stat, uid, stat, trim).changes : 0;
    q.setRows.run(held - gone, uid, stat);
  };
  // Most writes are to subjects the user has already: the update comes first, so those take one
  // statement, and only a subject that is not there yet is inserted and counted. A merge over no
  // row writes its value as given.
  const applyOne = (uid: string, records: StatWrite[]) => {
    const now = Date.now();
    for (const r of records) {
      const inc = r.val === "inc";
      const updated = inc
        ? q.inc.run(now, uid, r.stat, r.sid)
        : r.merge !== undefined
          ? q.merge[r.merge].run({ val: r.val, now, uid, stat: r.stat, sid: r.sid })
          : q.set.run(r.val, now, uid, r.stat, r.sid);
      if (updated.changes > 0) continue;
      q.insert.run(uid, r.stat, r.sid, inc ? null : r.val, inc ? 1 : 0, now);
      keepBound(uid, r.stat, q.countRow.get(uid, r.stat)!.n);
    }
  };
  const applyGroup = db.transaction((group: readonly QueuedWrite[]) => {
    for (const w of group) applyOne(w.uid, w.records);
  });

  // List reads are the large answers (the viewing history); they are kept until the next write
  // of this process or of another connection to the file (data_version tells). `generation` counts
  // this process's own clears: a read that a write overtook is not kept.
  const lists = listCache(opts.listCacheRows ?? LIST_CACHE_ROWS);
  let generation = 0;
  let seenVersion = -1;
  const changed = () => {
    lists.clear();
    generation++;
  };
  const dataVersion = db.prepare<[], number>("PRAGMA data_version").pluck();
  // The same array until the rows change, so callers may keep what they made of it beside it.
  const kept = async <T>(key: string, read: () => Promise<T[]>): Promise<T[]> => {
    const version = dataVersion.get()!;
    if (version !== seenVersion) {
      changed();
      seenVersion = version;
    }
    const cached = lists.get(key);
    if (cached) return cached as T[];
    const started = generation;
    const rows = await read();
    if (generation === started) lists.set(key, rows);
    return rows;
  };

  // One transaction per group, and so one sync of the log. A busy file is the store being away for
  // a moment: the writes queued behind fail with the group rather than each wait out the lock again.
  const commits = groupCommit({
    gather: "next turn",
    maxRows: opts.groupRows,
    onGroup: opts.onGroup,
    async write(group) {
      try {
        applyGroup.immediate(group);
      } catch (e) {
        throw unavailableIfBusy(e);
      }
      changed();
    },
  });

  const removing = async (uid: string, work: () => number) => {
    await commits.earlierWrites(uid);
    const removed = db.transaction(work).immediate();
    if (removed > 0) changed();
    return removed;
  };
  // The count goes down with the rows, so a user who adds and removes does not reach the bound's recount.
  const removeSubjects = (uid: string, stat: string, sids: readonly string[]) => () => {
    let removed = 0;
    for (const sid of new Set(sids)) removed += q.deleteSubject.run(uid, stat, sid).changes;
    if (removed > 0) q.uncount.run(removed, uid, stat);
    return removed;
  };

  // A list at the bound is 20,000 rows, about 25 ms to step through: they are read on a connection
  // of their own, a slice per turn of the event loop, so other requests go on meanwhile. One
  // statement throughout, so the whole list is of one moment; reads take the reader in turn.
  const reader = new Database(file, { readonly: true });
  reader.pragma(`busy_timeout = ${opts.busyTimeoutMs}`);
  // Raw: each row comes as the [sid, val] pair the list is made of.
  const listRows = reader.prepare<[string, string], [string, StatValue]>(LIST_SQL).raw(true);
  const allRows = reader.prepare<[string, string], StatRow>(ROWS_ALL_SQL);
  let readerFree: Promise<unknown> = Promise.resolve();
  const stepThrough = async <T>(it: IterableIterator<T>) => {
    const rows: T[] = [];
    try {
      for (;;) {
        for (let i = 0; i < LIST_SLICE; i++) {
          const next = it.next();
          if (next.done) return rows;
          rows.push(next.value);
        }
        await new Promise((resolve) => setImmediate(resolve));
      }
    } finally {
      it.return?.();
    }
  };
  const readSliced = <T>(read: () => IterableIterator<T>): Promise<T[]> => {
    const reading = readerFree.then(() => stepThrough(read()));
    readerFree = reading.catch(() => {});
    return reading;
  };

  return {
    storage: {
      applyStats(uid, records) {
        return commits.apply(uid, records);
      },
      async statValue(uid, stat, sid) {
        return q.value.get(uid, stat, sid)?.val ?? null;
      },
      async statCount(uid, stat, sid) {
        return q.value.get(uid, stat, sid)?.count ?? 0;
      },
      async statList(uid, stat) {
        return kept(`l\u0000${stat}\u0000${uid}`, () => readSliced(() => listRows.iterate(uid, stat)));
      },
      async statRows(uid, stat, range) {
        // A range is one show's episodes or one subject: small enough to read at once.
        if (range !== undefined) {
          return kept(`r\u0000${stat}\u0000${uid}\u0000${range.from}\u0000${range.to}`, async () =>
            q.rangeRows.all(uid, stat, range.from, range.to),
          );
        }
        return kept(`a\u0000${stat}\u0000${uid}`, () => readSliced(() => allRows.iterate(uid, stat)));
      },
      async removeStats(uid, stat, sids) {
        return sids.length === 0 ? 0 : removing(uid, removeSubjects(uid, stat, sids));
      },
      async statHolders(stat, sid) {
        return (INDEXED_HOLDER_STATS.includes(stat) ? q.holders : q.anyHolders).all(stat, sid);
      },
    },
    removing,
    async close() {
      await readerFree;
      if (reader.open) reader.close();
    },
  };
}
