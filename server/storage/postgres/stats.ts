// PostgreSQL: the users' statistics and the lists read from them. Writes go through the group
// commit, each group one statement.
import type pg from "pg";
import type { StatRow, StatValue, StorageBounds } from "../contract.ts";
import { HOLDER_INDEX_CONDITION, INDEXED_HOLDER_STATS, mergedValueSql, rowsToTrim } from "../common.ts";
import { GROUP_ROWS, groupCommit, mergeWrites, type GroupEvent, type MergedWrite } from "../groupCommit.ts";
import type { StatsPart } from "../parts.ts";
import { QUERY_TIMEOUT_MS, type Sql } from "./connection.ts";

export interface PostgresStatsOptions {
  /** Records per group commit (GROUP_ROWS when absent). */
  groupRows?: number;
  onGroup?: (event: GroupEvent) => void;
}

export interface PostgresStats {
  storage: StatsPart;
  /**
   * Runs `work` in one transaction once the writes of `uid` that this process has taken and not
   * answered yet are answered, so a write sent before it is deleted with the rest instead of landing
   * after it. A write sent while the delete runs lands before or after it, as with any two racing
   * clients.
   */
  removing<T>(uid: string, work: (c: pg.PoolClient) => Promise<T>): Promise<T>;
}

// The rows of one write ($1 to $6 and $8 by subject, $7 the time). The stored value is folded into
// within the update, on the row as it stands locked, so a merge never reads a value that a racing
// write is replacing; the subjects of each merge are told apart by a lookup made once per statement.
const WRITTEN = `
  w AS (
    SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::double precision[], $6::bigint[], $8::text[])
      WITH ORDINALITY AS w (uid, stat, sid, val_text, val_num, inc, fold, n)
  ), written AS (
    INSERT INTO stats AS s (uid, stat, sid, val_text, val_num, count, touched)
    SELECT uid, stat, sid, val_text, val_num, inc, $7 FROM w ORDER BY n
    ON CONFLICT (uid, stat, sid) DO UPDATE SET
      count = s.count + excluded.count,
      -- A row without a value only counts: the stored value stays.
      val_text = CASE
        WHEN excluded.val_text IS NULL AND excluded.val_num IS NULL THEN s.val_text
        WHEN (excluded.uid, excluded.stat, excluded.sid) IN (SELECT uid, stat, sid FROM w WHERE fold = 'keepWatched')
          THEN ${mergedValueSql("keepWatched", "s.val_text", "excluded.val_text")}
        WHEN (excluded.uid, excluded.stat, excluded.sid) IN (SELECT uid, stat, sid FROM w WHERE fold = 'markWatched')
          THEN ${mergedValueSql("markWatched", "s.val_text", "excluded.val_text")}
        ELSE excluded.val_text END,
      val_num = CASE WHEN excluded.val_text IS NULL AND excluded.val_num IS NULL THEN s.val_num ELSE excluded.val_num END,
      touched = excluded.touched
    RETURNING s.uid, s.stat, (s.xmax = 0) AS added
  )`;
// The rows inserted (not updated: xmax is 0 only for a new row version) are counted into
// stat_rows after the stats rows are locked, always in that order, and in key order within each;
// the answer names each uid and stat that went past the bound.
const counted = (source: string, bound: string) => `
  counted AS (
    INSERT INTO stat_rows AS r (uid, stat, n) ${source} ORDER BY uid, stat
    ON CONFLICT (uid, stat) DO UPDATE SET n = r.n + excluded.n
    RETURNING r.uid, r.stat, r.n
  )
  SELECT uid, stat FROM counted WHERE n > ${bound}`;
const APPLY_STATS = `WITH ${WRITTEN}, ${counted("SELECT uid, stat, count(*) FROM written WHERE added GROUP BY uid, stat", "$9")}`;
// A request past the group bound is written a piece at a time in one transaction, so no statement
// outlasts its timeout; the pieces come in key order and are counted after the last, keeping the
// order in which every writer locks.
const WRITE_PIECE = `WITH ${WRITTEN} SELECT uid, stat, count(*) AS n FROM written WHERE added GROUP BY uid, stat`;
const COUNT_PIECES = `WITH ${counted(
  `SELECT uid COLLATE "C" AS uid, stat COLLATE "C" AS stat, n FROM unnest($1::text[], $2::text[], $3::bigint[]) AS a (uid, stat, n)`,
  "$4",
)}`;

function writeParams(rows: readonly MergedWrite[]): unknown[] {
  return [
    rows.map((r) => r.uid),
    rows.map((r) => r.stat),
    rows.map((r) => r.sid),
    rows.map((r) => (typeof r.value === "string" ? r.value : null)),
    rows.map((r) => (typeof r.value === "number" ? r.value : null)),
    rows.map((r) => r.inc),
    Date.now(),
    rows.map((r) => r.merge ?? null),
  ];
}

/**
 * Deletes the stats rows of uid $1 that `where` picks, after locking them in key order: the order
 * the write groups lock theirs in, so a delete and a group can never deadlock.
 */
export const deleteStatsWhere = (where: string) => `
  DELETE FROM stats WHERE (uid, stat, sid) IN (
    SELECT uid, stat, sid FROM stats WHERE uid = $1 AND (${where}) ORDER BY stat, sid FOR UPDATE)`;

const DELETE_SUBJECTS = deleteStatsWhere("stat = $2 AND sid = ANY($3::text[])");
// After the rows, in the writers' order: the count goes down with them, so a user who adds and
// removes does not reach the bound's recount.
const UNCOUNT = "UPDATE stat_rows SET n = greatest(n - $3, 0) WHERE uid = $1 AND stat = $2";
const ROWS = `SELECT sid, val_text, val_num, touched FROM stats
  WHERE uid = $1 AND stat = $2 AND (val_text IS NOT NULL OR val_num IS NOT NULL)`;
const ROWS_ALL = `${ROWS} ORDER BY sid`;
const ROWS_RANGE = `${ROWS} AND sid >= $3 AND sid < $4 ORDER BY sid`;
/** The uids holding a subject of a stat of the holders index. */
export const HOLDERS = `SELECT uid FROM stats WHERE ${HOLDER_INDEX_CONDITION} AND stat = $1 AND sid = $2 ORDER BY uid`;
// Any other stat: a scan, for completeness.
const ANY_HOLDERS = "SELECT uid FROM stats WHERE stat = $1 AND sid = $2 ORDER BY uid";
// A stat's least recently written subjects ($3 of them), for a uid past the bound. Rows a write is
// holding are skipped: they are being written, so they are recent, and waiting for them could
// deadlock with that write, which locks stat_rows after them.
const DELETE_OLDEST = `
  DELETE FROM stats WHERE (uid, stat, sid) IN (
    SELECT uid, stat, sid FROM stats WHERE uid = $1 AND stat = $2
    ORDER BY touched, sid LIMIT $3 FOR UPDATE SKIP LOCKED)`;

interface ValueRow {
  val_text: string | null;
  val_num: number | null;
  count: string;
}

function valueOf(row: { val_text: string | null; val_num: number | null }): StatValue | null {
  return row.val_text ?? row.val_num;
}

export function postgresStats(sql: Sql, bounds: StorageBounds, opts: PostgresStatsOptions): PostgresStats {
  const { query, run, transaction } = sql;
  const maxRows = opts.groupRows ?? GROUP_ROWS;

  // The stat's count row is locked first, so writes that have added subjects and not yet counted
  // them wait, and count them onto the figure set here; the rows are then counted afresh, since
  // stat_rows may say more than is left after a removal.
  const keepBound = (uid: string, stat: string) =>
    transaction(async (c) => {
      await run(c, "SELECT n FROM stat_rows WHERE uid = $1 AND stat = $2 FOR UPDATE", [uid, stat]);
      const held = Number(
        (
          await run<{ n: string }>(c, "SELECT count(*) AS n FROM stats WHERE uid = $1 AND stat = $2", [
            uid,
            stat,
          ])
        ).rows[0].n,
      );
      const trim = rowsToTrim(held, bounds.maxRowsPerStat);
      const gone = trim > 0 ? ((await run(c, DELETE_OLDEST, [uid, stat, trim])).rowCount ?? 0) : 0;
      await run(c, "UPDATE stat_rows SET n = $3 WHERE uid = $1 AND stat = $2", [uid, stat, held - gone]);
    });
  const writeInPieces = (rows: readonly MergedWrite[]) =>
    transaction(async (c) => {
      const added = new Map<string, { uid: string; stat: string; n: number }>();
      for (let i = 0; i < rows.length; i += maxRows) {
        const piece = await run<{ uid: string; stat: string; n: string }>(
          c,
          WRITE_PIECE,
          writeParams(rows.slice(i, i + maxRows)),
        );
        for (const r of piece.rows) {
          const key = JSON.stringify([r.uid, r.stat]);
          const seen = added.get(key) ?? { uid: r.uid, stat: r.stat, n: 0 };
          seen.n += Number(r.n);
          added.set(key, seen);
        }
      }
      const counts = [...added.values()];
      return (
        await run<{ uid: string; stat: string }>(c, COUNT_PIECES, [
          counts.map((a) => a.uid),
          counts.map((a) => a.stat),
          counts.map((a) => a.n),
          bounds.maxRowsPerStat,
        ])
      ).rows;
    });
  const commits = groupCommit({
    gather: "at once",
    maxRows,
    onGroup: opts.onGroup,
    settleTimeoutMs: QUERY_TIMEOUT_MS,
    async write(group) {
      const rows = mergeWrites(group);
      const past =
        rows.length <= maxRows
          ? (
              await query<{ uid: string; stat: string }>(APPLY_STATS, [
                ...writeParams(rows),
                bounds.maxRowsPerStat,
              ])
            ).rows
          : await writeInPieces(rows);
      // The writes are stored either way; a trim that fails is tried again with the next new subject.
      for (const { uid, stat } of past) await keepBound(uid, stat).catch(() => {});
    },
  });
  const removing = async <T>(uid: string, work: (c: pg.PoolClient) => Promise<T>) => {
    await commits.earlierWrites(uid);
    return transaction(work);
  };

  const statRow = async (uid: string, stat: string, sid: string) =>
    (
      await query<ValueRow>(
        "SELECT val_text, val_num, count FROM stats WHERE uid = $1 AND stat = $2 AND sid = $3",
        [uid, stat, sid],
      )
    ).rows[0];

  return {
    storage: {
      applyStats(uid, records) {
        return commits.apply(uid, records);
      },
      async statValue(uid, stat, sid) {
        const row = await statRow(uid, stat, sid);
        return row ? valueOf(row) : null;
      },
      async statCount(uid, stat, sid) {
        const row = await statRow(uid, stat, sid);
        return row ? Number(row.count) : 0;
      },
      async statList(uid, stat) {
        // SQLite's order: text before numbers, each largest first, then the subject.
        const rows = await query<{ sid: string; val_text: string | null; val_num: number | null }>(
          `SELECT sid, val_text, val_num FROM stats
           WHERE uid = $1 AND stat = $2 AND (val_text IS NOT NULL OR val_num IS NOT NULL)
           ORDER BY val_text IS NULL, val_text DESC, val_num DESC, sid`,
          [uid, stat],
        );
        return rows.rows.map((r) => [r.sid, valueOf(r) as StatValue]);
      },
      async statRows(uid, stat, range) {
        const rows = await query<{
          sid: string;
          val_text: string | null;
          val_num: number | null;
          touched: string;
        }>(
          range === undefined ? ROWS_ALL : ROWS_RANGE,
          range === undefined ? [uid, stat] : [uid, stat, range.from, range.to],
        );
        return rows.rows.map((r): StatRow => ({
          sid: r.sid,
          val: valueOf(r) as StatValue,
          touched: Number(r.touched),
        }));
      },
      async removeStats(uid, stat, sids) {
        if (sids.length === 0) return 0;
        return removing(uid, async (c) => {
          const removed = (await run(c, DELETE_SUBJECTS, [uid, stat, [...new Set(sids)]])).rowCount ?? 0;
          if (removed > 0) await run(c, UNCOUNT, [uid, stat, removed]);
          return removed;
        });
      },
      async statHolders(stat, sid) {
        const rows = await query<{ uid: string }>(
          INDEXED_HOLDER_STATS.includes(stat) ? HOLDERS : ANY_HOLDERS,
          [stat, sid],
        );
        return rows.rows.map((r) => r.uid);
      },
    },
    removing,
  };
}
