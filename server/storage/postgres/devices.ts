// PostgreSQL: link codes, linked TVs, tries and the devices that are on, shared by every instance; and
// the bus between instances, PostgreSQL's own LISTEN/NOTIFY on one connection of each instance's own.
import pg from "pg";
import type { ApproveOutcome, LinkCodeRow, LinkedTvRow, MessageBus, PresenceRow } from "../contract.ts";
import { CODES_KEPT_MS, TRIES_KEPT_MS, busText } from "../common.ts";
import type { DevicesPart } from "../parts.ts";
import type { Sql } from "./connection.ts";

/**
 * LISTEN takes no parameters, so the name is put into its text unquoted, and PostgreSQL folds it
 * to lower case. pg_notify gets it as a string and does not fold it, so an upper-case letter here
 * would leave the two on different channels.
 */
const CHANNEL = "nuvexa_devices";
// The key space of the advisory locks that keep two approvals of one user from passing the bound together.
const TV_BOUND_LOCKS = 4_711_003;
// A stream whose instance has not refreshed it for this long belongs to an instance that died.
const PRESENCE_KEPT_MS = 10 * 60_000;

/**
 * The quoted aliases keep their capitals, so a row already has the field names of the contract. A
 * float8 arrives as a JavaScript number, where pg hands a bigint over as text.
 */
const CODE_COLUMNS = `code, secret_hash AS "secretHash", name, expires_at::float8 AS "expiresAt", uid, link`;
const TV_COLUMNS = `uid, link, name, linked_at::float8 AS "linkedAt", last_seen::float8 AS "lastSeen"`;
const PRESENCE_COLUMNS = `uid, device, kind, name, stream, seen_at::float8 AS "seenAt"`;

/**
 * Thrown inside the transaction of spendTries so that it rolls back; wrap passes it on unchanged,
 * and spendTries turns it into false.
 */
class OverBudget extends Error {}

/** Listens on the bus with a connection of its own, reconnecting with back-off when it breaks. */
function listeningBus(sql: Sql, url: string): MessageBus & { close(): Promise<void> } {
  const listeners = new Set<(text: string) => void>();
  let client: pg.Client | undefined;
  let closed = false;
  let wait = 250;
  let retry: NodeJS.Timeout | undefined;
  const connect = async () => {
    if (closed) return;
    const c = new pg.Client({ connectionString: url, keepAlive: true, application_name: "nuvexa-bus" });
    // One broken connection can raise both "error" and "end", and a failed connect lands in the
    // catch as well; this flag lets them schedule one retry between them.
    let failed = false;
    const fail = () => {
      if (failed || closed) return;
      failed = true;
      if (client === c) client = undefined;
      c.end().catch(() => {});
      // Messages sent meanwhile are lost: the devices' own reports and presence refreshes make up for it.
      retry = setTimeout(() => void connect(), wait);
      // A waiting retry does not keep the process alive.
      retry.unref();
      // The waits run 250, 500, 1000 ms and so on up to 10 seconds; a connection that gets as far
      // as LISTEN sets them back to 250.
      wait = Math.min(wait * 2, 10_000);
    };
    c.on("error", fail);
    c.on("end", fail);
    c.on("notification", (n) => {
      if (n.channel !== CHANNEL || n.payload === undefined) return;
      for (const l of listeners) l(n.payload);
    });
    try {
      await c.connect();
      await c.query(`LISTEN ${CHANNEL}`);
      // close() may have run during the awaits above, when `client` was still undefined and it had
      // nothing to end, so this connection ends itself.
      if (closed) {
        await c.end();
        return;
      }
      // Set only after LISTEN has succeeded, so listening() is not true while messages would still
      // be missed.
      client = c;
      wait = 250;
    } catch {
      fail();
    }
  };
  void connect();
  return {
    async publish(text) {
      // Sent through the pool, not the listening connection, so publishing works while the bus
      // reconnects. An instance that is listening also receives its own messages.
      await sql.query("SELECT pg_notify($1, $2)", [CHANNEL, busText(text)]);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    listening: () => client !== undefined,
    async close() {
      // Set before the connection is ended, as its "end" event would otherwise schedule a
      // reconnect.
      closed = true;
      clearTimeout(retry);
      listeners.clear();
      await client?.end().catch(() => {});
      client = undefined;
    },
  };
}

export function postgresDevices(sql: Sql, url: string): DevicesPart & { close(): Promise<void> } {
  const { query, run, transaction } = sql;
  const bus = listeningBus(sql, url);
  return {
    async addLinkCode(row) {
      await query("DELETE FROM link_codes WHERE expires_at < $1", [Date.now() - CODES_KEPT_MS]);
      const added = await query(
        `INSERT INTO link_codes (code, secret_hash, name, expires_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (code) DO NOTHING`,
        [row.code, row.secretHash, row.name, row.expiresAt],
      );
      // False when the code is already taken: the row there stays as it is, and the caller needs
      // another code.
      return added.rowCount === 1;
    },
    async linkCode(code) {
      return (await query<LinkCodeRow>(`SELECT ${CODE_COLUMNS} FROM link_codes WHERE code = $1`, [code]))
        .rows[0];
    },
    approveLinkCode(code, tv, maxTvs) {
      // The row lock on the code makes two approvals of it take turns, so the second finds `uid`
      // set and answers "used". The early answers return before any write and so commit nothing.
      return transaction(async (c): Promise<ApproveOutcome> => {
        const row = (
          await run<LinkCodeRow>(c, `SELECT ${CODE_COLUMNS} FROM link_codes WHERE code = $1 FOR UPDATE`, [
            code,
          ])
        ).rows[0];
        if (row === undefined) return "missing";
        if (row.uid !== null) return "used";
        if (row.expiresAt <= tv.linkedAt) return "expired";
        // The row lock covers one code only. With a bound of 5 and 4 TVs linked, approvals of two
        // different codes could both count 4 and both insert; this lock makes the second wait for
        // the first's commit and count 5. It is freed when the transaction ends, and two users
        // whose hashes collide merely wait for each other.
        await run(c, "SELECT pg_advisory_xact_lock($1, hashtext($2))", [TV_BOUND_LOCKS, tv.uid]);
        const n = (
          await run<{ n: number }>(c, "SELECT count(*)::int AS n FROM linked_tvs WHERE uid = $1", [tv.uid])
        ).rows[0].n;
        if (n >= maxTvs) return "full";
        await run(c, "UPDATE link_codes SET uid = $1, link = $2 WHERE code = $3", [tv.uid, tv.link, code]);
        await run(
          c,
          "INSERT INTO linked_tvs (uid, link, name, linked_at, last_seen) VALUES ($1, $2, $3, $4, $5)",
          [tv.uid, tv.link, tv.name, tv.linkedAt, tv.lastSeen],
        );
        return "approved";
      });
    },
    async linkedTvs(uid) {
      return (
        await query<LinkedTvRow>(
          `SELECT ${TV_COLUMNS} FROM linked_tvs WHERE uid = $1 ORDER BY linked_at DESC, link COLLATE "C"`,
          [uid],
        )
      ).rows;
    },
    async linkedTv(uid, link) {
      return (
        await query<LinkedTvRow>(`SELECT ${TV_COLUMNS} FROM linked_tvs WHERE uid = $1 AND link = $2`, [
          uid,
          link,
        ])
      ).rows[0];
    },
    async touchLinkedTv(uid, link, at) {
      // `greatest` keeps a report that arrives late from moving the time back. A TV no longer
      // linked matches no row and is not added again.
      await query("UPDATE linked_tvs SET last_seen = greatest(last_seen, $1) WHERE uid = $2 AND link = $3", [
        at,
        uid,
        link,
      ]);
    },
    async removeLinkedTv(uid, link) {
      return (
        ((await query("DELETE FROM linked_tvs WHERE uid = $1 AND link = $2", [uid, link])).rowCount ?? 0) ===
        1
      );
    },
    async spendTries(keys, windowStart, budget) {
      try {
        await transaction(async (c) => {
          for (const key of keys) {
            // With a budget of 5, the first try inserts 1 and later ones raise it to 5; the sixth
            // fails the WHERE, touches no row and gives a rowCount of 0.
            const counted = await run(
              c,
              `INSERT INTO link_tries (key, window_start, tries) VALUES ($1, $2, 1)
               ON CONFLICT (key, window_start) DO UPDATE SET tries = link_tries.tries + 1
               WHERE link_tries.tries < $3`,
              [key, windowStart, budget],
            );
            // The rollback also takes back the tries counted for earlier keys in this call, so a
            // refused call spends nothing.
            if (counted.rowCount !== 1) throw new OverBudget();
          }
          await run(c, "DELETE FROM link_tries WHERE window_start < $1", [windowStart - TRIES_KEPT_MS]);
        });
        return true;
      } catch (e) {
        if (e instanceof OverBudget) return false;
        throw e;
      }
    },
    openPresence(row) {
      return transaction(async (c) => {
        // The row as it was before this stream took it over, or undefined for a device that had
        // none; the caller gets it back once the new row is committed.
        const before = (
          await run<PresenceRow>(
            c,
            `SELECT ${PRESENCE_COLUMNS} FROM device_presence WHERE uid = $1 AND device = $2 FOR UPDATE`,
            [row.uid, row.device],
          )
        ).rows[0];
        await run(
          c,
          `INSERT INTO device_presence (uid, device, kind, name, stream, seen_at) VALUES ($1, $2, $3, $4, $5, $6)
           ON CONFLICT (uid, device) DO UPDATE SET kind = excluded.kind, name = excluded.name,
             stream = excluded.stream, seen_at = excluded.seen_at`,
          [row.uid, row.device, row.kind, row.name, row.stream, row.seenAt],
        );
        return before;
      });
    },
    async closePresence(uid, device, stream) {
      // The stream is part of the condition, so a late close of an old stream leaves the row alone
      // once a newer stream of the same device has taken it.
      await query("DELETE FROM device_presence WHERE uid = $1 AND device = $2 AND stream = $3", [
        uid,
        device,
        stream,
      ]);
    },
    async refreshPresence(streams, at) {
      if (streams.length > 0)
        await query("UPDATE device_presence SET seen_at = $1 WHERE stream = ANY($2::text[])", [at, streams]);
      // Runs even when this instance has no streams, since the rows to clear may be those of an
      // instance that can no longer do it.
      await query("DELETE FROM device_presence WHERE seen_at < $1", [at - PRESENCE_KEPT_MS]);
    },
    async presence(uid, since) {
      return (
        await query<PresenceRow>(
          `SELECT ${PRESENCE_COLUMNS} FROM device_presence WHERE uid = $1 AND seen_at >= $2 ORDER BY device COLLATE "C"`,
          [uid, since],
        )
      ).rows;
    },
    bus,
    close: () => bus.close(),
  };
}
