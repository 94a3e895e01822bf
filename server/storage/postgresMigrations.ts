// The PostgreSQL schema and its migration, which every instance runs at start.
import type pg from "pg";

// Any fixed number: every instance of every service takes this lock to migrate.
const MIGRATION_LOCK = 4_711_001;

/** The step that gives contact messages their `email_verified`. */
export const EMAIL_VERIFIED_STEP = 5;
/** The step that adds the outbox of new-episode alerts. */
export const ALERT_OUTBOX_STEP = 6;
/** The step that adds the sync's Data API units and its stored values. */
export const SYNC_STATE_STEP = 7;
/** The step that added link codes, linked TVs, tries and the devices that are on. */
export const LINKED_TVS_STEP = 8;

/**
 * Numbered schema steps, applied in order under the migration lock. Text that the list reads
 * order by is in the "C" collation, so it sorts by code point exactly as SQLite does. Every
 * per-user table leads with `uid`, the distribution column on a sharded PostgreSQL.
 */
const MIGRATIONS: ReadonlyArray<{ version: number; sql: string }> = [
  {
    version: 1,
    sql: `
      CREATE TABLE documents (
        id bigint PRIMARY KEY,
        stamp text NOT NULL,
        body text NOT NULL
      );
      CREATE TABLE stats (
        uid text COLLATE "C" NOT NULL,
        stat text COLLATE "C" NOT NULL,
        sid text COLLATE "C" NOT NULL,
        -- A value is text or a number, never both; both null: only counted.
        val_text text COLLATE "C",
        val_num double precision,
        count bigint NOT NULL DEFAULT 0,
        PRIMARY KEY (uid, stat, sid),
        CHECK (val_text IS NULL OR val_num IS NULL)
      );
      CREATE TABLE users (
        uid text PRIMARY KEY,
        name text NOT NULL,
        user_email text NOT NULL,
        user_image_url text NOT NULL,
        accoun_type text NOT NULL,
        last_login text NOT NULL,
        received_at text NOT NULL
      );
      CREATE TABLE contacts (
        uid text NOT NULL,
        id bigint GENERATED ALWAYS AS IDENTITY,
        email text NOT NULL,
        message text NOT NULL,
        received_at text NOT NULL,
        PRIMARY KEY (uid, id)
      );
      CREATE INDEX contacts_id ON contacts (id);
      CREATE TABLE catalogue_imports (
        id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        imported_at timestamptz NOT NULL,
        added integer NOT NULL,
        changed integer NOT NULL,
        removed integer NOT NULL
      );
    `,
  },
  {
    version: 2,
    // When each subject was last written (ms since the epoch; 0: before this step), and how many
    // subjects each uid holds per stat, so the bound is kept without counting on every write.
    sql: `
      ALTER TABLE stats ADD COLUMN touched bigint NOT NULL DEFAULT 0;
      CREATE TABLE stat_rows (
        uid text COLLATE "C" NOT NULL,
        stat text COLLATE "C" NOT NULL,
        n bigint NOT NULL,
        PRIMARY KEY (uid, stat)
      );
      INSERT INTO stat_rows (uid, stat, n) SELECT uid, stat, count(*) FROM stats GROUP BY uid, stat;
    `,
  },
  {
    version: 3,
    // Who holds a subject (a show in My List, a device's token) without reading every user's rows;
    // the uid is carried in the index, so the answer needs no visit to the table.
    sql: `
      CREATE INDEX stats_holders ON stats (stat, sid) INCLUDE (uid)
        WHERE stat IN ('show_mylist', 'push_token');
    `,
  },
  {
    version: 4,
    // Deleted sign-in accounts, read by every instance: their tokens stay valid at the sign-in
    // service until they expire.
    sql: `
      CREATE TABLE deleted_accounts (
        uid text COLLATE "C" PRIMARY KEY,
        deleted_at bigint NOT NULL
      );
      CREATE INDEX deleted_accounts_at ON deleted_accounts (deleted_at);
    `,
  },
  {
    version: EMAIL_VERIFIED_STEP,
    // Whether the sign-in service vouched for a message's sender address. Earlier rows hold a
    // verified address or the placeholder, a setting the store does not know: they say false, which
    // claims nothing about either.
    // A constant default adds the column without rewriting the table.
    sql: `
      ALTER TABLE contacts ADD COLUMN email_verified boolean NOT NULL DEFAULT false;
    `,
  },
  {
    version: ALERT_OUTBOX_STEP,
    // New-episode alerts, written with the catalogue they come from and delivered after: a crash
    // between the two leaves them here for the next delivery. `uids` holds the users not reached
    // yet; `claimed_until` (ms) keeps the other instances off while one sends.
    sql: `
      CREATE TABLE alert_outbox (
        id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        queued_at bigint NOT NULL,
        showid bigint NOT NULL,
        title text NOT NULL,
        body text NOT NULL,
        uids text[] NOT NULL,
        state text NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'sent', 'dropped')),
        attempts integer NOT NULL DEFAULT 0,
        claimed_until bigint NOT NULL DEFAULT 0,
        last_error text,
        finished_at bigint
      );
      CREATE INDEX alert_outbox_pending ON alert_outbox (id) WHERE state = 'pending';
    `,
  },
  {
    version: SYNC_STATE_STEP,
    // Data API units spent per quota day, shared by every instance; and the sync's own small
    // values (JSON text by key), which are read by prefix, so the keys sort by code point.
    sql: `
      CREATE TABLE api_units (
        day text COLLATE "C" PRIMARY KEY,
        spent bigint NOT NULL
      );
      CREATE TABLE sync_state (
        key text COLLATE "C" PRIMARY KEY,
        value text NOT NULL
      );
    `,
  },
  {
    version: LINKED_TVS_STEP,
    // A TV's code until it expires (a day later it goes); the TVs phones signed in; tries per key and
    // window, shared by every instance; and every instance's open device streams, each refreshed by its
    // instance, so a stream of an instance that died stops counting once it goes stale.
    sql: `
      CREATE TABLE link_codes (
        code text COLLATE "C" PRIMARY KEY,
        secret_hash text NOT NULL,
        name text NOT NULL,
        expires_at bigint NOT NULL,
        uid text,
        link text
      );
      CREATE INDEX link_codes_expiry ON link_codes (expires_at);
      CREATE TABLE linked_tvs (
        uid text NOT NULL,
        link text NOT NULL,
        name text NOT NULL,
        linked_at bigint NOT NULL,
        last_seen bigint NOT NULL,
        PRIMARY KEY (uid, link)
      );
      CREATE TABLE link_tries (
        key text NOT NULL,
        window_start bigint NOT NULL,
        tries integer NOT NULL,
        PRIMARY KEY (key, window_start)
      );
      CREATE INDEX link_tries_window ON link_tries (window_start);
      CREATE TABLE device_presence (
        uid text NOT NULL,
        device text NOT NULL,
        kind text NOT NULL CHECK (kind IN ('tv', 'phone')),
        name text NOT NULL,
        stream text NOT NULL UNIQUE,
        seen_at bigint NOT NULL,
        PRIMARY KEY (uid, device)
      );
      -- Every instance drops the stale ones each time it refreshes its own.
      CREATE INDEX device_presence_seen ON device_presence (seen_at);
    `,
  },
];

/** Brings the schema up to date; runs inside a transaction of `client` that the caller commits. */
export async function migrate(client: pg.PoolClient): Promise<void> {
  // Waiting for another instance's migration is no statement to time out.
  await client.query("SET LOCAL statement_timeout = '10min'");
  // Held to the end of this transaction: instances starting together migrate one after another.
  await client.query("SELECT pg_advisory_xact_lock($1)", [MIGRATION_LOCK]);
  await client.query(
    "CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, applied_at timestamptz NOT NULL)",
  );
  const done = new Set(
    (await client.query<{ version: number }>("SELECT version FROM schema_migrations")).rows.map(
      (r) => r.version,
    ),
  );
  for (const m of MIGRATIONS) {
    if (done.has(m.version)) continue;
    await client.query(m.sql);
    await client.query("INSERT INTO schema_migrations (version, applied_at) VALUES ($1, now())", [m.version]);
  }
}
