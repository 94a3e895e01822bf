// PostgreSQL storage (pg): the store of a deployment with several service instances. Nothing is
// kept in this process between requests, so any number of instances give the same answers.
// Every write is one statement or one transaction, acknowledged after its COMMIT has returned,
// which with the default synchronous_commit means the WAL is on disk.
import pg from "pg";
import {
  DEFAULT_STORAGE_BOUNDS,
  StorageUnavailableError,
  type Storage,
  type StorageBounds,
} from "./contract.ts";
import { describeDatabase, inTransaction, QUERY_TIMEOUT_MS, sqlOf } from "./postgres/connection.ts";
import { postgresDevices } from "./postgres/devices.ts";
import { postgresDocuments } from "./postgres/documents.ts";
import { postgresLocks } from "./postgres/locks.ts";
import { postgresRemovals } from "./postgres/removals.ts";
import { postgresStats, type PostgresStatsOptions } from "./postgres/stats.ts";
import { postgresUsers } from "./postgres/users.ts";
import { migrate } from "./postgresMigrations.ts";

export { describeDatabase, isUnavailable } from "./postgres/connection.ts";
export { HOLDERS } from "./postgres/stats.ts";

// A process that starts while the database is still coming up waits this long for it.
const START_WAIT_MS = 30_000;

export async function openPostgresStorage(
  opts: {
    url: string;
    poolSize: number;
    bounds?: StorageBounds;
  } & PostgresStatsOptions,
): Promise<Storage> {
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

  const sql = sqlOf(pool);
  const stats = postgresStats(sql, bounds, opts);
  const locks = postgresLocks(pool);
  const devices = postgresDevices(sql, opts.url);
  return {
    ...postgresDocuments(sql),
    ...stats.storage,
    ...postgresRemovals(sql, stats.removing),
    ...postgresUsers(sql, bounds),
    tryLock: locks.tryLock,
    ...devices,
    async ping() {
      await sql.query("SELECT 1");
    },
    description: describeDatabase(opts.url),
    async close() {
      await devices.close();
      await locks.close();
      await pool.end();
    },
  };
}
