// SQLite storage (better-sqlite3). WAL with synchronous=FULL: every commit syncs the log before
// it returns, so an acknowledged write survives a killed process and a power cut alike (NORMAL
// would survive kill -9 but could lose the last commits on power loss). Several processes may
// open the same file: the admin command line imports while a service is serving.
import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import {
  CatalogueChangedError,
  DEFAULT_STORAGE_BOUNDS,
  StorageUnavailableError,
  type AlertOutcome,
  type CatalogueWrite,
  type ContactMessage,
  type ImportChanges,
  type PendingAlert,
  type StatRow,
  type StatValue,
  type StatWrite,
  type Storage,
  type StorageBounds,
  type StoredDocument,
  type UserInfo,
} from "./contract.ts";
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
import { tryLockFile } from "./lockFile.ts";

const DATABASE_FILE = "nuvexa.sqlite";

/** How long a statement waits for another connection's write lock before it gives up. */
export const DEFAULT_BUSY_TIMEOUT_MS = 5000;

/**
 * SQLite's "another connection holds the lock" (SQLITE_BUSY and its extended codes, and LOCKED): the
 * store is there, only taken for the moment, like a PostgreSQL that cannot answer just now.
 */
export function isBusy(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === "string" && /^SQLITE_(BUSY|LOCKED)(_|$)/.test(code);
}

/** Every method of the store, with a busy database raised as StorageUnavailableError. */
function unavailableWhenBusy(storage: Storage): Storage {
  const wrapped: Record<string, unknown> = { ...storage };
  const translate = (e: unknown): never => {
    throw isBusy(e) ? new StorageUnavailableError(e) : e;
  };
  for (const [name, member] of Object.entries(storage)) {
    if (typeof member !== "function") continue;
    wrapped[name] = (...args: unknown[]) => {
      let result: unknown;
      try {
        result = (member as (...a: unknown[]) => unknown).apply(storage, args);
      } catch (e) {
        return translate(e);
      }
      return result instanceof Promise ? result.catch(translate) : result;
    };
  }
  return wrapped as unknown as Storage;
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

/** A contact message as its row holds it: SQLite has no booleans. */
type ContactRow = Omit<ContactMessage, "emailVerified"> & { emailVerified: 0 | 1 };

/** The step that gives contact messages their `email_verified`. */
export const EMAIL_VERIFIED_STEP = 6;
/** The step that adds the outbox of new-episode alerts. */
export const ALERT_OUTBOX_STEP = 7;
/** The step that adds the sync's Data API units and its stored values. */
export const SYNC_STATE_STEP = 8;

/** An outbox row as the claim returns it. */
interface AlertRow {
  id: number;
  queued_at: number;
  showid: number;
  title: string;
  body: string;
  uids: string;
  attempts: number;
  last_error: string | null;
  claimed_until: number;
}

/** Numbered schema steps; each runs once, in order, in its own transaction. */
const MIGRATIONS: ReadonlyArray<{ version: number; sql: string }> = [
  {
    version: 1,
    sql: `
      CREATE TABLE documents (
        id INTEGER PRIMARY KEY,
        stamp TEXT NOT NULL,
        body TEXT NOT NULL
      );
      CREATE TABLE stats (
        uid TEXT NOT NULL,
        stat TEXT NOT NULL,
        sid TEXT NOT NULL,
        val ANY,
        count INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (uid, stat, sid)
      ) STRICT, WITHOUT ROWID;
      CREATE TABLE users (
        uid TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        user_email TEXT NOT NULL,
        user_image_url TEXT NOT NULL,
        accoun_type TEXT NOT NULL,
        last_login TEXT NOT NULL,
        received_at TEXT NOT NULL
      );
      CREATE TABLE contacts (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        uid TEXT NOT NULL,
        email TEXT NOT NULL,
        message TEXT NOT NULL,
        received_at TEXT NOT NULL
      );
      CREATE INDEX contacts_uid ON contacts (uid);
    `,
  },
  {
    version: 2,
    sql: `
      CREATE TABLE catalogue_imports (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        imported_at TEXT NOT NULL,
        added INTEGER NOT NULL,
        changed INTEGER NOT NULL,
        removed INTEGER NOT NULL
      );
    `,
  },
  {
    version: 3,
    // When each subject was last written (ms since the epoch; 0: before this step), and how many
    // subjects each uid holds per stat, so the bound is kept without counting on every write.
    sql: `
      ALTER TABLE stats ADD COLUMN touched INTEGER NOT NULL DEFAULT 0;
      CREATE TABLE stat_rows (
        uid TEXT NOT NULL,
        stat TEXT NOT NULL,
        n INTEGER NOT NULL,
        PRIMARY KEY (uid, stat)
      ) STRICT, WITHOUT ROWID;
      INSERT INTO stat_rows (uid, stat, n) SELECT uid, stat, count(*) FROM stats GROUP BY uid, stat;
    `,
  },
  {
    version: 4,
    // Who holds a subject (a show in My List, a device's token) without reading every user's rows;
    // the uid comes with each entry, as the table's key.
    sql: `
      CREATE INDEX stats_holders ON stats (stat, sid) WHERE stat IN ('show_mylist', 'push_token');
    `,
  },
  {
    version: 5,
    // Deleted sign-in accounts, read by every instance: their tokens stay valid at the sign-in
    // service until they expire.
    sql: `
      CREATE TABLE deleted_accounts (
        uid TEXT PRIMARY KEY,
        deleted_at INTEGER NOT NULL
      ) STRICT, WITHOUT ROWID;
      CREATE INDEX deleted_accounts_at ON deleted_accounts (deleted_at);
    `,
  },
  {
    version: EMAIL_VERIFIED_STEP,
    // Whether the sign-in service vouched for a message's sender address. Earlier rows hold a
    // verified address or the placeholder, a setting the store does not know: they say 0, which
    // claims nothing about either.
    sql: `
      ALTER TABLE contacts ADD COLUMN email_verified INTEGER NOT NULL DEFAULT 0 CHECK (email_verified IN (0, 1));
    `,
  },
  {
    version: ALERT_OUTBOX_STEP,
    // New-episode alerts, written with the catalogue they come from and delivered after: a crash
    // between the two leaves them here for the next delivery. `uids` is a JSON list of the users
    // not reached yet; `claimed_until` (ms) keeps another deliverer off while one sends.
    sql: `
      CREATE TABLE alert_outbox (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        queued_at INTEGER NOT NULL,
        showid INTEGER NOT NULL,
        title TEXT NOT NULL,
        body TEXT NOT NULL,
        uids TEXT NOT NULL,
        state TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'sent', 'dropped')),
        attempts INTEGER NOT NULL DEFAULT 0,
        claimed_until INTEGER NOT NULL DEFAULT 0,
        last_error TEXT,
        finished_at INTEGER
      ) STRICT;
      CREATE INDEX alert_outbox_pending ON alert_outbox (id) WHERE state = 'pending';
    `,
  },
  {
    version: SYNC_STATE_STEP,
    // Data API units spent per quota day, shared by every process; and the sync's own small values
    // (JSON text by key), some of them long lists, so that table keeps its rowid.
    sql: `
      CREATE TABLE api_units (
        day TEXT PRIMARY KEY,
        spent INTEGER NOT NULL
      ) STRICT, WITHOUT ROWID;
      CREATE TABLE sync_state (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      ) STRICT;
    `,
  },
];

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

function migrate(db: Database.Database): void {
  db.exec(
    "CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)",
  );
  // IMMEDIATE takes the write lock first, so two processes opening a fresh file do not both migrate.
  const step = db.transaction((m: { version: number; sql: string }) => {
    const done = db.prepare("SELECT 1 FROM schema_migrations WHERE version = ?").get(m.version);
    if (done) return;
    db.exec(m.sql);
    db.prepare("INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)").run(
      m.version,
      new Date().toISOString(),
    );
  });
  for (const m of MIGRATIONS) step.immediate(m);
}

export function openSqliteStorage(
  dataDir: string,
  bounds: StorageBounds = DEFAULT_STORAGE_BOUNDS,
  opts: { busyTimeoutMs?: number } = {},
): Storage {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const busyTimeout = opts.busyTimeoutMs ?? DEFAULT_BUSY_TIMEOUT_MS;
  const db = new Database(join(dataDir, DATABASE_FILE));
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.pragma(`busy_timeout = ${busyTimeout}`);
  migrate(db);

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
    clearRows: db.prepare<[string]>("DELETE FROM stat_rows WHERE uid = ?"),
    clearHistoryRows: db.prepare(
      `DELETE FROM stat_rows WHERE uid = ? AND stat IN (${HISTORY_STATS.map(() => "?").join(", ")})`,
    ),
    trimContacts: db.prepare<[string, string, number]>(
      `DELETE FROM contacts WHERE uid = ? AND id <= (
         SELECT id FROM contacts WHERE uid = ? ORDER BY id DESC LIMIT 1 OFFSET ?)`,
    ),
    value: db.prepare<[string, string, string], { val: StatValue | null; count: number }>(
      "SELECT val, count FROM stats WHERE uid = ? AND stat = ? AND sid = ?",
    ),
    deleteEpisode: db.prepare("DELETE FROM stats WHERE uid = ? AND stat = 'vid_lastplayed' AND sid = ?"),
    showHasEpisodes: db.prepare<[string, string, string], { one: number }>(
      "SELECT 1 AS one FROM stats WHERE uid = ? AND stat = 'vid_lastplayed' AND sid >= ? AND sid < ? LIMIT 1",
    ),
    deleteShowRows: db.prepare(
      "DELETE FROM stats WHERE uid = ? AND stat IN ('show_lastplayed', 'show_lastplayedepi') AND sid = ?",
    ),
    deletePlayTime: db.prepare("DELETE FROM stats WHERE uid = ? AND stat = 'vid_lastplaytime' AND sid = ?"),
    deleteProgress: db.prepare("DELETE FROM stats WHERE uid = ? AND stat = 'ep_progress' AND sid = ?"),
    deleteShowProgress: db.prepare(
      "DELETE FROM stats WHERE uid = ? AND stat = 'ep_progress' AND sid >= ? AND sid < ?",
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
    clearHistory: db.prepare(
      `DELETE FROM stats WHERE uid = ? AND stat IN (${HISTORY_STATS.map(() => "?").join(", ")})`,
    ),
    deleteStats: db.prepare("DELETE FROM stats WHERE uid = ?"),
    deleteUser: db.prepare("DELETE FROM users WHERE uid = ?"),
    deleteContacts: db.prepare("DELETE FROM contacts WHERE uid = ?"),
    saveUser: db.prepare(
      `INSERT INTO users (uid, name, user_email, user_image_url, accoun_type, last_login, received_at)
       VALUES (@uid, @name, @userEmail, @userImageUrl, @accounType, @lastLogin, @receivedAt)
       ON CONFLICT (uid) DO UPDATE SET name = excluded.name, user_email = excluded.user_email,
         user_image_url = excluded.user_image_url, accoun_type = excluded.accoun_type,
         last_login = excluded.last_login, received_at = excluded.received_at`,
    ),
    user: db.prepare<[string], UserInfo>(`SELECT ${USER_INFO_COLUMNS} FROM users WHERE uid = ?`),
    addContact: db.prepare<[ContactRow]>(
      `INSERT INTO contacts (uid, email, email_verified, message, received_at)
       VALUES (@uid, @email, @emailVerified, @message, @receivedAt)`,
    ),
    recordDeletion: db.prepare<[string, number]>(
      `INSERT INTO deleted_accounts (uid, deleted_at) VALUES (?, ?)
       ON CONFLICT (uid) DO UPDATE SET deleted_at = max(deleted_at, excluded.deleted_at)`,
    ),
    forgetDeletions: db.prepare<[number]>("DELETE FROM deleted_accounts WHERE deleted_at < ?"),
    deletionsSince: db.prepare<[number], { uid: string; at: number }>(
      "SELECT uid, deleted_at AS at FROM deleted_accounts WHERE deleted_at >= ?",
    ),
    contacts: db.prepare<[], ContactRow>(`SELECT ${CONTACT_COLUMNS} FROM contacts ORDER BY id`),
    contactsOf: db.prepare<[string], ContactRow>(
      `SELECT ${CONTACT_COLUMNS} FROM contacts WHERE uid = ? ORDER BY id`,
    ),
  };

  const replace = db.transaction((docs: StoredDocument[], opts: CatalogueWrite): ImportChanges => {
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
    if (opts.alerts !== undefined && opts.alerts.length > 0) {
      const now = Date.now();
      for (const a of opts.alerts) q.queueAlert.run(now, a.showid, a.title, a.body, JSON.stringify(a.uids));
      q.forgetAlerts.run(now - FINISHED_ALERTS_KEPT_MS);
    }
    return changes;
  });
  const setState = db.transaction((entries: ReadonlyArray<readonly [string, string | null]>) => {
    const { sets, deletes } = syncStateWrites(entries);
    for (const [key, value] of sets) q.setState.run(key, value);
    for (const key of deletes) q.deleteState.run(key);
  });
  // Old quota days go once per day counted in this process.
  let prunedBefore: string | undefined;
  const pruneDays = (day: string) => {
    const oldest = oldestApiDay(day);
    if (oldest === undefined || oldest === prunedBefore) return;
    q.forgetDays.run(oldest);
    prunedBefore = oldest;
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
  // statement, and only a subject that is not there yet is inserted and counted.
  const applyOne = (uid: string, records: StatWrite[]) => {
    const now = Date.now();
    for (const r of records) {
      const inc = r.val === "inc";
      const updated = inc ? q.inc.run(now, uid, r.stat, r.sid) : q.set.run(r.val, now, uid, r.stat, r.sid);
      if (updated.changes > 0) continue;
      q.insert.run(uid, r.stat, r.sid, inc ? null : r.val, inc ? 1 : 0, now);
      keepBound(uid, r.stat, q.countRow.get(uid, r.stat)!.n);
    }
  };
  const apply = db.transaction(applyOne);

  // Group commit: writes that arrive in the same turn of the event loop share one transaction
  // and so one sync of the log; each is acknowledged only after that commit.
  interface Waiting {
    uid: string;
    records: StatWrite[];
    resolve: () => void;
    reject: (e: unknown) => void;
  }
  let waiting: Waiting[] = [];
  const applyBatch = db.transaction((batch: Waiting[]) => {
    for (const w of batch) applyOne(w.uid, w.records);
  });
  const flush = () => {
    const batch = waiting;
    if (batch.length === 0) return;
    waiting = [];
    try {
      applyBatch.immediate(batch);
      for (const w of batch) w.resolve();
    } catch (e) {
      // A lock held elsewhere holds for each of them too: waiting it out once per write would stall
      // the process that long again for each.
      if (isBusy(e)) {
        for (const w of batch) w.reject(e);
        return;
      }
      // One failing write must not take the others with it: retry each alone.
      for (const w of batch) {
        try {
          apply.immediate(w.uid, w.records);
          w.resolve();
        } catch (e) {
          w.reject(e);
        }
      }
    }
    listCache.clear();
    generation++;
  };

  // A delete first commits the writes still waiting, all in this same turn: a write sent before it
  // is deleted with the rest, never applied after it. A write sent while the delete is being
  // answered comes after it and is kept, as it would be a moment later.
  const removing = <A extends unknown[]>(work: (...args: A) => number) => {
    const run = db.transaction(work);
    return (...args: A): number => {
      flush();
      const removed = run.immediate(...args);
      if (removed > 0) {
        listCache.clear();
        generation++;
      }
      return removed;
    };
  };
  const removeEntry = removing((uid: string, showid: number, season: number, episode: number) => {
    const key = `${showid}_${season}_${episode}`;
    let removed = q.deleteEpisode.run(uid, key).changes + q.deleteProgress.run(uid, key).changes;
    const { from, to } = showEpisodeRange(showid);
    if (q.showHasEpisodes.get(uid, from, to)) return removed;
    removed += q.deleteShowRows.run(uid, String(showid)).changes;
    removed += q.deleteShowProgress.run(uid, from, to).changes;
    const doc = q.document.get(showid);
    for (const vid of doc ? showVideoIds(doc.body, showid) : []) {
      removed += q.deletePlayTime.run(uid, vid).changes;
    }
    return removed;
  });
  // The count goes down with the rows, so a user who adds and removes does not reach the bound's recount.
  const removeSubjects = removing((uid: string, stat: string, sids: readonly string[]) => {
    let removed = 0;
    for (const sid of new Set(sids)) removed += q.deleteSubject.run(uid, stat, sid).changes;
    if (removed > 0) q.uncount.run(removed, uid, stat);
    return removed;
  });
  const clearHistory = removing((uid: string) => {
    q.clearHistoryRows.run(uid, ...HISTORY_STATS);
    return q.clearHistory.run(uid, ...HISTORY_STATS).changes;
  });
  const deleteRecords = removing((uid: string) => {
    q.clearRows.run(uid);
    return q.deleteStats.run(uid).changes + q.deleteUser.run(uid).changes + q.deleteContacts.run(uid).changes;
  });
  const recordDeletion = db.transaction((uid: string, at: number) => {
    q.recordDeletion.run(uid, at);
    q.forgetDeletions.run(at - DELETIONS_KEPT_MS);
  });
  const addContact = db.transaction((m: ContactMessage) => {
    q.addContact.run({
      uid: m.uid,
      email: m.email,
      emailVerified: m.emailVerified ? 1 : 0,
      message: m.message,
      receivedAt: m.receivedAt,
    });
    q.trimContacts.run(m.uid, m.uid, bounds.maxContactsPerUid);
  });

  // List reads are the large answers (the viewing history); they are kept until the next write
  // of this process or of another connection to the file (data_version tells). `generation` counts
  // this process's own clears: a read that a write overtook is not kept.
  const LIST_CACHE_ENTRIES = 2000;
  const listCache = new Map<string, unknown[]>();
  let generation = 0;
  let seenVersion = -1;
  const dataVersion = db.prepare<[], number>("PRAGMA data_version").pluck();
  // The same array until the rows change, so callers may keep what they made of it beside it.
  const kept = async <T>(key: string, read: () => Promise<T[]>): Promise<T[]> => {
    const version = dataVersion.get()!;
    if (version !== seenVersion) {
      listCache.clear();
      generation++;
      seenVersion = version;
    }
    const cached = listCache.get(key);
    if (cached) return cached as T[];
    const started = generation;
    const rows = await read();
    if (generation === started) {
      if (listCache.size >= LIST_CACHE_ENTRIES) listCache.delete(listCache.keys().next().value as string);
      listCache.set(key, rows);
    }
    return rows;
  };

  // A list at the bound is 20,000 rows, about 25 ms to step through: they are read on a connection
  // of their own, a slice per turn of the event loop, so other requests go on meanwhile. One
  // statement throughout, so the whole list is of one moment; reads take the reader in turn.
  const reader = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
  reader.pragma(`busy_timeout = ${busyTimeout}`);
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

  return unavailableWhenBusy({
    async document(id) {
      const row = q.document.get(id);
      return row && { stamp: row.stamp, text: row.body };
    },
    async stamp(id) {
      return q.stamp.get(id)?.stamp;
    },
    async replaceCatalogue(docs, opts = {}) {
      return replace.immediate(docs, opts);
    },
    async claimAlert(after, leaseMs) {
      const now = Date.now();
      const row = q.claimAlert.get(now + leaseMs, after, now);
      return row && alertOf(row);
    },
    async finishAlert({ id, claim }, outcome: AlertOutcome) {
      if (outcome.state === "sent") q.alertSent.run(Date.now(), id, claim);
      else if (outcome.state === "dropped") q.alertDropped.run(Date.now(), outcome.reason, id, claim);
      else q.alertRetry.run(JSON.stringify(outcome.uids), outcome.error, id, claim);
    },
    async reserveApiUnits(day, units, budget) {
      pruneDays(day);
      return q.reserveUnits.get({ day, units, budget })?.spent;
    },
    async apiUnitsSpent(day) {
      return q.unitsSpent.get(day) ?? 0;
    },
    async exhaustApiUnits(day, budget) {
      pruneDays(day);
      q.exhaustUnits.run(day, budget);
    },
    async syncState(keys) {
      if (keys.length === 0) return new Map();
      return new Map(q.stateOf.all(JSON.stringify(keys)).map((r) => [r.key, r.value]));
    },
    async syncStatePrefix(prefix) {
      const end = prefixEnd(prefix);
      const rows = end === undefined ? q.stateFrom.all(prefix) : q.stateRange.all(prefix, end);
      return new Map(rows.map((r) => [r.key, r.value]));
    },
    async setSyncState(entries) {
      if (entries.length > 0) setState.immediate(entries);
    },
    async documents() {
      return q.allDocs.all().map((r) => ({ id: r.id, stamp: r.stamp, text: r.body }));
    },
    tryLock(name) {
      return tryLockFile(dataDir, name);
    },
    applyStats(uid, records) {
      return new Promise<void>((resolve, reject) => {
        if (waiting.length === 0) setImmediate(flush);
        waiting.push({ uid, records, resolve, reject });
      });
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
      return sids.length === 0 ? 0 : removeSubjects(uid, stat, sids);
    },
    async statHolders(stat, sid) {
      return (INDEXED_HOLDER_STATS.includes(stat) ? q.holders : q.anyHolders).all(stat, sid);
    },
    async removeHistoryEntry(uid, showid, season, episode) {
      return removeEntry(uid, showid, season, episode);
    },
    async clearHistory(uid) {
      return clearHistory(uid);
    },
    async deleteUserRecords(uid) {
      return deleteRecords(uid);
    },
    async recordDeletion(uid, at) {
      recordDeletion.immediate(uid, at);
    },
    async deletionsSince(since) {
      return q.deletionsSince.all(since);
    },
    async saveUserInfo(info) {
      q.saveUser.run(info);
    },
    async userInfo(uid) {
      return q.user.get(uid);
    },
    async addContact(m) {
      addContact.immediate(m);
    },
    async contacts(uid) {
      const rows = uid === undefined ? q.contacts.all() : q.contactsOf.all(uid);
      return rows.map((r) => ({ ...r, emailVerified: r.emailVerified === 1 }));
    },
    async ping() {
      db.prepare("SELECT 1").get();
    },
    description: `SQLite in ${dataDir}`,
    async close() {
      await readerFree;
      if (reader.open) reader.close();
      if (db.open) db.close();
    },
  });
}
