// PostgreSQL: taking back a user's viewing history (one entry or all of it) and their records, and
// the log of deleted accounts.
import {
  DELETIONS_KEPT_MS,
  HISTORY_CONDITION,
  HISTORY_ENTRY_PARAMS,
  historyEntryCondition,
  historyEntryParams,
  numberedDialect,
  showHistoryCondition,
} from "../common.ts";
import type { RemovalsPart } from "../parts.ts";
import type { Sql } from "./connection.ts";
import { deleteStatsWhere, type PostgresStats } from "./stats.ts";

// The show's rows are locked first, in key order as every writer locks, so two removals of its
// entries at once take turns: the second sees the first's deletion and so whether it removes the
// show's last entry.
const LOCK_PARAMS = ["uid", "show", "from", "to", "videos"] as const;
const LOCK_SHOW_HISTORY = `
  SELECT 1 FROM stats WHERE uid = $1 AND (${showHistoryCondition(numberedDialect(LOCK_PARAMS))})
  ORDER BY stat, sid FOR UPDATE`;
const DELETE_ENTRY = deleteStatsWhere(historyEntryCondition(numberedDialect(HISTORY_ENTRY_PARAMS)));
const DELETE_HISTORY = deleteStatsWhere(HISTORY_CONDITION);
const DELETE_ALL_STATS = deleteStatsWhere("true");

export function postgresRemovals(
  { query, run, transaction }: Sql,
  removing: PostgresStats["removing"],
): RemovalsPart {
  return {
    removeHistoryEntry(uid, entry) {
      const params: Record<string, unknown> = { uid, ...historyEntryParams(entry) };
      return removing(uid, async (c) => {
        await run(
          c,
          LOCK_SHOW_HISTORY,
          LOCK_PARAMS.map((name) => params[name]),
        );
        return (
          (
            await run(
              c,
              DELETE_ENTRY,
              HISTORY_ENTRY_PARAMS.map((name) => params[name]),
            )
          ).rowCount ?? 0
        );
      });
    },
    clearHistory(uid) {
      return removing(uid, async (c) => {
        const removed = (await run(c, DELETE_HISTORY, [uid])).rowCount ?? 0;
        await run(c, `DELETE FROM stat_rows WHERE uid = $1 AND ${HISTORY_CONDITION}`, [uid]);
        return removed;
      });
    },
    deleteUserRecords(uid) {
      return removing(uid, async (c) => {
        let removed = (await run(c, DELETE_ALL_STATS, [uid])).rowCount ?? 0;
        await run(c, "DELETE FROM stat_rows WHERE uid = $1", [uid]);
        removed += (await run(c, "DELETE FROM users WHERE uid = $1", [uid])).rowCount ?? 0;
        removed += (await run(c, "DELETE FROM contacts WHERE uid = $1", [uid])).rowCount ?? 0;
        removed += (await run(c, "DELETE FROM linked_tvs WHERE uid = $1", [uid])).rowCount ?? 0;
        return removed;
      });
    },
    recordDeletion(uid, at) {
      return transaction(async (c) => {
        await run(
          c,
          `INSERT INTO deleted_accounts (uid, deleted_at) VALUES ($1, $2)
           ON CONFLICT (uid) DO UPDATE SET deleted_at = greatest(deleted_accounts.deleted_at, excluded.deleted_at)`,
          [uid, at],
        );
        await run(c, "DELETE FROM deleted_accounts WHERE deleted_at < $1", [at - DELETIONS_KEPT_MS]);
      });
    },
    async deletionsSince(since) {
      const rows = await query<{ uid: string; at: string }>(
        "SELECT uid, deleted_at AS at FROM deleted_accounts WHERE deleted_at >= $1",
        [since],
      );
      // bigint comes back as text.
      return rows.rows.map((r) => ({ uid: r.uid, at: Number(r.at) }));
    },
  };
}
