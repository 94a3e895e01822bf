// SQLite: link codes, linked TVs and the tries against them in the file; the devices that are on and the
// bus in this process's memory, since over SQLite one instance serves every device.
import type Database from "better-sqlite3";
import { EventEmitter } from "node:events";
import type { ApproveOutcome, LinkCodeRow, LinkedTvRow, PresenceRow } from "../contract.ts";
import { CODES_KEPT_MS, TRIES_KEPT_MS, busText } from "../common.ts";
import type { DevicesPart } from "../parts.ts";

/**
 * The aliases give the columns the field names of the row types, so rows are returned without
 * mapping.
 */
const CODE_COLUMNS = "code, secret_hash AS secretHash, name, expires_at AS expiresAt, uid, link";
const TV_COLUMNS = "uid, link, name, linked_at AS linkedAt, last_seen AS lastSeen";

export function sqliteDevices(db: Database.Database): DevicesPart {
  // Preparing a statement needs its table to exist, so the schema must be migrated before this
  // part is built.
  const q = {
    dropOldCodes: db.prepare<[number]>("DELETE FROM link_codes WHERE expires_at < ?"),
    addCode: db.prepare<[string, string, string, number]>(
      `INSERT INTO link_codes (code, secret_hash, name, expires_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (code) DO NOTHING`,
    ),
    code: db.prepare<[string], LinkCodeRow>(`SELECT ${CODE_COLUMNS} FROM link_codes WHERE code = ?`),
    markCode: db.prepare<[string, string, string]>("UPDATE link_codes SET uid = ?, link = ? WHERE code = ?"),
    tvCount: db.prepare<[string], { n: number }>("SELECT count(*) AS n FROM linked_tvs WHERE uid = ?"),
    addTv: db.prepare<[string, string, string, number, number]>(
      "INSERT INTO linked_tvs (uid, link, name, linked_at, last_seen) VALUES (?, ?, ?, ?, ?)",
    ),
    tvs: db.prepare<[string], LinkedTvRow>(
      `SELECT ${TV_COLUMNS} FROM linked_tvs WHERE uid = ? ORDER BY linked_at DESC, link`,
    ),
    tv: db.prepare<[string, string], LinkedTvRow>(
      `SELECT ${TV_COLUMNS} FROM linked_tvs WHERE uid = ? AND link = ?`,
    ),
    touchTv: db.prepare<[number, string, string]>(
      "UPDATE linked_tvs SET last_seen = max(last_seen, ?) WHERE uid = ? AND link = ?",
    ),
    removeTv: db.prepare<[string, string]>("DELETE FROM linked_tvs WHERE uid = ? AND link = ?"),
    tries: db.prepare<[string, number], { tries: number }>(
      "SELECT tries FROM link_tries WHERE key = ? AND window_start = ?",
    ),
    addTry: db.prepare<[string, number]>(
      `INSERT INTO link_tries (key, window_start, tries) VALUES (?, ?, 1)
       ON CONFLICT (key, window_start) DO UPDATE SET tries = tries + 1`,
    ),
    dropOldTries: db.prepare<[number]>("DELETE FROM link_tries WHERE window_start < ?"),
  };

  // The checks and both writes share one transaction. The order of the checks decides the answer:
  // a code both used and expired says "used".
  const approve = db.transaction((code: string, tv: LinkedTvRow, maxTvs: number): ApproveOutcome => {
    const row = q.code.get(code);
    if (row === undefined) return "missing";
    if (row.uid !== null) return "used";
    // `linkedAt` serves as the present time here. A code expiring at 1000 is refused at 1000 and
    // still accepted at 999.
    if (row.expiresAt <= tv.linkedAt) return "expired";
    // Counted before the insert: with a maximum of 5, a count of 4 passes and 5 is refused. The
    // code is not marked yet, so it can still be approved once a TV is removed.
    if (q.tvCount.get(tv.uid)!.n >= maxTvs) return "full";
    q.markCode.run(tv.uid, tv.link, code);
    q.addTv.run(tv.uid, tv.link, tv.name, tv.linkedAt, tv.lastSeen);
    return "approved";
  });
  // Every key is checked before one is counted, so a refusal costs no key a try. With a budget of
  // 3, counts 0, 1 and 2 pass and the fourth try is refused.
  const spend = db.transaction((keys: readonly string[], windowStart: number, budget: number): boolean => {
    for (const key of keys) if ((q.tries.get(key, windowStart)?.tries ?? 0) >= budget) return false;
    for (const key of keys) q.addTry.run(key, windowStart);
    q.dropOldTries.run(windowStart - TRIES_KEPT_MS);
    return true;
  });

  // Rows by uid, then device. `byStream` points at the same row objects, so both maps must change
  // together.
  const present = new Map<string, Map<string, PresenceRow>>();
  const byStream = new Map<string, PresenceRow>();
  const emitter = new EventEmitter();
  // Every open stream of every user may listen.
  emitter.setMaxListeners(0);

  return {
    async addLinkCode(row) {
      // Dropping old codes first frees their text for reuse. A code still in the table, even an
      // expired one, makes the insert change nothing and the answer false.
      q.dropOldCodes.run(Date.now() - CODES_KEPT_MS);
      return q.addCode.run(row.code, row.secretHash, row.name, row.expiresAt).changes === 1;
    },
    async linkCode(code) {
      return q.code.get(code);
    },
    async approveLinkCode(code, tv, maxTvs) {
      // Immediate takes the write lock before the first read, so another connection cannot use the
      // code between check and write.
      return approve.immediate(code, tv, maxTvs);
    },
    async linkedTvs(uid) {
      return q.tvs.all(uid);
    },
    async linkedTv(uid, link) {
      return q.tv.get(uid, link);
    },
    // The statement keeps the larger time, so a late call with an older `at` does not move
    // `last_seen` back.
    async touchLinkedTv(uid, link, at) {
      q.touchTv.run(at, uid, link);
    },
    async removeLinkedTv(uid, link) {
      return q.removeTv.run(uid, link).changes === 1;
    },
    async spendTries(keys, windowStart, budget) {
      return spend.immediate(keys, windowStart, budget);
    },
    // A device has one row, so a new stream replaces the earlier one and returns its row. The old
    // stream must leave `byStream`, or a refresh would go on touching a row that `present` no
    // longer holds.
    async openPresence(row) {
      let own = present.get(row.uid);
      if (own === undefined) present.set(row.uid, (own = new Map()));
      const before = own.get(row.device);
      if (before) byStream.delete(before.stream);
      own.set(row.device, row);
      byStream.set(row.stream, row);
      return before;
    },
    async closePresence(uid, device, stream) {
      const own = present.get(uid);
      // If a device reopened as stream B before stream A was closed, the late close of A finds B
      // here and leaves it alone.
      if (own?.get(device)?.stream !== stream) return;
      own.delete(device);
      byStream.delete(stream);
      if (own.size === 0) present.delete(uid);
    },
    async refreshPresence(streams, at) {
      for (const s of streams) {
        // Streams closed or replaced meanwhile are skipped. Changing the shared object updates
        // what `presence` reads.
        const row = byStream.get(s);
        if (row) row.seenAt = at;
      }
    },
    async presence(uid, since) {
      // Copies, so a later refresh does not alter rows already handed out.
      return [...(present.get(uid)?.values() ?? [])].filter((r) => r.seenAt >= since).map((r) => ({ ...r }));
    },
    bus: {
      async publish(text) {
        // Checked before queueing, so an error from `busText` rejects the publish and no listener
        // hears of it.
        const checked = busText(text);
        // As NOTIFY does: delivered after the publisher's own turn, never inside it.
        queueMicrotask(() => emitter.emit("message", checked));
      },
      subscribe(listener) {
        emitter.on("message", listener);
        return () => emitter.off("message", listener);
      },
      listening: () => true,
    },
  };
}
