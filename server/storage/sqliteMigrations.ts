// The SQLite schema and its migration, which every process opening the file runs.
import type Database from "better-sqlite3";

/** The step that gives contact messages their `email_verified`. */
export const EMAIL_VERIFIED_STEP = 6;
/** The step that adds the outbox of new-episode alerts. */
export const ALERT_OUTBOX_STEP = 7;
/** The step that adds the sync's Data API units and its stored values. */
export const SYNC_STATE_STEP = 8;
/** The step that added link codes, linked TVs and the tries against them. */
export const LINKED_TVS_STEP = 9;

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
  {
    version: LINKED_TVS_STEP,
    // A TV's code until it expires (a day later it goes); the TVs phones signed in; tries per key and
    // window, so a guessed code is out of reach across processes too (old windows go by their start).
    sql: `
      CREATE TABLE link_codes (
        code TEXT PRIMARY KEY,
        secret_hash TEXT NOT NULL,
        name TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        uid TEXT,
        link TEXT
      ) STRICT, WITHOUT ROWID;
      CREATE INDEX link_codes_expiry ON link_codes (expires_at);
      CREATE TABLE linked_tvs (
        uid TEXT NOT NULL,
        link TEXT NOT NULL,
        name TEXT NOT NULL,
        linked_at INTEGER NOT NULL,
        last_seen INTEGER NOT NULL,
        PRIMARY KEY (uid, link)
      ) STRICT, WITHOUT ROWID;
      CREATE TABLE link_tries (
        key TEXT NOT NULL,
        window_start INTEGER NOT NULL,
        tries INTEGER NOT NULL,
        PRIMARY KEY (key, window_start)
      ) STRICT, WITHOUT ROWID;
      CREATE INDEX link_tries_window ON link_tries (window_start);
    `,
  },
];

/** Brings the schema up to date, one step per transaction. */
export function migrate(db: Database.Database): void {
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
