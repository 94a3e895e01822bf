// SQLite storage (better-sqlite3). WAL with synchronous=FULL: every commit syncs the log before
// it returns, so an acknowledged write survives a killed process and a power cut alike (NORMAL
// would survive kill -9 but could lose the last commits on power loss). Several processes may
// open the same file: the admin command line imports while a service is serving.
import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { DEFAULT_STORAGE_BOUNDS, type Storage, type StorageBounds } from "./contract.ts";
import { DEFAULT_BUSY_TIMEOUT_MS, unavailableWhenBusy } from "./sqlite/busy.ts";
import { sqliteDevices } from "./sqlite/devices.ts";
import { sqliteDocuments } from "./sqlite/documents.ts";
import { sqliteLocks } from "./sqlite/locks.ts";
import { sqliteRemovals } from "./sqlite/removals.ts";
import { sqliteStats, type SqliteStatsOptions } from "./sqlite/stats.ts";
import { sqliteUsers } from "./sqlite/users.ts";
import { migrate } from "./sqliteMigrations.ts";

export { DEFAULT_BUSY_TIMEOUT_MS, isBusy } from "./sqlite/busy.ts";
export { HOLDERS_SQL } from "./sqlite/stats.ts";
export { ALERT_OUTBOX_STEP, EMAIL_VERIFIED_STEP, SYNC_STATE_STEP } from "./sqliteMigrations.ts";

const DATABASE_FILE = "nuvexa.sqlite";

export function openSqliteStorage(
  dataDir: string,
  bounds: StorageBounds = DEFAULT_STORAGE_BOUNDS,
  opts: Partial<SqliteStatsOptions> = {},
): Storage {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const busyTimeoutMs = opts.busyTimeoutMs ?? DEFAULT_BUSY_TIMEOUT_MS;
  const file = join(dataDir, DATABASE_FILE);
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.pragma(`busy_timeout = ${busyTimeoutMs}`);
  migrate(db);

  const stats = sqliteStats(db, file, bounds, { ...opts, busyTimeoutMs });
  return unavailableWhenBusy({
    ...sqliteDocuments(db),
    ...stats.storage,
    ...sqliteRemovals(db, stats.removing),
    ...sqliteUsers(db, bounds),
    ...sqliteLocks(dataDir),
    ...sqliteDevices(db),
    async ping() {
      db.prepare("SELECT 1").get();
    },
    description: `SQLite in ${dataDir}`,
    async close() {
      await stats.close();
      if (db.open) db.close();
    },
  });
}
