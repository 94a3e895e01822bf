// SQLite: the catalogue's documents, the alert outbox written with them, the Data API units and
// the sync's stored values.
import type Database from "better-sqlite3";
import {
  CatalogueChangedError,
  type AlertOutcome,
  type CatalogueWrite,
  type ImportChanges,
  type PendingAlert,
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

/** An outbox row as the claim returns it. */
interface AlertRow {
  id: number;
  queued_at: number;
  showid: number;
  title: string;
  body: string;
  /**
   * A JSON array as text; `alertOf` parses it.
   */
  uids: string;
  attempts: number;
  last_error: string | null;
  /**
   * Besides ending the lease, this value identifies the claim: it leaves as `claim` and must come
   * back unchanged to `finishAlert`.
   */
  claimed_until: number;
}

function alertOf(row: AlertRow): PendingAlert {
  return {
    id: row.id,
    showid: row.showid,
    title: row.title,
    body: row.body,
    uids: JSON.parse(row.uids) as string[],
    queuedAt: row.queued_at,
    attempts: row.attempts,
    lastError: row.last_error,
    claim: row.claimed_until,
  };
}

export function sqliteDocuments(db: Database.Database): DocumentsPart {
  const q = {
    document: db.prepare<[number], { stamp: string; body: string }>(
      "SELECT stamp, body FROM documents WHERE id = ?",
    ),
    stamp: db.prepare<[number], { stamp: string }>("SELECT stamp FROM documents WHERE id = ?"),
    allStamps: db.prepare<[], { id: number; stamp: string }>("SELECT id, stamp FROM documents"),
    allDocs: db.prepare<[], { id: number; stamp: string; body: string }>(
      "SELECT id, stamp, body FROM documents ORDER BY id",
    ),
    deleteDocs: db.prepare("DELETE FROM documents"),
    insertDoc: db.prepare("INSERT INTO documents (id, stamp, body) VALUES (?, ?, ?)"),
    logImport: db.prepare(
      "INSERT INTO catalogue_imports (imported_at, added, changed, removed) VALUES (?, ?, ?, ?)",
    ),
    queueAlert: db.prepare<[number, number, string, string, string]>(
      "INSERT INTO alert_outbox (queued_at, showid, title, body, uids) VALUES (?, ?, ?, ?, ?)",
    ),
    forgetAlerts: db.prepare<[number]>(
      "DELETE FROM alert_outbox WHERE state <> 'pending' AND finished_at < ?",
    ),
    // One statement, so claiming is atomic across the processes sharing the file.
    claimAlert: db.prepare<[number, number, number], AlertRow>(
      `UPDATE alert_outbox SET attempts = attempts + 1, claimed_until = ?
       WHERE id = (SELECT id FROM alert_outbox WHERE state = 'pending' AND id > ? AND claimed_until < ?
                   ORDER BY id LIMIT 1)
       RETURNING id, queued_at, showid, title, body, uids, attempts, last_error, claimed_until`,
    ),
    alertSent: db.prepare<[number, number, number]>(
      `UPDATE alert_outbox SET state = 'sent', finished_at = ?, claimed_until = 0
       WHERE id = ? AND claimed_until = ? AND state = 'pending'`,
    ),
    alertDropped: db.prepare<[number, string, number, number]>(
      `UPDATE alert_outbox SET state = 'dropped', finished_at = ?, last_error = ?, claimed_until = 0
       WHERE id = ? AND claimed_until = ? AND state = 'pending'`,
    ),
    alertRetry: db.prepare<[string, string, number, number]>(
      `UPDATE alert_outbox SET uids = ?, last_error = ?, claimed_until = 0
       WHERE id = ? AND claimed_until = ? AND state = 'pending'`,
    ),
    // Added only while the day's total stays within the budget; no row back when it would not.
    reserveUnits: db.prepare<[{ day: string; units: number; budget: number }], { spent: number }>(
      `INSERT INTO api_units (day, spent) SELECT @day, @units WHERE @units <= @budget
       ON CONFLICT (day) DO UPDATE SET spent = spent + excluded.spent WHERE spent + excluded.spent <= @budget
       RETURNING spent`,
    ),
    exhaustUnits: db.prepare<[string, number]>(
      `INSERT INTO api_units (day, spent) VALUES (?, ?)
       ON CONFLICT (day) DO UPDATE SET spent = max(spent, excluded.spent)`,
    ),
    unitsSpent: db.prepare<[string], number>("SELECT spent FROM api_units WHERE day = ?").pluck(),
    forgetDays: db.prepare<[string]>("DELETE FROM api_units WHERE day < ?"),
    stateOf: db.prepare<[string], { key: string; value: string }>(
      "SELECT key, value FROM sync_state WHERE key IN (SELECT value FROM json_each(?))",
    ),
    stateRange: db.prepare<[string, string], { key: string; value: string }>(
      "SELECT key, value FROM sync_state WHERE key >= ? AND key < ?",
    ),
    stateFrom: db.prepare<[string], { key: string; value: string }>(
      "SELECT key, value FROM sync_state WHERE key >= ?",
    ),
    setState: db.prepare<[string, string]>(
      "INSERT INTO sync_state (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
    ),
    deleteState: db.prepare<[string]>("DELETE FROM sync_state WHERE key = ?"),
  };

  // Documents, import log and alerts change in one transaction, so an error at any step leaves the
  // former catalogue in place.
  const replace = db.transaction((docs: StoredDocument[], opts: CatalogueWrite): ImportChanges => {
    // Must be read before the delete below, which would leave nothing to compare with.
    const before = new Map(q.allStamps.all().map((r) => [r.id, r.stamp]));
    // The holder of a lock that went stale meanwhile must not undo what the next holder stored.
    if (opts.expected !== undefined && !sameStamps(before, opts.expected)) throw new CatalogueChangedError();
    const { changes } = catalogueChanges(before, docs);
    // Every document is written again: one id given twice fails the insert and so the import.
    q.deleteDocs.run();
    for (const d of docs) q.insertDoc.run(d.id, d.stamp, d.text);
    q.logImport.run(
      new Date().toISOString(),
      changes.added.length,
      changes.changed.length,
      changes.removed.length,
    );
    // Finished alerts are pruned only by an import that queues new ones; pending alerts are kept
    // whatever their age.
    if (opts.alerts !== undefined && opts.alerts.length > 0) {
      const now = Date.now();
      for (const a of opts.alerts) q.queueAlert.run(now, a.showid, a.title, a.body, JSON.stringify(a.uids));
      q.forgetAlerts.run(now - FINISHED_ALERTS_KEPT_MS);
    }
    return changes;
  });
  // Sets and deletes commit together, so another connection sees either all of the entries applied
  // or none.
  const setState = db.transaction((entries: ReadonlyArray<readonly [string, string | null]>) => {
    const { sets, deletes } = syncStateWrites(entries);
    for (const [key, value] of sets) q.setState.run(key, value);
    for (const key of deletes) q.deleteState.run(key);
  });
  // Old quota days go once per day counted in this process.
  let prunedBefore: string | undefined;
  // `prunedBefore` is set after the delete, so a delete that throws is tried again on the next
  // call.
  const pruneDays = (day: string) => {
    const oldest = oldestApiDay(day);
    if (oldest === undefined || oldest === prunedBefore) return;
    q.forgetDays.run(oldest);
    prunedBefore = oldest;
  };

  return {
    async document(id) {
      const row = q.document.get(id);
      return row && { stamp: row.stamp, text: row.body };
    },
    async stamp(id) {
      return q.stamp.get(id)?.stamp;
    },
    async documents() {
      return q.allDocs.all().map((r) => ({ id: r.id, stamp: r.stamp, text: r.body }));
    },
    async replaceCatalogue(docs, opts = {}) {
      // The write lock is taken before the stamps are read, so no other process can change the
      // catalogue between the `expected` check and the rewrite.
      return replace.immediate(docs, opts);
    },
    // Takes the lowest pending id above `after` whose lease is over. With a lease of 500, a claim
    // at 1000 sets `claimed_until` to 1500: a call at 1200 passes it over, one at 1501 may take it
    // again. The attempt is counted on claiming, so a sender that dies midway has still used one.
    // Undefined when nothing is due.
    async claimAlert(after, leaseMs) {
      const now = Date.now();
      const row = q.claimAlert.get(now + leaseMs, after, now);
      return row && alertOf(row);
    },
    // Each update requires the id and the same claim. Once the lease has run out and another
    // sender has claimed the alert, `claimed_until` is later than `claim`, so the first sender's
    // result matches no row and is silently dropped.
    async finishAlert({ id, claim }, outcome: AlertOutcome) {
      // Sent and dropped are final. Otherwise the alert stays pending with just the given uids,
      // and its lease is reset to 0, so it can be claimed again at once.
      if (outcome.state === "sent") q.alertSent.run(Date.now(), id, claim);
      else if (outcome.state === "dropped") q.alertDropped.run(Date.now(), outcome.reason, id, claim);
      else q.alertRetry.run(JSON.stringify(outcome.uids), outcome.error, id, claim);
    },
    // Returns the day's new total, or undefined when the units do not fit, and then nothing is
    // added. With a budget of 100 and 90 spent, 10 units return 100 while 11 are refused. The
    // first reservation of a day is held to the budget too.
    async reserveApiUnits(day, units, budget) {
      pruneDays(day);
      return q.reserveUnits.get({ day, units, budget })?.spent;
    },
    // A day without a row has spent nothing.
    async apiUnitsSpent(day) {
      return q.unitsSpent.get(day) ?? 0;
    },
    // Raises the day's total to the budget, so further reservations of one unit or more under that
    // budget are refused. A total already higher stays.
    async exhaustApiUnits(day, budget) {
      pruneDays(day);
      q.exhaustUnits.run(day, budget);
    },
    async syncState(keys) {
      if (keys.length === 0) return new Map();
      // The keys are bound as a single JSON array, so one prepared statement serves any number of
      // them. Keys without a stored value are missing from the map.
      return new Map(q.stateOf.all(JSON.stringify(keys)).map((r) => [r.key, r.value]));
    },
    async syncStatePrefix(prefix) {
      // The range includes `prefix` and stops short of `end`. Where `prefixEnd` gives no end,
      // everything from the prefix upward is read.
      const end = prefixEnd(prefix);
      const rows = end === undefined ? q.stateFrom.all(prefix) : q.stateRange.all(prefix, end);
      return new Map(rows.map((r) => [r.key, r.value]));
    },
    async setSyncState(entries) {
      // An empty list returns without taking the write lock.
      if (entries.length > 0) setState.immediate(entries);
    },
  };
}
