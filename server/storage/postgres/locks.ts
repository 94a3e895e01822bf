// PostgreSQL: locks by name, each an advisory lock held by a connection of its own.
import type pg from "pg";
import type { LocksPart } from "../parts.ts";
import { wrap } from "./connection.ts";

// The first key of the advisory locks taken by name (the second is the name's hash); the
// migrations' single-key lock lives in another key space.
const NAMED_LOCKS = 4_711_002;

export function postgresLocks(pool: pg.Pool): LocksPart & { close(): Promise<void> } {
  // The connections holding named locks, each with what ends it: the session's locks are
  // unlocked first, as the server frees a closed session's locks only once its backend exits.
  const lockClients = new Map<() => void, () => Promise<void>>();
  return {
    async tryLock(name) {
      // Held by one connection of its own: the lock goes with the session, so a holder that dies frees it.
      let client: pg.PoolClient;
      try {
        client = await pool.connect();
      } catch (e) {
        wrap(e);
      }
      let lost: Error | undefined;
      const onError = (e: Error) => (lost = e);
      client.on("error", onError);
      // Closed rather than pooled: no session that might still hold the lock is handed out again.
      const free = () => {
        if (!lockClients.delete(free)) return;
        client.off("error", onError);
        client.release(true);
      };
      lockClients.set(free, async () => {
        try {
          if (lost === undefined) await client.query("SELECT pg_advisory_unlock_all()");
        } catch {
          // A connection already gone holds nothing.
        } finally {
          free();
        }
      });
      try {
        const got = await client.query<{ locked: boolean }>(
          "SELECT pg_try_advisory_lock($1, hashtext($2)) AS locked",
          [NAMED_LOCKS, name],
        );
        if (!got.rows[0].locked) {
          free();
          return undefined;
        }
      } catch (e) {
        free();
        wrap(e);
      }
      return {
        async check() {
          if (lost === undefined) {
            try {
              await client.query("SELECT 1");
            } catch (e) {
              lost = e as Error;
            }
          }
          if (lost !== undefined) throw new Error(`the ${name} lock was lost: ${lost.message}`);
        },
        async release() {
          try {
            if (lost === undefined)
              await client.query("SELECT pg_advisory_unlock($1, hashtext($2))", [NAMED_LOCKS, name]);
          } finally {
            free();
          }
        },
      };
    },
    /** Ends every lock still held with its connection. */
    async close() {
      await Promise.all([...lockClients.values()].map((end) => end()));
    },
  };
}
