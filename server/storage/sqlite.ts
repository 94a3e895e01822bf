// SQLite storage (better-sqlite3). WAL with synchronous=FULL: every commit syncs the log before
// it returns, so an acknowledged write survives a killed process and a power cut alike (NORMAL
// would survive kill -9 but could lose the last commits on power loss). Several processes may
// open the same file: the admin command line imports while a service is serving.
import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type {
  ContactMessage,
  ImportChanges,
  StatValue,
  StatWrite,
  Storage,
  StoredDocument,
  UserInfo,
} from "./contract.ts";
import {
  catalogueChanges,
  CONTACT_COLUMNS,
  HISTORY_STATS,
  showEpisodeRange,
  showVideoIds,
  USER_INFO_COLUMNS,
} from "./common.ts";

const DATABASE_FILE = "nuvexa.sqlite";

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
];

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

export function openSqliteStorage(dataDir: string): Storage {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, DATABASE_FILE));
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.pragma("busy_timeout = 5000");
  migrate(db);

  const q = {
    document: db.prepare<[number], { stamp: string; body: string }>(
      "SELECT stamp, body FROM documents WHERE id = ?",
    ),
    stamp: db.prepare<[number], { stamp: string }>("SELECT stamp FROM documents WHERE id = ?"),
    allStamps: db.prepare<[], { id: number; stamp: string }>("SELECT id, stamp FROM documents"),
    deleteDocs: db.prepare("DELETE FROM documents"),
    insertDoc: db.prepare("INSERT INTO documents (id, stamp, body) VALUES (?, ?, ?)"),
    logImport: db.prepare(
      "INSERT INTO catalogue_imports (imported_at, added, changed, removed) VALUES (?, ?, ?, ?)",
    ),
    inc: db.prepare(
      `INSERT INTO stats (uid, stat, sid, val, count) VALUES (?, ?, ?, NULL, 1)
       ON CONFLICT (uid, stat, sid) DO UPDATE SET count = count + 1`,
    ),
    set: db.prepare(
      `INSERT INTO stats (uid, stat, sid, val, count) VALUES (?, ?, ?, ?, 0)
       ON CONFLICT (uid, stat, sid) DO UPDATE SET val = excluded.val`,
    ),
    value: db.prepare<[string, string, string], { val: StatValue | null; count: number }>(
      "SELECT val, count FROM stats WHERE uid = ? AND stat = ? AND sid = ?",
    ),
    list: db.prepare<[string, string], { sid: string; val: StatValue }>(
      "SELECT sid, val FROM stats WHERE uid = ? AND stat = ? AND val IS NOT NULL ORDER BY val DESC, sid",
    ),
    deleteEpisode: db.prepare("DELETE FROM stats WHERE uid = ? AND stat = 'vid_lastplayed' AND sid = ?"),
    showHasEpisodes: db.prepare<[string, string, string], { one: number }>(
      "SELECT 1 AS one FROM stats WHERE uid = ? AND stat = 'vid_lastplayed' AND sid >= ? AND sid < ? LIMIT 1",
    ),
    deleteShowRows: db.prepare(
      "DELETE FROM stats WHERE uid = ? AND stat IN ('show_lastplayed', 'show_lastplayedepi') AND sid = ?",
    ),
    deletePlayTime: db.prepare("DELETE FROM stats WHERE uid = ? AND stat = 'vid_lastplaytime' AND sid = ?"),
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
    addContact: db.prepare(
      "INSERT INTO contacts (uid, email, message, received_at) VALUES (@uid, @email, @message, @receivedAt)",
    ),
    contacts: db.prepare<[], ContactMessage>(`SELECT ${CONTACT_COLUMNS} FROM contacts ORDER BY id`),
    contactsOf: db.prepare<[string], ContactMessage>(
      `SELECT ${CONTACT_COLUMNS} FROM contacts WHERE uid = ? ORDER BY id`,
    ),
  };

  const replace = db.transaction((docs: StoredDocument[]): ImportChanges => {
    const { changes } = catalogueChanges(new Map(q.allStamps.all().map((r) => [r.id, r.stamp])), docs);
    // Every document is written again: one id given twice fails the insert and so the import.
    q.deleteDocs.run();
    for (const d of docs) q.insertDoc.run(d.id, d.stamp, d.text);
    q.logImport.run(
      new Date().toISOString(),
      changes.added.length,
      changes.changed.length,
      changes.removed.length,
    );
    return changes;
  });

  const applyOne = (uid: string, records: StatWrite[]) => {
    for (const r of records) {
      if (r.val === "inc") q.inc.run(uid, r.stat, r.sid);
      else q.set.run(uid, r.stat, r.sid, r.val);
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
    } catch {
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
  };

  // A delete first commits the writes still waiting, all in this same turn: a write sent before it
  // is deleted with the rest, never applied after it. A write sent while the delete is being
  // answered comes after it and is kept, as it would be a moment later.
  const removing = <A extends unknown[]>(work: (...args: A) => number) => {
    const run = db.transaction(work);
    return (...args: A): number => {
      flush();
      const removed = run.immediate(...args);
      if (removed > 0) listCache.clear();
      return removed;
    };
  };
  const removeEntry = removing((uid: string, showid: number, season: number, episode: number) => {
    let removed = q.deleteEpisode.run(uid, `${showid}_${season}_${episode}`).changes;
    const { from, to } = showEpisodeRange(showid);
    if (q.showHasEpisodes.get(uid, from, to)) return removed;
    removed += q.deleteShowRows.run(uid, String(showid)).changes;
    const doc = q.document.get(showid);
    for (const vid of doc ? showVideoIds(doc.body, showid) : []) {
      removed += q.deletePlayTime.run(uid, vid).changes;
    }
    return removed;
  });
  const clearHistory = removing((uid: string) => q.clearHistory.run(uid, ...HISTORY_STATS).changes);
  const deleteRecords = removing(
    (uid: string) =>
      q.deleteStats.run(uid).changes + q.deleteUser.run(uid).changes + q.deleteContacts.run(uid).changes,
  );

  // List reads are the large answers (the viewing history); they are kept until the next write
  // of this process or of another connection to the file (data_version tells).
  const LIST_CACHE_ENTRIES = 2000;
  const listCache = new Map<string, Array<[string, StatValue]>>();
  let seenVersion = -1;
  const dataVersion = db.prepare<[], { data_version: number }>("PRAGMA data_version");

  return {
    async document(id) {
      const row = q.document.get(id);
      return row && { stamp: row.stamp, text: row.body };
    },
    async stamp(id) {
      return q.stamp.get(id)?.stamp;
    },
    async replaceCatalogue(docs) {
      return replace.immediate(docs);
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
      const version = dataVersion.get()!.data_version;
      if (version !== seenVersion) {
        listCache.clear();
        seenVersion = version;
      }
      const key = `${stat}\u0000${uid}`;
      let rows = listCache.get(key);
      if (!rows) {
        rows = q.list.all(uid, stat).map((r) => [r.sid, r.val]);
        if (listCache.size >= LIST_CACHE_ENTRIES) listCache.delete(listCache.keys().next().value as string);
        listCache.set(key, rows);
      }
      return rows;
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
    async saveUserInfo(info) {
      q.saveUser.run(info);
    },
    async userInfo(uid) {
      return q.user.get(uid);
    },
    async addContact(m) {
      q.addContact.run(m);
    },
    async contacts(uid) {
      return uid === undefined ? q.contacts.all() : q.contactsOf.all(uid);
    },
    async ping() {
      db.prepare("SELECT 1").get();
    },
    description: `SQLite in ${dataDir}`,
    async close() {
      if (db.open) db.close();
    },
  };
}
