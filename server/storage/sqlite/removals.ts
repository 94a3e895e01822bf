// SQLite: taking back a user's viewing history (one entry or all of it) and their records, and the
// log of deleted accounts.
import type Database from "better-sqlite3";
import {
  DELETIONS_KEPT_MS,
  HISTORY_CONDITION,
  historyEntryCondition,
  historyEntryParams,
  NAMED_DIALECT,
} from "../common.ts";
import type { RemovalsPart } from "../parts.ts";
import type { SqliteStats } from "./stats.ts";

/**
 * Deletes one user's viewing history or records, and keeps a log of deleted uids. The deletes go
 * through `removing`, which waits for the writes of that uid taken earlier, runs the callback in
 * one transaction and clears the cached lists when the returned count is above zero. Each callback
 * therefore returns its row changes. The log touches no cached list and uses a transaction of its
 * own.
 */
export function sqliteRemovals(db: Database.Database, removing: SqliteStats["removing"]): RemovalsPart {
  const q = {
    deleteEntry: db.prepare<[Record<string, string>]>(
      `DELETE FROM stats WHERE uid = @uid AND (${historyEntryCondition(NAMED_DIALECT)})`,
    ),
    clearHistoryRows: db.prepare<[string]>(`DELETE FROM stat_rows WHERE uid = ? AND ${HISTORY_CONDITION}`),
    clearHistory: db.prepare<[string]>(`DELETE FROM stats WHERE uid = ? AND ${HISTORY_CONDITION}`),
    clearRows: db.prepare<[string]>("DELETE FROM stat_rows WHERE uid = ?"),
    deleteStats: db.prepare<[string]>("DELETE FROM stats WHERE uid = ?"),
    deleteUser: db.prepare<[string]>("DELETE FROM users WHERE uid = ?"),
    deleteContacts: db.prepare<[string]>("DELETE FROM contacts WHERE uid = ?"),
    deleteTvs: db.prepare<[string]>("DELETE FROM linked_tvs WHERE uid = ?"),
    recordDeletion: db.prepare<[string, number]>(
      `INSERT INTO deleted_accounts (uid, deleted_at) VALUES (?, ?)
       ON CONFLICT (uid) DO UPDATE SET deleted_at = max(deleted_at, excluded.deleted_at)`,
    ),
    forgetDeletions: db.prepare<[number]>("DELETE FROM deleted_accounts WHERE deleted_at < ?"),
    deletionsSince: db.prepare<[number], { uid: string; at: number }>(
      "SELECT uid, deleted_at AS at FROM deleted_accounts WHERE deleted_at >= ?",
    ),
  };
  // A repeated uid keeps its later time: 500 stored and 300 given leaves 500. Pruning counts back
  // from `at`, not from the clock.
  const recordDeletion = db.transaction((uid: string, at: number) => {
    q.recordDeletion.run(uid, at);
    q.forgetDeletions.run(at - DELETIONS_KEPT_MS);
  });

  return {
    removeHistoryEntry(uid, entry) {
      // `videos` is a list, which SQLite cannot bind, so it goes in as JSON text. `stat_rows` is
      // left as it was; its count may then be too high, which the bound's recount in `keepBound`
      // corrects.
      const { videos, ...params } = historyEntryParams(entry);
      return removing(
        uid,
        () => q.deleteEntry.run({ uid, ...params, videos: JSON.stringify(videos) }).changes,
      );
    },
    clearHistory(uid) {
      return removing(uid, () => {
        // The counts go in the same transaction as their rows, so the next new subject counts from
        // 1.
        q.clearHistoryRows.run(uid);
        return q.clearHistory.run(uid).changes;
      });
    },
    deleteUserRecords(uid) {
      return removing(uid, () => {
        q.clearRows.run(uid);
        // The `stat_rows` deletes are left out of the sum, which covers the other four tables.
        return (
          q.deleteStats.run(uid).changes +
          q.deleteUser.run(uid).changes +
          q.deleteContacts.run(uid).changes +
          q.deleteTvs.run(uid).changes
        );
      });
    },
    async recordDeletion(uid, at) {
      recordDeletion.immediate(uid, at);
    },
    async deletionsSince(since) {
      return q.deletionsSince.all(since);
    },
  };
}
