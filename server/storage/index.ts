// What the services keep: SQLite in the data folder by default, PostgreSQL when a database address
// is set. Callers import the contract from here too.
import type { Storage, StorageBounds } from "./contract.ts";
import { openPostgresStorage } from "./postgres.ts";
import { openSqliteStorage } from "./sqlite.ts";

export * from "./contract.ts";
export { showEpisodeRange } from "./common.ts";

export interface StorageSettings {
  dataDir: string;
  /** postgres://… selects PostgreSQL; empty keeps SQLite in `dataDir`. */
  databaseUrl: string;
  databasePoolSize: number;
  /** What one uid may hold (DEFAULT_STORAGE_BOUNDS when absent). */
  bounds?: StorageBounds;
}

export async function openStorage(s: StorageSettings): Promise<Storage> {
  if (s.databaseUrl !== "") {
    return openPostgresStorage({ url: s.databaseUrl, poolSize: s.databasePoolSize, bounds: s.bounds });
  }
  return openSqliteStorage(s.dataDir, s.bounds);
}
