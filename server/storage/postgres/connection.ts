// PostgreSQL: the pool every part shares, what counts as the database being away, and the ways a
// part runs its statements (prepared once per connection, alone or in one transaction).
import pg from "pg";
import { StorageUnavailableError } from "../contract.ts";

// pg's own words for a connection that failed, ended or timed out.
// "after calling end on the pool": a request still being answered while the process shuts down.
const CONNECTION_TROUBLE = /connection|terminated|timeout|timed out|not queryable|end on the pool/i;

/**
 * Whether an error means the database cannot be reached just now: a server answer of the classes
 * "connection exception", "insufficient resources" or "operator intervention" (shutdown, starting
 * up, statement timeout), or a failure of the connection itself (a system error such as
 * ECONNREFUSED or EPIPE, or pg's connection and timeout errors). Anything else is a fault and
 * stays a 500.
 */
export function isUnavailable(e: unknown): boolean {
  if (e instanceof pg.DatabaseError) return /^(08|53|57)/.test(e.code ?? "");
  if (!(e instanceof Error)) return false;
  const code = (e as { code?: unknown }).code;
  if (typeof code === "string" && /^E[A-Z0-9_]+$/.test(code)) return true;
  return CONNECTION_TROUBLE.test(e.message);
}

export function wrap(e: unknown): never {
  throw isUnavailable(e) ? new StorageUnavailableError(e) : e;
}

/**
 * A connection of the pool for several statements. pg-pool stops listening to a client's errors
 * while it is checked out, so a connection the server ends meanwhile would raise an unhandled
 * 'error' and end the process; this listens until the client is back.
 */
async function checkout(pool: pg.Pool): Promise<{ client: pg.PoolClient; release(): void }> {
  let client: pg.PoolClient;
  try {
    client = await pool.connect();
  } catch (e) {
    wrap(e);
  }
  let broken = false;
  const onError = () => (broken = true);
  client.on("error", onError);
  return {
    client,
    release() {
      client.off("error", onError);
      // A connection that failed is closed rather than handed out again.
      client.release(broken);
    },
  };
}

/** Runs `work` in one transaction on one connection; rolls back on any failure. */
export async function inTransaction<T>(pool: pg.Pool, work: (c: pg.PoolClient) => Promise<T>): Promise<T> {
  const { client, release } = await checkout(pool);
  try {
    await client.query("BEGIN");
    const result = await work(client);
    await client.query("COMMIT");
    return result;
  } catch (e) {
    await client.query("ROLLBACK").catch(() => {});
    wrap(e);
  } finally {
    release();
  }
}

/** Where the database is, without the password. */
export function describeDatabase(url: string): string {
  try {
    const u = new URL(url);
    return `PostgreSQL at ${u.hostname || "localhost"}:${u.port || "5432"}${u.pathname}`;
  } catch {
    return "PostgreSQL";
  }
}

/** The longest this side waits for one statement's answer. */
export const QUERY_TIMEOUT_MS = 20_000;

/** The pool and its statements, as every part of the store runs them. */
export interface Sql {
  pool: pg.Pool;
  /** One statement on any connection of the pool; errors wrapped as the database being away or not. */
  query<R extends pg.QueryResultRow>(text: string, values?: unknown[]): Promise<pg.QueryResult<R>>;
  /** One statement of a transaction (which wraps the errors itself). */
  run<R extends pg.QueryResultRow>(
    c: pg.PoolClient,
    text: string,
    values: unknown[],
  ): Promise<pg.QueryResult<R>>;
  transaction<T>(work: (c: pg.PoolClient) => Promise<T>): Promise<T>;
}

export function sqlOf(pool: pg.Pool): Sql {
  // Every statement text here is fixed, so each is prepared once per connection under a name.
  const names = new Map<string, string>();
  const nameOf = (text: string) => {
    let name = names.get(text);
    if (name === undefined) names.set(text, (name = `nuvexa_${names.size + 1}`));
    return name;
  };
  return {
    pool,
    async query<R extends pg.QueryResultRow>(text: string, values?: unknown[]) {
      try {
        return await pool.query<R>({ name: nameOf(text), text, values });
      } catch (e) {
        wrap(e);
      }
    },
    run: <R extends pg.QueryResultRow>(c: pg.PoolClient, text: string, values: unknown[]) =>
      c.query<R>({ name: nameOf(text), text, values }),
    transaction: (work) => inTransaction(pool, work),
  };
}
