// PostgreSQL storage (pg): the store of a deployment with several service instances. Nothing is
// kept in this process between requests, so any number of instances give the same answers.
// Every write is one statement or one transaction, acknowledged after its COMMIT has returned,
// which with the default synchronous_commit means the WAL is on disk.
import pg from "pg";
import {
  catalogueChanges,
  CONTACT_COLUMNS,
  DELETIONS_KEPT_MS,
  FINISHED_ALERTS_KEPT_MS,
  HISTORY_STATS,
  HOLDER_INDEX_CONDITION,
  INDEXED_HOLDER_STATS,
  oldestApiDay,
  prefixEnd,
  rowsToTrim,
  sameStamps,
  showEpisodeRange,
  showVideoIds,
  syncStateWrites,
  USER_INFO_COLUMNS,
} from "./common.ts";
import {
  CatalogueChangedError,
  DEFAULT_STORAGE_BOUNDS,
  StorageUnavailableError,
  type ContactMessage,
  type PendingAlert,
  type QueuedAlert,
  type StatValue,
  type Storage,
  type StorageBounds,
  type StoredDocument,
  type UserInfo,
} from "./contract.ts";
import { groupCommit, type MergedWrite } from "./groupCommit.ts";
import { migrate } from "./postgresMigrations.ts";

// The first key of the advisory locks taken by name (the second is the name's hash); the
// migrations' single-key lock lives in another key space.
const NAMED_LOCKS = 4_711_002;

// pg's own words for a connection that failed, ended or timed out.
// "after calling end on the pool": a request still being answered while the process shuts down.
const CONNECTION_TROUBLE = /connection|terminated|timeout|timed out|not queryable|end on the pool/i;

/**
 * Whether an error means the database cannot be reached just now: a server answer of the classes
 * "connection exception", "insufficient resources" or "operator intervention" (shutdown, starting
 * up, statement timeout), or a failure of the connection itself (a system error such as
 * ECONNREFUSED or EPIPE, or pg's connection and timeout errors). Anything else is a fault and
 * stays a 500.
 */
export function isUnavailable(e: unknown): boolean {
  if (e instanceof pg.DatabaseError) return /^(08|53|57)/.test(e.code ?? "");
  if (!(e instanceof Error)) return false;
  const code = (e as { code?: unknown }).code;
  if (typeof code === "string" && /^E[A-Z0-9_]+$/.test(code)) return true;
  return CONNECTION_TROUBLE.test(e.message);
}

function wrap(e: unknown): never {
  throw isUnavailable(e) ? new StorageUnavailableError(e) : e;
}

/**
 * A connection of the pool for several statements. pg-pool stops listening to a client's errors
 * while it is checked out, so a connection the server ends meanwhile would raise an unhandled
 * 'error' and end the process; this listens until the client is back.
 */
async function checkout(pool: pg.Pool): Promise<{ client: pg.PoolClient; release(): void }> {
  let client: pg.PoolClient;
  try {
    client = await pool.connect();
  } catch (e) {
    wrap(e);
  }
  let broken = false;
  const onError = () => (broken = true);
  client.on("error", onError);
  return {
    client,
    release() {
      client.off("error", onError);
      // A connection that failed is closed rather than handed out again.
      client.release(broken);
    },
  };
}

/** Runs `work` in one transaction on one connection; rolls back on any failure. */
async function inTransaction<T>(pool: pg.Pool, work: (c: pg.PoolClient) => Promise<T>): Promise<T> {
  const { client, release } = await checkout(pool);
  try {
    await client.query("BEGIN");
    const result = await work(client);
    await client.query("COMMIT");
    return result;
  } catch (e) {
    await client.query("ROLLBACK").catch(() => {});
    wrap(e);
  } finally {
    release();
  }
}

/** Where the database is, without the password. */
export function describeDatabase(url: string): string {
  try {
    const u = new URL(url);
    return `PostgreSQL at ${u.hostname || "localhost"}:${u.port || "5432"}${u.pathname}`;
  } catch {
    return "PostgreSQL";
  }
}

// The rows inserted (not updated: xmax is 0 only for a new row version) are counted into
// stat_rows after the stats rows are locked, always in that order, and in key order within each;
// the answer names each uid and stat that went past the bound ($8).
const APPLY_STATS = `
  WITH written AS (
    INSERT INTO stats AS s (uid, stat, sid, val_text, val_num, count, touched)
    SELECT uid, stat, sid, val_text, val_num, inc, $7
    FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::double precision[], $6::bigint[])
      WITH ORDINALITY AS w (uid, stat, sid, val_text, val_num, inc, n)
    ORDER BY n
    ON CONFLICT (uid, stat, sid) DO UPDATE SET
      count = s.count + excluded.count,
      -- A row without a value only counts: the stored value stays.
      val_text = CASE WHEN excluded.val_text IS NULL AND excluded.val_num IS NULL THEN s.val_text ELSE excluded.val_text END,
      val_num = CASE WHEN excluded.val_text IS NULL AND excluded.val_num IS NULL THEN s.val_num ELSE excluded.val_num END,
      touched = excluded.touched
    RETURNING s.uid, s.stat, (s.xmax = 0) AS added
  ), counted AS (
    INSERT INTO stat_rows AS r (uid, stat, n)
    SELECT uid, stat, count(*) FROM written WHERE added GROUP BY uid, stat ORDER BY uid, stat
    ON CONFLICT (uid, stat) DO UPDATE SET n = r.n + excluded.n
    RETURNING r.uid, r.stat, r.n
  )
  SELECT uid, stat FROM counted WHERE n > $8`;

function applyParams(rows: MergedWrite[], maxRows: number): unknown[] {
  return [
    rows.map((r) => r.uid),
    rows.map((r) => r.stat),
    rows.map((r) => r.sid),
    rows.map((r) => (typeof r.value === "string" ? r.value : null)),
    rows.map((r) => (typeof r.value === "number" ? r.value : null)),
    rows.map((r) => r.inc),
    Date.now(),
    maxRows,
  ];
}

/**
 * Deletes the stats rows of uid $1 that `where` picks, after locking them in key order: the order
 * the write groups lock theirs in, so a delete and a group can never deadlock.
 */
const deleteStatsWhere = (where: string) => `
  DELETE FROM stats WHERE (uid, stat, sid) IN (
    SELECT uid, stat, sid FROM stats WHERE uid = $1 AND (${where}) ORDER BY stat, sid FOR UPDATE)`;

// One show's history rows and its episodes' entries and progress ($2 the show id, $3 to $4 the
// episode keys). The progress rows are locked here too, in key order with the rest: "ep_progress"
// sorts before the others, so locking it later would take locks out of the writers' order.
const LOCK_SHOW_HISTORY = `
  SELECT stat, sid FROM stats WHERE uid = $1 AND (
    (stat IN ('show_lastplayed', 'show_lastplayedepi') AND sid = $2)
    OR (stat IN ('vid_lastplayed', 'ep_progress') AND sid >= $3 AND sid < $4))
  ORDER BY stat, sid FOR UPDATE`;
const DELETE_EPISODE = deleteStatsWhere("stat IN ('vid_lastplayed', 'ep_progress') AND sid = $2");
const DELETE_SHOW_HISTORY = deleteStatsWhere(`
  (stat IN ('show_lastplayed', 'show_lastplayedepi') AND sid = $2)
  OR (stat = 'vid_lastplayed' AND sid = $3)
  OR (stat = 'ep_progress' AND sid >= $5 AND sid < $6)
  OR (stat = 'vid_lastplaytime' AND sid = ANY($4::text[]))`);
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
const DELETE_HISTORY = deleteStatsWhere("stat = ANY($2::text[])");
// A stat's least recently written subjects ($3 of them), for a uid past the bound. Rows a write is
// holding are skipped: they are being written, so they are recent, and waiting for them could
// deadlock with that write, which locks stat_rows after them.
const DELETE_OLDEST = `
  DELETE FROM stats WHERE (uid, stat, sid) IN (
    SELECT uid, stat, sid FROM stats WHERE uid = $1 AND stat = $2
    ORDER BY touched, sid LIMIT $3 FOR UPDATE SKIP LOCKED)`;
const DELETE_ALL_STATS = deleteStatsWhere("true");

// Bounds of one INSERT of catalogue documents, so a large import is sent in pieces.
const DOCS_PER_INSERT = 500;
const BYTES_PER_INSERT = 32 * 1024 * 1024;
// The same for the outbox's alerts and the sync's values.
const ALERTS_PER_INSERT = 100;
const STATE_PER_STATEMENT = 1000;

/** `items` in pieces of at most `count`, each within `bytes` (a piece holds one item at least). */
function* pieces<T>(items: readonly T[], count: number, bytes: number, size: (item: T) => number) {
  for (let i = 0; i < items.length;) {
    const piece: T[] = [];
    let held = 0;
    while (i < items.length && piece.length < count && (piece.length === 0 || held < bytes)) {
      held += size(items[i]);
      piece.push(items[i++]);
    }
    yield piece;
  }
}

// Each alert's recipients travel as one JSON text, as arrays of arrays must all be one length.
const QUEUE_ALERTS = `
  INSERT INTO alert_outbox (queued_at, showid, title, body, uids)
  SELECT $1, a.showid, a.title, a.body, ARRAY(SELECT json_array_elements_text(a.uids::json))
  FROM unnest($2::bigint[], $3::text[], $4::text[], $5::text[]) WITH ORDINALITY AS a (showid, title, body, uids, n)
  ORDER BY n`;
// Rows another instance is claiming are skipped rather than waited for: it is sending them.
const CLAIM_ALERT = `
  UPDATE alert_outbox SET attempts = attempts + 1, claimed_until = $1
  WHERE id = (
    SELECT id FROM alert_outbox WHERE state = 'pending' AND id > $2 AND claimed_until < $3
    ORDER BY id LIMIT 1 FOR UPDATE SKIP LOCKED)
  RETURNING id, queued_at, showid, title, body, uids, attempts, last_error, claimed_until`;
const CLAIMED = "id = $1 AND claimed_until = $2 AND state = 'pending'";
// Added only while the day's total stays within the budget; no row back when it would not.
const RESERVE_UNITS = `
  INSERT INTO api_units AS u (day, spent) SELECT $1::text, $2::bigint WHERE $2::bigint <= $3::bigint
  ON CONFLICT (day) DO UPDATE SET spent = u.spent + excluded.spent WHERE u.spent + excluded.spent <= $3::bigint
  RETURNING spent`;

interface AlertRow {
  id: string;
  queued_at: string;
  showid: string;
  title: string;
  body: string;
  uids: string[];
  attempts: number;
  last_error: string | null;
  claimed_until: string;
}

function alertOf(row: AlertRow): PendingAlert {
  return {
    id: Number(row.id),
    showid: Number(row.showid),
    title: row.title,
    body: row.body,
    uids: row.uids,
    queuedAt: Number(row.queued_at),
    attempts: row.attempts,
    lastError: row.last_error,
    claim: Number(row.claimed_until),
  };
}

interface ValueRow {
  val_text: string | null;
  val_num: number | null;
  count: string;
}

function valueOf(row: { val_text: string | null; val_num: number | null }): StatValue | null {
  return row.val_text ?? row.val_num;
}

// The longest this side waits for one statement's answer.
const QUERY_TIMEOUT_MS = 20_000;

// A process that starts while the database is still coming up waits this long for it.
const START_WAIT_MS = 30_000;

export async function openPostgresStorage(opts: {
  url: string;
  poolSize: number;
  bounds?: StorageBounds;
}): Promise<Storage> {
  const bounds = opts.bounds ?? DEFAULT_STORAGE_BOUNDS;
  const pool = new pg.Pool({
    connectionString: opts.url,
    max: opts.poolSize,
    // Bounds on every wait, so a database that is down or hung is answered with 503, not a hang.
    // The server gives up on a statement (and rolls it back) before this side stops waiting. A
    // connection that breaks after COMMIT was sent still leaves the outcome unknown, as with any
    // database client: a 503 means "not known to be stored", never "stored".
    connectionTimeoutMillis: 5000,
    query_timeout: QUERY_TIMEOUT_MS,
    statement_timeout: 15000,
    idleTimeoutMillis: 30000,
    keepAlive: true,
    application_name: "nuvexa",
  });
  // An idle connection that the server ends (a restart) is dropped from the pool; the next
  // request opens a new one. Without a listener the error would end the process.
  pool.on("error", () => {});
  const giveUpAt = Date.now() + START_WAIT_MS;
  for (;;) {
    try {
      await inTransaction(pool, migrate);
      break;
    } catch (e) {
      if (e instanceof StorageUnavailableError && Date.now() < giveUpAt) {
        await new Promise((r) => setTimeout(r, 1000));
        continue;
      }
      await pool.end();
      throw e;
    }
  }

  // The connections holding named locks, each with what closes it.
  const lockClients = new Set<() => void>();

  // Every statement text here is fixed, so each is prepared once per connection under a name.
  const names = new Map<string, string>();
  const nameOf = (text: string) => {
    let name = names.get(text);
    if (name === undefined) names.set(text, (name = `nuvexa_${names.size + 1}`));
    return name;
  };
  const query = async <R extends pg.QueryResultRow>(text: string, values?: unknown[]) => {
    try {
      return await pool.query<R>({ name: nameOf(text), text, values });
    } catch (e) {
      wrap(e);
    }
  };
  // The same inside a transaction (which wraps the errors itself).
  const run = <R extends pg.QueryResultRow>(c: pg.PoolClient, text: string, values: unknown[]) =>
    c.query<R>({ name: nameOf(text), text, values });

  // The stat's count row is locked first, so writes that have added subjects and not yet counted
  // them wait, and count them onto the figure set here; the rows are then counted afresh, since
  // stat_rows may say more than is left after a removal.
  const keepBound = (uid: string, stat: string) =>
    inTransaction(pool, async (c) => {
      await run(c, "SELECT n FROM stat_rows WHERE uid = $1 AND stat = $2 FOR UPDATE", [uid, stat]);
      const counted = await run<{ n: string }>(
        c,
        "SELECT count(*) AS n FROM stats WHERE uid = $1 AND stat = $2",
        [uid, stat],
      );
      const held = Number(counted.rows[0].n);
      const trim = rowsToTrim(held, bounds.maxRowsPerStat);
      const gone = trim > 0 ? ((await run(c, DELETE_OLDEST, [uid, stat, trim])).rowCount ?? 0) : 0;
      await run(c, "UPDATE stat_rows SET n = $3 WHERE uid = $1 AND stat = $2", [uid, stat, held - gone]);
    });
  const statWrites = groupCommit({
    async write(rows) {
      const past = await query<{ uid: string; stat: string }>(
        APPLY_STATS,
        applyParams(rows, bounds.maxRowsPerStat),
      );
      // The writes are stored either way; a trim that fails is tried again with the next new subject.
      for (const { uid, stat } of past.rows) await keepBound(uid, stat).catch(() => {});
    },
    settleTimeoutMs: QUERY_TIMEOUT_MS,
  });
  // A delete first waits for the writes of its uid that this process has taken and not answered
  // yet, so a write sent before it is deleted with the rest instead of landing after it. A write
  // sent while the delete runs lands before or after it, as with any two racing clients.
  const removing = async <T>(uid: string, work: (c: pg.PoolClient) => Promise<T>) => {
    await statWrites.earlierWrites(uid);
    return inTransaction(pool, work);
  };

  const queueAlerts = async (c: pg.PoolClient, alerts: readonly QueuedAlert[]) => {
    const now = Date.now();
    const queued = alerts.map((a) => ({ ...a, uids: JSON.stringify(a.uids) }));
    for (const piece of pieces(queued, ALERTS_PER_INSERT, BYTES_PER_INSERT, (a) => a.uids.length)) {
      await run(c, QUEUE_ALERTS, [
        now,
        piece.map((a) => a.showid),
        piece.map((a) => a.title),
        piece.map((a) => a.body),
        piece.map((a) => a.uids),
      ]);
    }
    await run(c, "DELETE FROM alert_outbox WHERE state <> 'pending' AND finished_at < $1", [
      now - FINISHED_ALERTS_KEPT_MS,
    ]);
  };
  // Old quota days go once per day counted in this process.
  let prunedBefore: string | undefined;
  const pruneDays = async (day: string) => {
    const oldest = oldestApiDay(day);
    if (oldest === undefined || oldest === prunedBefore) return;
    await query("DELETE FROM api_units WHERE day < $1", [oldest]);
    prunedBefore = oldest;
  };

  const statRow = async (uid: string, stat: string, sid: string) =>
    (
      await query<ValueRow>(
        "SELECT val_text, val_num, count FROM stats WHERE uid = $1 AND stat = $2 AND sid = $3",
        [uid, stat, sid],
      )
    ).rows[0];

  return {
    async document(id) {
      const row = (
        await query<{ stamp: string; body: string }>("SELECT stamp, body FROM documents WHERE id = $1", [id])
      ).rows[0];
      return row && { stamp: row.stamp, text: row.body };
    },
    async stamp(id) {
      return (await query<{ stamp: string }>("SELECT stamp FROM documents WHERE id = $1", [id])).rows[0]
        ?.stamp;
    },
    async documents() {
      const rows = await query<{ id: string; stamp: string; body: string }>(
        "SELECT id, stamp, body FROM documents ORDER BY id",
      );
      return rows.rows.map((r) => ({ id: Number(r.id), stamp: r.stamp, text: r.body }));
    },
    async tryLock(name) {
      // Held by one connection of its own: the lock goes with the session, so a holder that dies frees it.
      let client: pg.PoolClient;
      try {
        client = await pool.connect();
      } catch (e) {
        wrap(e);
      }
      let lost: Error | undefined;
      const onError = (e: Error) => (lost = e);
      client.on("error", onError);
      // Closed rather than pooled: no session that might still hold the lock is handed out again.
      const free = () => {
        if (!lockClients.delete(free)) return;
        client.off("error", onError);
        client.release(true);
      };
      lockClients.add(free);
      try {
        const got = await client.query<{ locked: boolean }>(
          "SELECT pg_try_advisory_lock($1, hashtext($2)) AS locked",
          [NAMED_LOCKS, name],
        );
        if (!got.rows[0].locked) {
          free();
          return undefined;
        }
      } catch (e) {
        free();
        wrap(e);
      }
      return {
        async check() {
          if (lost === undefined) {
            try {
              await client.query("SELECT 1");
            } catch (e) {
              lost = e as Error;
            }
          }
          if (lost !== undefined) throw new Error(`the ${name} lock was lost: ${lost.message}`);
        },
        async release() {
          try {
            if (lost === undefined)
              await client.query("SELECT pg_advisory_unlock($1, hashtext($2))", [NAMED_LOCKS, name]);
          } finally {
            free();
          }
        },
      };
    },
    replaceCatalogue(docs, opts = {}) {
      return inTransaction(pool, async (c) => {
        // Imports wait for each other; readers go on seeing the old catalogue until COMMIT.
        await c.query("LOCK TABLE documents IN SHARE ROW EXCLUSIVE MODE");
        const before = new Map(
          (await c.query<{ id: string; stamp: string }>("SELECT id, stamp FROM documents")).rows.map((r) => [
            Number(r.id),
            r.stamp,
          ]),
        );
        // Read under the table's lock: an import or sync that committed since the caller read is never undone.
        if (opts.expected !== undefined && !sameStamps(before, opts.expected))
          throw new CatalogueChangedError();
        const { changes, writes } = catalogueChanges(before, docs);

        if (changes.removed.length > 0)
          await c.query("DELETE FROM documents WHERE id = ANY($1::bigint[])", [changes.removed]);
        for (let i = 0; i < writes.length;) {
          const piece: StoredDocument[] = [];
          let bytes = 0;
          while (
            i < writes.length &&
            piece.length < DOCS_PER_INSERT &&
            (piece.length === 0 || bytes < BYTES_PER_INSERT)
          ) {
            bytes += writes[i].text.length;
            piece.push(writes[i++]);
          }
          await c.query(
            `INSERT INTO documents (id, stamp, body)
             SELECT * FROM unnest($1::bigint[], $2::text[], $3::text[])
             ON CONFLICT (id) DO UPDATE SET stamp = excluded.stamp, body = excluded.body`,
            [piece.map((d) => d.id), piece.map((d) => d.stamp), piece.map((d) => d.text)],
          );
        }
        await c.query(
          "INSERT INTO catalogue_imports (imported_at, added, changed, removed) VALUES (now(), $1, $2, $3)",
          [changes.added.length, changes.changed.length, changes.removed.length],
        );
        if (opts.alerts !== undefined && opts.alerts.length > 0) await queueAlerts(c, opts.alerts);
        return changes;
      });
    },
    async claimAlert(after, leaseMs) {
      const now = Date.now();
      const row = (await query<AlertRow>(CLAIM_ALERT, [now + leaseMs, after, now])).rows[0];
      return row && alertOf(row);
    },
    async finishAlert({ id, claim }, outcome) {
      if (outcome.state === "sent") {
        await query(
          `UPDATE alert_outbox SET state = 'sent', finished_at = $3, claimed_until = 0 WHERE ${CLAIMED}`,
          [id, claim, Date.now()],
        );
      } else if (outcome.state === "dropped") {
        await query(
          `UPDATE alert_outbox SET state = 'dropped', finished_at = $3, last_error = $4, claimed_until = 0
           WHERE ${CLAIMED}`,
          [id, claim, Date.now(), outcome.reason],
        );
      } else {
        await query(
          `UPDATE alert_outbox SET uids = $3::text[], last_error = $4, claimed_until = 0 WHERE ${CLAIMED}`,
          [id, claim, outcome.uids, outcome.error],
        );
      }
    },
    async reserveApiUnits(day, units, budget) {
      await pruneDays(day);
      const row = (await query<{ spent: string }>(RESERVE_UNITS, [day, units, budget])).rows[0];
      return row === undefined ? undefined : Number(row.spent);
    },
    async apiUnitsSpent(day) {
      const row = (await query<{ spent: string }>("SELECT spent FROM api_units WHERE day = $1", [day]))
        .rows[0];
      return row === undefined ? 0 : Number(row.spent);
    },
    async exhaustApiUnits(day, budget) {
      await pruneDays(day);
      await query(
        `INSERT INTO api_units AS u (day, spent) VALUES ($1, $2)
         ON CONFLICT (day) DO UPDATE SET spent = greatest(u.spent, excluded.spent)`,
        [day, budget],
      );
    },
    async syncState(keys) {
      if (keys.length === 0) return new Map();
      const rows = await query<{ key: string; value: string }>(
        "SELECT key, value FROM sync_state WHERE key = ANY($1::text[])",
        [[...new Set(keys)]],
      );
      return new Map(rows.rows.map((r) => [r.key, r.value]));
    },
    async syncStatePrefix(prefix) {
      const end = prefixEnd(prefix);
      const rows =
        end === undefined
          ? await query<{ key: string; value: string }>("SELECT key, value FROM sync_state")
          : await query<{ key: string; value: string }>(
              "SELECT key, value FROM sync_state WHERE key >= $1 AND key < $2",
              [prefix, end],
            );
      return new Map(rows.rows.map((r) => [r.key, r.value]));
    },
    async setSyncState(entries) {
      if (entries.length === 0) return;
      const { sets, deletes } = syncStateWrites(entries);
      // In key order, so two writers of the same keys lock them in one order and never deadlock.
      sets.sort(([x], [y]) => (x < y ? -1 : x > y ? 1 : 0));
      deletes.sort();
      await inTransaction(pool, async (c) => {
        for (const piece of pieces(
          sets,
          STATE_PER_STATEMENT,
          BYTES_PER_INSERT,
          ([k, v]) => k.length + v.length,
        )) {
          await run(
            c,
            `INSERT INTO sync_state (key, value)
             SELECT key, value FROM unnest($1::text[], $2::text[]) WITH ORDINALITY AS s (key, value, n) ORDER BY n
             ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
            [piece.map(([k]) => k), piece.map(([, v]) => v)],
          );
        }
        for (const piece of pieces(deletes, STATE_PER_STATEMENT, BYTES_PER_INSERT, (k) => k.length)) {
          await run(c, "DELETE FROM sync_state WHERE key = ANY($1::text[])", [piece]);
        }
      });
    },
    applyStats(uid, records) {
      return statWrites.apply(uid, records);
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
      return rows.rows.map((r) => ({ sid: r.sid, val: valueOf(r) as StatValue, touched: Number(r.touched) }));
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
      const rows = await query<{ uid: string }>(INDEXED_HOLDER_STATS.includes(stat) ? HOLDERS : ANY_HOLDERS, [
        stat,
        sid,
      ]);
      return rows.rows.map((r) => r.uid);
    },
    removeHistoryEntry(uid, showid, season, episode) {
      return removing(uid, async (c) => {
        const show = String(showid);
        const key = `${showid}_${season}_${episode}`;
        const { from, to } = showEpisodeRange(showid);
        const locked = await run<{ stat: string; sid: string }>(c, LOCK_SHOW_HISTORY, [uid, show, from, to]);
        if (locked.rows.some((r) => r.stat === "vid_lastplayed" && r.sid !== key)) {
          return (await run(c, DELETE_EPISODE, [uid, key])).rowCount ?? 0;
        }
        const doc = (await run<{ body: string }>(c, "SELECT body FROM documents WHERE id = $1", [showid]))
          .rows[0];
        const videos = doc ? showVideoIds(doc.body, showid) : [];
        return (await run(c, DELETE_SHOW_HISTORY, [uid, show, key, videos, from, to])).rowCount ?? 0;
      });
    },
    clearHistory(uid) {
      return removing(uid, async (c) => {
        const removed = (await run(c, DELETE_HISTORY, [uid, HISTORY_STATS])).rowCount ?? 0;
        await run(c, "DELETE FROM stat_rows WHERE uid = $1 AND stat = ANY($2::text[])", [uid, HISTORY_STATS]);
        return removed;
      });
    },
    deleteUserRecords(uid) {
      return removing(uid, async (c) => {
        let removed = (await run(c, DELETE_ALL_STATS, [uid])).rowCount ?? 0;
        await run(c, "DELETE FROM stat_rows WHERE uid = $1", [uid]);
        removed += (await run(c, "DELETE FROM users WHERE uid = $1", [uid])).rowCount ?? 0;
        removed += (await run(c, "DELETE FROM contacts WHERE uid = $1", [uid])).rowCount ?? 0;
        return removed;
      });
    },
    async saveUserInfo(info) {
      await query(
        `INSERT INTO users (uid, name, user_email, user_image_url, accoun_type, last_login, received_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7)
         ON CONFLICT (uid) DO UPDATE SET name = excluded.name, user_email = excluded.user_email,
           user_image_url = excluded.user_image_url, accoun_type = excluded.accoun_type,
           last_login = excluded.last_login, received_at = excluded.received_at`,
        [
          info.uid,
          info.name,
          info.userEmail,
          info.userImageUrl,
          info.accounType,
          info.lastLogin,
          info.receivedAt,
        ],
      );
    },
    recordDeletion(uid, at) {
      return inTransaction(pool, async (c) => {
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
    async userInfo(uid) {
      return (await query<UserInfo>(`SELECT ${USER_INFO_COLUMNS} FROM users WHERE uid = $1`, [uid])).rows[0];
    },
    addContact(m) {
      return inTransaction(pool, async (c) => {
        await run(
          c,
          `INSERT INTO contacts (uid, email, email_verified, message, received_at)
           VALUES ($1, $2, $3, $4, $5)`,
          [m.uid, m.email, m.emailVerified, m.message, m.receivedAt],
        );
        await run(
          c,
          `DELETE FROM contacts WHERE uid = $1 AND id <= (
             SELECT id FROM contacts WHERE uid = $1 ORDER BY id DESC OFFSET $2 LIMIT 1)`,
          [m.uid, bounds.maxContactsPerUid],
        );
      });
    },
    async contacts(uid) {
      const rows =
        uid === undefined
          ? await query<ContactMessage>(`SELECT ${CONTACT_COLUMNS} FROM contacts ORDER BY id`)
          : await query<ContactMessage>(
              `SELECT ${CONTACT_COLUMNS} FROM contacts WHERE uid = $1 ORDER BY id`,
              [uid],
            );
      return rows.rows;
    },
    async ping() {
      await query("SELECT 1");
    },
    description: describeDatabase(opts.url),
    async close() {
      // The pool waits for its checked-out clients: a lock still held goes with its connection.
      for (const free of [...lockClients]) free();
      await pool.end();
    },
  };
}
