// PostgreSQL: the catalogue's documents, the alert outbox written with them, the Data API units and
// the sync's stored values.
import type pg from "pg";
import {
  CatalogueChangedError,
  type PendingAlert,
  type QueuedAlert,
  type StoredDocument,
} from "../contract.ts";
import {
  catalogueChanges,
  FINISHED_ALERTS_KEPT_MS,
  oldestApiDay,
  prefixEnd,
  sameStamps,
  syncStateWrites,
} from "../common.ts";
import type { DocumentsPart } from "../parts.ts";
import type { Sql } from "./connection.ts";

// Bounds of one INSERT of catalogue documents, so a large import is sent in pieces.
const DOCS_PER_INSERT = 500;
/**
 * Held against string lengths, which count UTF-16 units, so text outside ASCII takes more bytes
 * than this figure when sent.
 */
const BYTES_PER_INSERT = 32 * 1024 * 1024;
// The same for the outbox's alerts and the sync's values.
const ALERTS_PER_INSERT = 100;
const STATE_PER_STATEMENT = 1000;

/** `items` in pieces of at most `count`, each within `bytes` (a piece holds one item at least). */
function* pieces<T>(items: readonly T[], count: number, bytes: number, size: (item: T) => number) {
  // The inner loop moves `i`, so `count` must be at least 1 or this would never end. No items give
  // no pieces.
  for (let i = 0; i < items.length;) {
    const piece: T[] = [];
    let held = 0;
    // The size is checked before an item is added, so the last one may carry a piece past the
    // figure: with `bytes` 10 and sizes 6, 6, 6, the first piece holds two items (12) and the
    // second one.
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
/**
 * The claimed_until written by a claim doubles as its token. Once the lease has run out and
 * another instance has claimed the alert, the value differs, and the earlier holder's finish
 * matches no row.
 */
const CLAIMED = "id = $1 AND claimed_until = $2 AND state = 'pending'";
// Added only while the day's total stays within the budget; no row back when it would not.
const RESERVE_UNITS = `
  INSERT INTO api_units AS u (day, spent) SELECT $1::text, $2::bigint WHERE $2::bigint <= $3::bigint
  ON CONFLICT (day) DO UPDATE SET spent = u.spent + excluded.spent WHERE u.spent + excluded.spent <= $3::bigint
  RETURNING spent`;

/**
 * The bigint columns are typed as strings because pg returns them as text; alertOf turns them into
 * numbers.
 */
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

export function postgresDocuments({ query, run, transaction }: Sql): DocumentsPart {
  // Runs on the caller's connection, inside its transaction, so the alerts are committed together
  // with the catalogue change or not at all.
  const queueAlerts = async (c: pg.PoolClient, alerts: readonly QueuedAlert[]) => {
    const now = Date.now();
    const queued = alerts.map((a) => ({ ...a, uids: JSON.stringify(a.uids) }));
    // Only the recipients' JSON is measured, as its length grows with the number of users; titles
    // and bodies are limited by the count alone.
    for (const piece of pieces(queued, ALERTS_PER_INSERT, BYTES_PER_INSERT, (a) => a.uids.length)) {
      await run(c, QUEUE_ALERTS, [
        now,
        piece.map((a) => a.showid),
        piece.map((a) => a.title),
        piece.map((a) => a.body),
        piece.map((a) => a.uids),
      ]);
    }
    // Pending alerts are kept however old they are.
    await run(c, "DELETE FROM alert_outbox WHERE state <> 'pending' AND finished_at < $1", [
      now - FINISHED_ALERTS_KEPT_MS,
    ]);
  };
  // Old quota days go once per day counted in this process.
  let prunedBefore: string | undefined;
  const pruneDays = async (day: string) => {
    const oldest = oldestApiDay(day);
    // `prunedBefore` is set after the delete has succeeded, so a failed one is tried again on the
    // next call.
    if (oldest === undefined || oldest === prunedBefore) return;
    await query("DELETE FROM api_units WHERE day < $1", [oldest]);
    prunedBefore = oldest;
  };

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
    replaceCatalogue(docs, opts = {}) {
      // Comparison, deletes, inserts, import record and alerts share one transaction: a failure at
      // any step leaves the old catalogue in place and queues no alert.
      return transaction(async (c) => {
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
        // Cut by the same rule as `pieces`: at least one document each, then up to the count or
        // size bound.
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
          // The three arrays are matched by position. PostgreSQL refuses an upsert that meets the
          // same id twice in one statement, so a piece must not repeat one.
          await c.query(
            `INSERT INTO documents (id, stamp, body)
             SELECT * FROM unnest($1::bigint[], $2::text[], $3::text[])
             ON CONFLICT (id) DO UPDATE SET stamp = excluded.stamp, body = excluded.body`,
            [piece.map((d) => d.id), piece.map((d) => d.stamp), piece.map((d) => d.text)],
          );
        }
        // Written for every import that gets this far, even one with no differences, whose three
        // counts are 0.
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
      // With `now` 1000 and a lease of 500, claimed_until becomes 1500: a claim at 1400 passes the
      // alert over, one at 1501 may take it, so an alert whose sender died comes free by itself.
      // The attempt is counted at the claim, so a crash while sending counts too. `after` lets a
      // caller move on past ids it has already handled.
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
        // The alert stays pending with the recipients given in the outcome, and a claimed_until of
        // 0 makes it claimable at once. Its attempts are kept.
        await query(
          `UPDATE alert_outbox SET uids = $3::text[], last_error = $4, claimed_until = 0 WHERE ${CLAIMED}`,
          [id, claim, outcome.uids, outcome.error],
        );
      }
    },
    async reserveApiUnits(day, units, budget) {
      await pruneDays(day);
      // With a budget of 10000 and 9900 spent, a request for 200 would reach 10100, so no row
      // comes back, the total stays 9900 and the caller gets undefined. A request for 100 returns
      // 10000. Check and addition are one statement, so instances reserving at once cannot pass
      // the budget together.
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
      // Raises the day's total to the budget, so a later reservation of one unit or more against
      // that budget is refused. A total already higher stays.
      await query(
        `INSERT INTO api_units AS u (day, spent) VALUES ($1, $2)
         ON CONFLICT (day) DO UPDATE SET spent = greatest(u.spent, excluded.spent)`,
        [day, budget],
      );
    },
    async syncState(keys) {
      // Keys without a stored value are absent from the map, not present as undefined.
      if (keys.length === 0) return new Map();
      const rows = await query<{ key: string; value: string }>(
        "SELECT key, value FROM sync_state WHERE key = ANY($1::text[])",
        [[...new Set(keys)]],
      );
      return new Map(rows.rows.map((r) => [r.key, r.value]));
    },
    async syncStatePrefix(prefix) {
      // The range runs from the prefix itself up to, but not including, `end`. Where there is no
      // end, the whole table is read.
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
      // The default sort compares strings by UTF-16 units, the same order as the comparison above.
      deletes.sort();
      // However many pieces it takes, other connections see all of the entries' changes or none.
      await transaction(async (c) => {
        for (const piece of pieces(
          sets,
          STATE_PER_STATEMENT,
          BYTES_PER_INSERT,
          ([k, v]) => k.length + v.length,
        )) {
          // ORDER BY n keeps the sorted order of the arrays, so the rows are locked in key order
          // within the statement too.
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
  };
}
