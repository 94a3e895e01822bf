// SQLite storage (better-sqlite3). WAL with synchronous=FULL: every commit syncs the log before
// it returns, so an acknowledged write survives a killed process and a power cut alike (NORMAL
// would survive kill -9 but could lose the last commits on power loss). Several processes may
// open the same file: the admin command line imports while a service is serving.
import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type {
  CatalogueDocument,
  ContactMessage,
  ImportChanges,
  StatValue,
  StatWrite,
  Storage,
  UserInfo,
} from "./index.ts";

export const DATABASE_FILE = "nuvexa.sqlite";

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

export const SCHEMA_VERSION = MIGRATIONS[MIGRATIONS.length - 1].version;

function migrate(db: Database.Database): void {
  db.exec("CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)");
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

interface UserRow {
  uid: string;
  name: string;
  user_email: string;
  user_image_url: string;
  accoun_type: string;
  last_login: string;
  received_at: string;
}

export function openSqliteStorage(dataDir: string): Storage {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, DATABASE_FILE));
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.pragma("busy_timeout = 5000");
  migrate(db);

  const q = {
    document: db.prepare<[number], { stamp: string; body: string }>("SELECT stamp, body FROM documents WHERE id = ?"),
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
    saveUser: db.prepare(
      `INSERT INTO users (uid, name, user_email, user_image_url, accoun_type, last_login, received_at)
       VALUES (@uid, @name, @userEmail, @userImageUrl, @accounType, @lastLogin, @receivedAt)
       ON CONFLICT (uid) DO UPDATE SET name = excluded.name, user_email = excluded.user_email,
         user_image_url = excluded.user_image_url, accoun_type = excluded.accoun_type,
         last_login = excluded.last_login, received_at = excluded.received_at`,
    ),
    user: db.prepare<[string], UserRow>("SELECT * FROM users WHERE uid = ?"),
    addContact: db.prepare(
      "INSERT INTO contacts (uid, email, message, received_at) VALUES (@uid, @email, @message, @receivedAt)",
    ),
    contacts: db.prepare<[], ContactMessage>(
      "SELECT uid, email, message, received_at AS receivedAt FROM contacts ORDER BY id",
    ),
    contactsOf: db.prepare<[string], ContactMessage>(
      "SELECT uid, email, message, received_at AS receivedAt FROM contacts WHERE uid = ? ORDER BY id",
    ),
  };

  const replace = db.transaction((docs: CatalogueDocument[]): ImportChanges => {
    const before = new Map(q.allStamps.all().map((r) => [r.id, r.stamp]));
    const changes: ImportChanges = { added: [], changed: [], removed: [] };
    const seen = new Set<number>();
    q.deleteDocs.run();
    for (const d of docs) {
      q.insertDoc.run(d.id, d.stamp, d.text);
      seen.add(d.id);
      const old = before.get(d.id);
      if (old === undefined) changes.added.push(d.id);
      else if (old !== d.stamp) changes.changed.push(d.id);
    }
    for (const id of before.keys()) if (!seen.has(id)) changes.removed.push(id);
    for (const list of [changes.added, changes.changed, changes.removed]) list.sort((a, b) => a - b);
    q.logImport.run(
      new Date().toISOString(),
      changes.added.length,
      changes.changed.length,
      changes.removed.length,
    );
    return changes;
  });

  const apply = db.transaction((uid: string, records: StatWrite[]) => {
    for (const r of records) {
      if (r.val === "inc") q.inc.run(uid, r.stat, r.sid);
      else q.set.run(uid, r.stat, r.sid, r.val);
    }
  });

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
    async applyStats(uid, records) {
      apply.immediate(uid, records);
    },
    async statValue(uid, stat, sid) {
      return q.value.get(uid, stat, sid)?.val ?? null;
    },
    async statCount(uid, stat, sid) {
      return q.value.get(uid, stat, sid)?.count ?? 0;
    },
    async statList(uid, stat) {
      return q.list.all(uid, stat).map((r) => [r.sid, r.val]);
    },
    async saveUserInfo(info) {
      q.saveUser.run(info);
    },
    async userInfo(uid) {
      const r = q.user.get(uid);
      return (
        r && {
          uid: r.uid,
          name: r.name,
          userEmail: r.user_email,
          userImageUrl: r.user_image_url,
          accounType: r.accoun_type,
          lastLogin: r.last_login,
          receivedAt: r.received_at,
        }
      );
    },
    async addContact(m) {
      q.addContact.run(m);
    },
    async contacts(uid) {
      return uid === undefined ? q.contacts.all() : q.contactsOf.all(uid);
    },
    close() {
      if (db.open) db.close();
    },
  };
}
