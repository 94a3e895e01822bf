// The storage contract, run once per back end (NUVEXA_TEST_STORAGE): both must give the same
// answers, also when several service instances share one store.
import Database from "better-sqlite3";
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import pg from "pg";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createTestStore, TEST_BACKEND, type TestStore } from "../testing/harness.ts";
import type { GroupEvent } from "./groupCommit.ts";
import {
  CatalogueChangedError,
  DEFAULT_STORAGE_BOUNDS,
  type QueuedAlert,
  type StatValue,
  type StatWrite,
  type Storage,
} from "./index.ts";
import { HOLDERS, openPostgresStorage } from "./postgres.ts";
import { EMAIL_VERIFIED_STEP as POSTGRES_EMAIL_VERIFIED_STEP } from "./postgresMigrations.ts";
import {
  HOLDERS_SQL,
  openSqliteStorage,
  EMAIL_VERIFIED_STEP as SQLITE_EMAIL_VERIFIED_STEP,
} from "./sqlite.ts";

/**
 * One store serves the whole run and isn't emptied between tests, so rows written by one test are
 * still there for the next. Tests keep apart by taking new user ids, key prefixes, days or lock
 * names. What has no such key, the catalogue and the alert outbox, depends on each test setting or
 * draining it itself.
 */
let store: TestStore;
let a: Storage;
let b: Storage;
/**
 * Grows for the whole run and is never reset, so no two calls give the same id. The back end's
 * name is part of it: the first id over SQLite is "user-sqlite-1".
 */
let uidSeq = 0;
const newUid = () => `user-${TEST_BACKEND}-${++uidSeq}`;

beforeAll(async () => {
  store = await createTestStore();
  // Two instances over the same data, as two service processes behind a load balancer.
  a = await store.open();
  b = await store.open();
});
afterAll(async () => {
  // The optional calls matter when beforeAll throws part way: a, b or store is then still
  // undefined, and the clean-up must not add a TypeError to the real failure. Both instances close
  // before the store under them is removed.
  await Promise.all([a?.close(), b?.close()]);
  await store?.remove();
});

describe(`statistics (${TEST_BACKEND})`, () => {
  it("counts inc apart from the value, and the last of several values in one write wins", async () => {
    const uid = newUid();
    // Values and counts of one write take separate paths. For vid_lastplaytime the 12.5 follows
    // the 10 and replaces it; the two "inc" for vid_playcounts add up to 2 and leave that subject
    // without a value, so statValue answers null for it. Everything is read back through b, so the
    // answers come from the shared store and not from what a remembers.
    await a.applyStats(uid, [
      { stat: "vid_lastplaytime", sid: "v1", val: 10 },
      { stat: "vid_playcounts", sid: "v1", val: "inc" },
      { stat: "vid_lastplaytime", sid: "v1", val: 12.5 },
      { stat: "vid_playcounts", sid: "v1", val: "inc" },
    ]);
    await a.applyStats(uid, [{ stat: "show_lastplayedepi", sid: "7", val: "2_3" }]);
    await a.applyStats(uid, [{ stat: "show_lastplayedepi", sid: "7", val: "2_4" }]);
    expect(await b.statValue(uid, "vid_lastplaytime", "v1")).toBe(12.5);
    expect(await b.statCount(uid, "vid_playcounts", "v1")).toBe(2);
    expect(await b.statValue(uid, "vid_playcounts", "v1")).toBeNull();
    expect(await b.statValue(uid, "show_lastplayedepi", "7")).toBe("2_4");
    expect(await b.statCount(uid, "show_lastplayedepi", "missing")).toBe(0);
    // One subject both counted and given a value: a later count alone keeps the value.
    await a.applyStats(uid, [
      { stat: "both", sid: "1", val: "inc" },
      { stat: "both", sid: "1", val: 7 },
    ]);
    await a.applyStats(uid, [{ stat: "both", sid: "1", val: "inc" }]);
    // The count is 1 from the first write plus 1 from the second. The 7 came after an "inc" in the
    // same write, so neither order of the two kinds may make one overwrite the other.
    expect([await b.statCount(uid, "both", "1"), await b.statValue(uid, "both", "1")]).toEqual([2, 7]);
    expect(await b.statValue(uid, "show_lastplayedepi", "missing")).toBeNull();
  });

  it("keeps a value's kind: the text '5' and the number 5 are different values", async () => {
    const uid = newUid();
    // Subjects "text" and "number" hold the same digits, so a store that kept only text, or only
    // numbers, would answer one of them wrongly. 2 ** 53 - 1 is the largest integer a JavaScript
    // number holds without gaps, and 1e-7 is a number JavaScript prints in exponent form. Both
    // must come back exactly.
    await a.applyStats(uid, [
      { stat: "s", sid: "text", val: "5" },
      { stat: "s", sid: "number", val: 5 },
      { stat: "s", sid: "large", val: 2 ** 53 - 1 },
      { stat: "s", sid: "tiny", val: 1e-7 },
    ]);
    expect(await b.statValue(uid, "s", "text")).toBe("5");
    expect(await b.statValue(uid, "s", "number")).toBe(5);
    expect(await b.statValue(uid, "s", "large")).toBe(2 ** 53 - 1);
    expect(await b.statValue(uid, "s", "tiny")).toBe(1e-7);
    // A value may change kind; the old one must not linger.
    await a.applyStats(uid, [
      { stat: "s", sid: "text", val: 6 },
      { stat: "s", sid: "number", val: "six" },
    ]);
    expect(await b.statValue(uid, "s", "text")).toBe(6);
    expect(await b.statValue(uid, "s", "number")).toBe("six");
  });

  it("lists text before numbers, each largest first by code point, ties by subject, counts left out", async () => {
    const uid = newUid();
    // The first characters decide the text order: "é" is code point 233, "a" 97, "Z" 90 and "2"
    // 50, so "éclair" leads and the dates come last. A language-aware collation would put "éclair"
    // between "apple" and "Zebra". The two equal dates fall back to the subject, rising: t-a
    // before t-b.
    await a.applyStats(uid, [
      { stat: "l", sid: "n-small", val: 2 },
      { stat: "l", sid: "t-b", val: "2021-06-15 21:04:09" },
      { stat: "l", sid: "t-a", val: "2021-06-15 21:04:09" },
      { stat: "l", sid: "n-large", val: 10 },
      { stat: "l", sid: "t-upper", val: "Zebra" },
      { stat: "l", sid: "t-lower", val: "apple" },
      { stat: "l", sid: "t-accent", val: "\u00e9clair" },
      { stat: "l", sid: "counted", val: "inc" },
      { stat: "other", sid: "x", val: "zzz" },
    ]);
    await a.applyStats(newUid(), [{ stat: "l", sid: "someone-else", val: "zzzz" }]);
    expect(await b.statList(uid, "l")).toEqual([
      ["t-accent", "\u00e9clair"],
      ["t-lower", "apple"],
      ["t-upper", "Zebra"],
      ["t-a", "2021-06-15 21:04:09"],
      ["t-b", "2021-06-15 21:04:09"],
      ["n-large", 10],
      ["n-small", 2],
    ]);
    expect(await b.statList(newUid(), "l")).toEqual([]);
  });

  it("serves a list read through one instance fresh after a write through another", async () => {
    const uid = newUid();
    await a.applyStats(uid, [{ stat: "show_lastplayed", sid: "1", val: "2021-01-01 00:00:00" }]);
    // Read twice through b with nothing written between, so the second answer may come from
    // memory. The write that follows goes through a, and b has to notice it: a list b kept too
    // long would lack subject "2" in the last read.
    expect(await b.statList(uid, "show_lastplayed")).toEqual([["1", "2021-01-01 00:00:00"]]);
    expect(await b.statList(uid, "show_lastplayed")).toEqual([["1", "2021-01-01 00:00:00"]]);
    await a.applyStats(uid, [{ stat: "show_lastplayed", sid: "2", val: "2021-01-02 00:00:00" }]);
    expect(await b.statList(uid, "show_lastplayed")).toEqual([
      ["2", "2021-01-02 00:00:00"],
      ["1", "2021-01-01 00:00:00"],
    ]);
  });

  it("counts every one of 50 concurrent writers over two instances, each write acknowledged after commit", async () => {
    const uid = newUid();
    const writers = Array.from({ length: 50 }, (_, w) =>
      (async () => {
        // Even writers use a and odd ones b, 25 each. 50 writers of 10 rounds give 500 for each
        // subject. An increment done as a read followed by a write would lose some of them when
        // two instances overlap.
        const s = w % 2 === 0 ? a : b;
        for (let i = 0; i < 10; i++) {
          // Several subjects per write, in opposite orders, as different screens send them.
          const records = [
            { stat: "show_playcounts", sid: "1", val: "inc" as const },
            { stat: "vid_playcounts", sid: "v", val: "inc" as const },
          ];
          // Every third writer sends its two subjects in the opposite order. Transactions that
          // lock the same rows in opposite orders can deadlock in PostgreSQL, and here that would
          // reject a write and fail the test. The array is built anew in each round, so reversing
          // it in place doesn't carry over to the next.
          await s.applyStats(uid, w % 3 === 0 ? records.reverse() : records);
        }
      })(),
    );
    await Promise.all(writers);
    expect(await a.statCount(uid, "show_playcounts", "1")).toBe(500);
    expect(await b.statCount(uid, "vid_playcounts", "v")).toBe(500);
  });
});

describe(`writes that fold into the stored progress (${TEST_BACKEND})`, () => {
  // The last part of the value is the watched flag, and two merges protect it. keepWatched stores
  // the new value but holds on to a flag that was already 1: "30_100_0" over "10_100_1" gives
  // "30_100_1". markWatched keeps the stored parts and raises the flag: over "10_100_0" it gives
  // "10_100_1". A write without a merge replaces everything, the flag too.
  const P = "ep_progress";
  const keep = (val: string): StatWrite => ({ stat: P, sid: "1_1_1", val, merge: "keepWatched" });
  const mark = (val = "0_0_1"): StatWrite => ({ stat: P, sid: "1_1_1", val, merge: "markWatched" });
  const set = (val: StatValue): StatWrite => ({ stat: P, sid: "1_1_1", val });

  // Each row gives the value stored before (undefined for none), the writes in order and the value
  // expected after them. A mark uses the stored text only where that has a flag to raise: "x_1"
  // stays as it is, while "x" and the number 7 give way to the mark's own "0_0_1".
  it.each<[string, StatValue | undefined, StatWrite[], StatValue]>([
    ["a report over no row", undefined, [keep("30_100_0")], "30_100_0"],
    ["a report over a watched episode", "10_100_1", [keep("30_100_0")], "30_100_1"],
    ["a report over an unwatched one", "10_100_0", [keep("30_100_0")], "30_100_0"],
    ["a report of the end over an unwatched one", "10_100_0", [keep("100_100_1")], "100_100_1"],
    ["a report over a value of another form", 7, [keep("30_100_0")], "30_100_0"],
    ["a mark over no row", undefined, [mark()], "0_0_1"],
    ["a mark over an unwatched one", "10_100_0", [mark()], "10_100_1"],
    ["a mark over a watched one", "10_100_1", [mark()], "10_100_1"],
    ["a mark over a number", 7, [mark()], "0_0_1"],
    ["a mark over text of another form", "x_1", [mark()], "x_1"],
    ["a mark over text without the flag", "x", [mark()], "0_0_1"],
    ["a report then a mark", "10_100_0", [keep("30_100_0"), mark()], "30_100_1"],
    ["a mark then a report", "10_100_0", [mark(), keep("30_100_0")], "30_100_1"],
    ["a value then a report", undefined, [set("5_5_1"), keep("6_6_0")], "6_6_1"],
    ["a report then a value", "10_100_1", [keep("6_6_0"), set("7_7_0")], "7_7_0"],
    ["two reports after a mark", undefined, [mark(), keep("6_6_0"), keep("7_7_0")], "7_7_1"],
  ])("%s, in one request and as requests sent together", async (_n, stored, writes, expected) => {
    // Each case runs twice with a new user: first with all writes in one request, then with one
    // request per write.
    for (const together of [false, true]) {
      const uid = newUid();
      if (stored !== undefined) await a.applyStats(uid, [set(stored)]);
      // The count goes in before the writes under test, so a case without a stored value meets a
      // subject that has a count but no value. The merge must treat that as nothing stored and
      // leave the count at 1.
      await a.applyStats(uid, [{ stat: P, sid: "1_1_1", val: "inc" }]);
      // The requests are sent without waiting for one another, yet the result must be that of the
      // array's order. This holds only if one instance applies a user's requests in the order of
      // the calls, also when several are gathered into one commit.
      if (together) await Promise.all(writes.map((w) => a.applyStats(uid, [w])));
      else await a.applyStats(uid, writes);
      expect(await b.statValue(uid, P, "1_1_1")).toBe(expected);
      // The count of the subject is its own.
      expect(await b.statCount(uid, P, "1_1_1")).toBe(1);
    }
  });

  it("ends watched when a report and a mark race, whichever lands first, through one instance or two", async () => {
    // Two stored states, two sending orders and two choices of the marking instance make 8 cases.
    // Where `other` is b, the two requests reach the store through separate instances, so no queue
    // inside one process can put them in order.
    const cases = [undefined, "10_100_0"].flatMap((stored) =>
      [false, true].flatMap((markFirst) => [a, b].map((other) => ({ stored, markFirst, other }))),
    );
    // One user for each case at the same index, so all 8 races run at once without touching each
    // other's rows.
    const uids = cases.map(() => newUid());
    await Promise.all(
      cases.map(async ({ stored }, i) => {
        if (stored !== undefined) await a.applyStats(uids[i], [set(stored)]);
      }),
    );
    await Promise.all(
      cases.flatMap(({ markFirst, other }, i) => {
        const report = () => a.applyStats(uids[i], [keep("30_100_0")]);
        const marked = () => other.applyStats(uids[i], [mark()]);
        return markFirst ? [marked(), report()] : [report(), marked()];
      }),
    );
    // Both orders lead to the same value. Report first: "30_100_0", then the mark raises the flag.
    // Mark first: "10_100_1" or, with nothing stored, "0_0_1", then the report replaces the
    // numbers and keeps the flag. A merge worked out from an outdated read would lose the flag or
    // the position.
    for (const uid of uids) expect(await b.statValue(uid, P, "1_1_1")).toBe("30_100_1");
  });
});

describe(`group commits bounded by rows (${TEST_BACKEND})`, () => {
  let s: Storage;
  // Filled by the onGroup callback of `s` for as long as that instance is open. The callback holds
  // on to this very array, so tests empty it by setting its length to 0 instead of putting a new
  // one in its place.
  const events: GroupEvent[] = [];
  beforeAll(async () => {
    const opts = { groupRows: 10, onGroup: (e: GroupEvent) => events.push(e) };
    // A third instance over the shared store, with groups bounded to 10 rows so that a few small
    // requests reach the bound. Checks read through b, which sees only what `s` has committed.
    s =
      TEST_BACKEND === "sqlite"
        ? openSqliteStorage(store.settings.dataDir, DEFAULT_STORAGE_BOUNDS, opts)
        : await openPostgresStorage({ url: store.settings.databaseUrl, poolSize: 4, ...opts });
  });
  afterAll(() => s?.close());
  // The two-digit padding makes subject order the same as number order, "r02" before "r10", so
  // rows read back can be compared with the list as it was built. This holds up to 100 records.
  const records = (n: number, val: StatValue = "v"): StatWrite[] =>
    Array.from({ length: n }, (_, i) => ({ stat: "bulk", sid: `r${String(i).padStart(2, "0")}`, val }));
  const sids = async (uid: string) => (await b.statRows(uid, "bulk")).map((r) => r.sid);

  it("sends another user's small write before a large one is answered, and stores the large one whole", async () => {
    const [large, small] = [newUid(), newUid()];
    events.length = 0;
    await Promise.all([s.applyStats(large, records(25)), s.applyStats(small, records(3))]);
    // Gives the place of the first event of that phase which names the user, or -1 when there is
    // none. A missing "sent" event would pass the comparison below as -1, but the check after it
    // demands that both users' groups were sent.
    const at = (phase: GroupEvent["phase"], uid: string) =>
      events.findIndex((e) => e.phase === phase && e.uids.includes(uid));
    expect(at("sent", small)).toBeLessThan(at("settled", large));
    // 25 rows are more than the bound of 10, yet the request goes out as one group of 25 and isn't
    // split, which lets it be stored whole or not at all. The bound limits what is gathered
    // together with a request, so the 3 rows of the other user travel in a group of their own.
    expect(events.filter((e) => e.phase === "sent").map((e) => [e.uids, e.rows])).toEqual(
      expect.arrayContaining([
        [[large], 25],
        [[small], 3],
      ]),
    );
    expect(await sids(large)).toEqual(records(25).map((r) => r.sid));
    expect(await sids(small)).toEqual(["r00", "r01", "r02"]);
  });

  it("keeps groups within the bound under many writers, each user's writes in order", async () => {
    const uids = Array.from({ length: 8 }, () => newUid());
    events.length = 0;
    // Each user writes its rows twice, the second value last.
    await Promise.all(
      uids.flatMap((uid) => [
        s.applyStats(uid, records(4, "first")),
        s.applyStats(uid, records(4, "second")),
      ]),
    );
    // 8 users send 2 requests of 4 rows, 64 rows in all. Two requests fit into a group of 10 and a
    // third would make 12. The sum of 64 shows that a user's second request isn't folded into the
    // first and that no request is sent twice.
    const sent = events.filter((e) => e.phase === "sent");
    expect(Math.max(...sent.map((e) => e.rows))).toBeLessThanOrEqual(10);
    expect(sent.reduce((n, e) => n + e.rows, 0)).toBe(64);
    for (const uid of uids) {
      // Four rows, all with the second value: the two requests of a user may share a group or fall
      // into different ones, and the later call has to win either way.
      expect((await b.statRows(uid, "bulk")).map((r) => r.val)).toEqual(Array(4).fill("second"));
    }
  });

  it("stores nothing of a large request one of whose last rows fails, and another user's write all the same", async () => {
    // The refused value sits in the last of 25 rows, so the 24 before it are acceptable and would
    // remain if the request weren't one transaction. The other user's write is sent at the same
    // moment and must not be rejected along with it.
    const [large, small] = [newUid(), newUid()];
    // A value each database refuses: PostgreSQL text holds no NUL, SQLite binds no boolean.
    const refused = (TEST_BACKEND === "postgres" ? "bad\u0000" : true) as StatValue;
    const outcome = await Promise.allSettled([
      s.applyStats(large, [...records(24), { stat: "bulk", sid: "zz", val: refused }]),
      s.applyStats(small, records(1)),
    ]);
    expect(outcome.map((o) => o.status)).toEqual(["rejected", "fulfilled"]);
    expect(await sids(large)).toEqual([]);
    expect(await sids(small)).toEqual(["r00"]);
  });
});

describe.runIf(TEST_BACKEND === "sqlite")("the list reads kept in memory (sqlite)", () => {
  it("are bounded by rows: a long list pushes out the least recently read, and one past the bound is not kept", async () => {
    // An instance of its own with room for 10 rows of lists. Writes go through a and are all
    // finished before the first read through `s`, so no write falls between the reads whose
    // results are compared.
    const s = openSqliteStorage(store.settings.dataDir, DEFAULT_STORAGE_BOUNDS, { listCacheRows: 10 });
    try {
      const [u1, u2, u3, u4] = [newUid(), newUid(), newUid(), newUid()];
      const list = (uid: string, n: number) =>
        a.applyStats(
          uid,
          Array.from({ length: n }, (_, i) => ({ stat: "show_lastplayed", sid: String(i), val: `t${i}` })),
        );
      for (const [uid, n] of [
        [u1, 3],
        [u2, 3],
        [u3, 6],
        [u4, 11],
      ] as const)
        await list(uid, n);
      const read = (uid: string) => s.statList(uid, "show_lastplayed");
      // A list still held in memory comes back as the same array object, and one read from the
      // database as a new one. That is why the checks use toBe for identity, with toEqual where
      // only the content must agree.
      const first = { u1: await read(u1), u2: await read(u2) };
      // Read again, u1 is the more recent of the two.
      expect(await read(u1)).toBe(first.u1);
      // 6 more rows: u2 goes, u1 still fits.
      const third = await read(u3);
      // The order of these two reads matters. u1 and u3 now hold 3 + 6 = 9 rows, and u1 becomes
      // the one read longest ago. Reading u2 again would make 12, so u1 goes and u3 with u2 stay,
      // 9 rows again.
      expect(await read(u1)).toBe(first.u1);
      expect(await read(u3)).toBe(third);
      const again = await read(u2);
      expect(again).not.toBe(first.u2);
      expect(again).toEqual(first.u2);
      // Longer than the whole bound: read afresh each time, and nothing else is pushed out for it.
      const long = await read(u4);
      expect(long).toHaveLength(11);
      expect(await read(u4)).not.toBe(long);
      expect(await read(u2)).toBe(again);
    } finally {
      await s.close();
    }
  });
});

describe(`what one user may hold (${TEST_BACKEND})`, () => {
  // Two instances with small bounds over the store the other tests share.
  let x: Storage;
  let y: Storage;
  // Closes the pair of the test before and opens two instances with new bounds over the same data.
  // The bounds belong to the instance and not to the store: a and b keep working on the same
  // tables with their own. The bound on contacts is 3 whatever is passed in.
  const open = async (maxRowsPerStat: number) => {
    await Promise.all([x?.close(), y?.close()]);
    [x, y] = [
      await store.open({ maxRowsPerStat, maxContactsPerUid: 3 }),
      await store.open({ maxRowsPerStat, maxContactsPerUid: 3 }),
    ];
  };
  afterAll(() => Promise.all([x?.close(), y?.close()]));
  // Each write a second after the one before, so "least recently written" is never a tie of clocks.
  let clock = Date.parse("2030-01-01T00:00:00Z");
  afterEach(() => vi.useRealTimers());
  const tick = () => {
    // Only Date is faked. Timeouts and immediates stay real, so awaited work that depends on them
    // still finishes.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime((clock += 1000));
  };
  // Moves the clock on first and then writes, so all subjects of one call share a time and any
  // later call has a later one. The value is that same time as text, though the bound goes by when
  // a row was written.
  const write = (s: Storage, uid: string, sids: string[]) => {
    tick();
    const val = new Date(clock).toISOString();
    return s.applyStats(
      uid,
      sids.map((sid) => ({ stat: "vid_lastplayed", sid, val })),
    );
  };
  // Read through y whichever instance wrote, and sorted by name, so the checks compare which
  // subjects are held and not their order in time.
  const subjects = async (uid: string) =>
    (await y.statList(uid, "vid_lastplayed")).map(([sid]) => sid).sort();
  // `from` is included and `to` is not: names(0, 20) runs from "s000" to "s019". Padding to three
  // digits keeps text order and number order the same up to "s999".
  const names = (from: number, to: number) =>
    Array.from({ length: to - from }, (_, i) => `s${String(from + i).padStart(3, "0")}`);

  // Subjects of one write have the same time, so the expected lists also settle the tie: the
  // lowest name goes first. With a, b, c and then d to g under a bound of 5, two of the seven must
  // go, and these are a and b. With 200, the 201st subject trims to 198, which drops s000 to s002
  // although all of s000 to s019 are equally old.
  it.each([
    [
      "the subject past the bound pushes out the least recently written",
      5,
      [["a", "b", "c", "d", "e"], ["f"]],
      ["b", "c", "d", "e", "f"],
    ],
    [
      "a subject written again is recent again",
      5,
      [["a", "b", "c", "d", "e"], ["a"], ["f"]],
      ["a", "c", "d", "e", "f"],
    ],
    [
      "several past it in one write",
      5,
      [
        ["a", "b", "c"],
        ["d", "e", "f", "g"],
      ],
      ["c", "d", "e", "f", "g"],
    ],
    // 200 held, the 201st in: one per cent of the bound goes with it, so the next trims are 2 writes away.
    [
      "a trim goes one per cent below the bound",
      200,
      [...Array.from({ length: 10 }, (_, i) => names(i * 20, i * 20 + 20)), ["s200"]],
      names(3, 201),
    ],
  ])("%s", async (_name, bound, writes, kept) => {
    await open(bound);
    const uid = newUid();
    const other = newUid();
    await x.applyStats(uid, [{ stat: "show_clicks", sid: "1", val: "inc" }]);
    await write(y, other, writes[0]);
    // Alternately through both instances, as behind a load balancer.
    for (const [i, sids] of writes.entries()) await write(i % 2 === 0 ? x : y, uid, sids);
    expect(await subjects(uid)).toEqual(kept);
    // Only that stat of that user: their counts and another user's history stay whole.
    expect(await y.statCount(uid, "show_clicks", "1")).toBe(1);
    // Copied before sorting, because writes[0] belongs to the case table and sorting it in place
    // would change the table.
    expect(await subjects(other)).toEqual([...writes[0]].sort());
  });

  it("bounds counted subjects too, and recounts before a trim after a removal", async () => {
    await open(3);
    const uid = newUid();
    // Four counted subjects under a bound of 3, each a second after the one before. "a" is the
    // oldest and is dropped, so its count reads 0 as if it had never been written.
    for (const sid of ["a", "b", "c", "d"]) {
      tick();
      await x.applyStats(uid, [{ stat: "show_clicks", sid, val: "inc" }]);
    }
    expect(
      await Promise.all(["a", "b", "c", "d"].map((sid) => y.statCount(uid, "show_clicks", sid))),
    ).toEqual([0, 1, 1, 1]);

    // Fills the stat exactly to its bound of 3 through x. The removal also goes through x, while
    // the next write goes through y: an instance that relied on a number of rows learned earlier
    // would drop a subject although there is room.
    await write(x, uid, ["1_1_1", "1_1_2", "1_1_3"]);
    expect(await x.removeHistoryEntry(uid, { showid: 1, season: 1, episode: 1, videoIds: [] })).toBe(1);
    // Two held: the new one fits without pushing any out.
    await write(y, uid, ["1_1_4"]);
    expect(await subjects(uid)).toEqual(["1_1_2", "1_1_3", "1_1_4"]);
    await x.clearHistory(uid);
    // After clearHistory none are held, so three new subjects fit without a trim. Counting the
    // rows from before would push some of them out again.
    await write(y, uid, ["2_1_1", "2_1_2", "2_1_3"]);
    expect(await subjects(uid)).toEqual(["2_1_1", "2_1_2", "2_1_3"]);
  });

  it("keeps the bound under concurrent writers on both instances, failing none of them", async () => {
    await open(50);
    const uid = newUid();
    // The 20 writers run at once, so no step-by-step clock can order them. They bring 200
    // different subjects against a bound of 50, and through two instances, neither of which sees
    // the other's rows before they are committed.
    vi.useRealTimers();
    // 20 writers of 10 new subjects each, half through each instance, all at once.
    await Promise.all(
      Array.from({ length: 20 }, (_, w) =>
        (w % 2 ? x : y).applyStats(
          uid,
          names(w * 10, w * 10 + 10).map((sid) => ({
            stat: "vid_lastplayed",
            sid,
            val: "2030-01-01 00:00:00",
          })),
        ),
      ),
    );
    // Once they are all in, one more subject leaves exactly the bound, the newest among it.
    await write(x, uid, ["last"]);
    // Exactly 50 must remain, and not fewer: one per cent of 50 is half a row and takes nothing
    // extra. "last" was written on its own after the others, with the stepped clock.
    const kept = await subjects(uid);
    expect(kept).toHaveLength(50);
    expect(kept).toContain("last");
  });

  it("keeps the newest messages of a user past the bound, and every other user's", async () => {
    await open(5);
    const [uid, other] = [newUid(), newUid()];
    // All messages carry the same receivedAt, so that text can't tell which are newest. The order
    // in which they were stored has to decide.
    const sent = { emailVerified: true, receivedAt: "t" };
    await x.addContact({ ...sent, uid: other, email: "o@example.com", message: "other" });
    for (const n of [1, 2, 3, 4, 5]) {
      await (n % 2 ? x : y).addContact({ ...sent, uid, email: "u@example.com", message: `m${n}` });
    }
    // Five messages through alternating instances under a bound of 3: m1 and m2 are dropped, and
    // the rest come back oldest first. The other user's single message is older than all of these
    // and still stays, because the bound is counted for each user.
    expect((await y.contacts(uid)).map((m) => m.message)).toEqual(["m3", "m4", "m5"]);
    expect((await y.contacts(other)).map((m) => m.message)).toEqual(["other"]);
  });
});

describe(`rows with their times, removals and holders (${TEST_BACKEND})`, () => {
  afterEach(() => vi.useRealTimers());
  /** Writes through `s` with the clock at `at`, so the rows' times are known. */
  const writeAt = (s: Storage, at: number, uid: string, records: Array<[string, string, StatValue]>) => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(at);
    return s.applyStats(
      uid,
      records.map(([stat, sid, val]) => ({ stat, sid, val })),
    );
  };

  it("reads a stat's rows in subject order with when each was written, whole or a range of subjects", async () => {
    const [uid, other] = [newUid(), newUid()];
    // The time has 789 milliseconds, so a store that kept whole seconds would give a different
    // `touched`.
    const t = Date.parse("2031-02-03T04:05:06.789Z");
    await writeAt(a, t, uid, [
      ["ep_progress", "12_1_2", "300_1400_0"],
      ["ep_progress", "1_2_3", "10_20_1"],
      ["ep_progress", "1_10_1", "0_0_1"],
      ["show_clicks", "1", "inc"],
    ]);
    await writeAt(b, t + 5000, uid, [
      ["ep_progress", "1_2_3", "15_20_1"],
      ["ep_progress", "counted", "inc"],
      ["ep_progress", "n", 7],
    ]);
    await writeAt(a, t, other, [["ep_progress", "1_2_3", "1_2_0"]]);
    vi.useRealTimers();
    // Subjects are in code point order: "12_1_2" comes before "1_10_1" because "2" is 50 and "_"
    // is 95, and "1_10_1" comes before "1_2_3" because the comparison is of text and not of
    // numbers. The rewritten "1_2_3" has the later time. "counted" is left out, as it has no
    // value.
    const rows = [
      { sid: "12_1_2", val: "300_1400_0", touched: t },
      { sid: "1_10_1", val: "0_0_1", touched: t },
      { sid: "1_2_3", val: "15_20_1", touched: t + 5000 },
      { sid: "n", val: 7, touched: t + 5000 },
    ];
    // A range includes `from` and excludes `to`. The backtick is the code point right after "_",
    // so "1_" up to "1`" covers exactly the subjects beginning with "1_".
    for (const s of [a, b]) {
      expect(await s.statRows(uid, "ep_progress")).toEqual(rows);
      // Show 1's episodes: "12_1_2" shares the prefix "1" but is show 12's.
      expect(await s.statRows(uid, "ep_progress", { from: "1_", to: "1`" })).toEqual(rows.slice(1, 3));
      // Adding the lowest character above NUL to the subject gives an upper end just past it, so
      // this range finds the one subject "1_2_3".
      expect(await s.statRows(uid, "ep_progress", { from: "1_2_3", to: "1_2_3\u0001" })).toEqual([rows[2]]);
      expect(await s.statRows(uid, "show_mylist")).toEqual([]);
    }
  });

  it("removes named subjects of one stat of one user, and the bound still holds after", async () => {
    const x = await store.open({ maxRowsPerStat: 3, maxContactsPerUid: 3 });
    try {
      const [uid, other] = [newUid(), newUid()];
      const t = Date.parse("2031-01-01T00:00:00Z");
      const mine: Array<[string, string, StatValue]> = ["a", "b", "c"].map((sid) => [
        "show_mylist",
        sid,
        "1_1",
      ]);
      // push_token has a subject "a" as well, the same name as one in show_mylist. A removal that
      // matched the subject without the stat would take it too.
      await writeAt(x, t, uid, [...mine, ["push_token", "a", "web"]]);
      await writeAt(x, t, other, mine);
      // Each named once however often it is sent; a subject not held counts nothing.
      expect(await b.removeStats(uid, "show_mylist", ["a", "b", "a", "zz"])).toBe(2);
      expect(await x.removeStats(uid, "show_mylist", ["a"])).toBe(0);
      expect(await x.removeStats(uid, "show_mylist", [])).toBe(0);
      // Reads through x, while the first removal went through b. So x must neither serve nor count
      // rows that another instance has taken away.
      const sids = async (u: string, stat: string) => (await x.statRows(u, stat)).map((r) => r.sid);
      expect(await sids(uid, "push_token")).toEqual(["a"]);
      expect(await sids(other, "show_mylist")).toEqual(["a", "b", "c"]);
      // One held: two more fit, and the next one pushes out the least recently written.
      await writeAt(x, t + 1000, uid, [["show_mylist", "d", "1_1"]]);
      await writeAt(x, t + 2000, uid, [["show_mylist", "e", "1_1"]]);
      // "c" is left from the first write, and with "d" and "e" the bound of 3 is full again. "f"
      // then pushes out "c", the only one still carrying the first time.
      expect(await sids(uid, "show_mylist")).toEqual(["c", "d", "e"]);
      await writeAt(x, t + 3000, uid, [["show_mylist", "f", "1_1"]]);
      expect(await sids(uid, "show_mylist")).toEqual(["d", "e", "f"]);
    } finally {
      await x.close();
    }
  });

  it("takes the writes sent before a removal with it", async () => {
    const uid = newUid();
    // None of the ten is awaited before the removal is called, so they may still be queued inside
    // the instance. They all write the one subject "t", so the removal finds a single row and
    // answers 1. A removal that ran ahead of the queue would answer 0 and leave the token stored.
    const writes = Array.from({ length: 10 }, (_, i) =>
      a.applyStats(uid, [{ stat: "push_token", sid: "t", val: `web${i}` }]),
    );
    const removed = a.removeStats(uid, "push_token", ["t"]);
    await Promise.all(writes);
    expect(await removed).toBe(1);
    expect(await b.statRows(uid, "push_token")).toEqual([]);
  });

  it("names every holder of a subject, also of a long token, and no longer the ones that removed it", async () => {
    // As long as a uid and a token may be (128 and 2048 characters), and random, so nothing
    // compresses them: the key must still fit an index entry.
    const longUid = () => `${newUid()}-`.padEnd(128, "u");
    // Sorted here and then written in the order u3, u1, u2, so the expected answer is in the order
    // of the user ids and not in that of the writes.
    const [u1, u2, u3] = [longUid(), longUid(), longUid()].sort();
    // Base64 turns 3 bytes into 4 characters, so 1536 bytes give exactly 2048 characters without
    // padding.
    const token = randomBytes(1536).toString("base64url");
    for (const u of [u3, u1, u2]) await a.applyStats(u, [{ stat: "show_mylist", sid: "5", val: "1_1" }]);
    // Near misses for the query on show_mylist "5": "55" begins with the same character, and
    // user_setting has the same subject under another stat. Neither may add a holder to the
    // answer.
    await a.applyStats(u2, [
      { stat: "push_token", sid: token, val: "android" },
      { stat: "show_mylist", sid: "55", val: "1_1" },
      { stat: "user_setting", sid: "5", val: "on" },
    ]);
    expect(await b.statHolders("show_mylist", "5")).toEqual([u1, u2, u3]);
    expect(await b.statHolders("push_token", token)).toEqual([u2]);
    expect(await b.statHolders("user_setting", "5")).toEqual([u2]);
    await a.removeStats(u1, "show_mylist", ["5"]);
    expect(await b.statHolders("show_mylist", "5")).toEqual([u2, u3]);
    expect(await b.statHolders("show_mylist", "nobody's")).toEqual([]);
  });

  // The holders query repeats the index's condition so that even a generic plan can use it.
  it("answers holders from the partial index", async () => {
    // Each branch asks its database for the plan of the query text that the storage module
    // exports, so a change to that query is tested without a copy here. Both plans are turned into
    // JSON text, in which the index's name is looked for.
    let plan: string;
    if (TEST_BACKEND === "sqlite") {
      const db = new Database(join(store.settings.dataDir, "nuvexa.sqlite"), { readonly: true });
      try {
        const rows = db.prepare(`EXPLAIN QUERY PLAN ${HOLDERS_SQL}`).all("show_mylist", "5");
        plan = JSON.stringify(rows);
      } finally {
        db.close();
      }
    } else {
      const client = new pg.Client({ connectionString: store.settings.databaseUrl });
      await client.connect();
      try {
        // A generic plan is made without the values of the parameters. The planner can then use a
        // partial index only if the text of the query itself implies the index's condition. Both
        // settings last for this connection alone and don't reach the storage's own pool.
        await client.query("SET plan_cache_mode = force_generic_plan");
        // A table this small is cheaper read whole; the question is whether the index can serve.
        await client.query("SET enable_seqscan = off");
        await client.query(`PREPARE holders (text, text) AS ${HOLDERS}`);
        const rows = await client.query("EXPLAIN EXECUTE holders('show_mylist', '5')");
        plan = JSON.stringify(rows.rows);
      } finally {
        await client.end();
      }
    }
    expect(plan).toContain("stats_holders");
  });
});

describe(`catalogue documents (${TEST_BACKEND})`, () => {
  // The stamp follows from the text, so documents with the same text also have the same stamp and
  // count as unchanged, while a new text always brings a new stamp.
  const doc = (id: number, text: string) => ({ id, text, stamp: `stamp-of-${text}` });

  it("reports added, changed and removed ids, and another instance serves the new set", async () => {
    await a.replaceCatalogue([doc(100, "all-1"), doc(1, "one"), doc(2, "two"), doc(3, "three")]);
    const changes = await a.replaceCatalogue([
      doc(100, "all-2"),
      doc(3, "three"),
      doc(2, "TWO"),
      doc(4, "four"),
    ]);
    // 4 is new, 2 and 100 have other stamps, 3 is the same and 1 is no longer sent. The changed
    // ids are in number order, 2 before 100, although 100 was sent first and would also come first
    // as text.
    expect(changes).toEqual({ added: [4], changed: [2, 100], removed: [1] });
    expect(await b.document(2)).toEqual({ stamp: "stamp-of-TWO", text: "TWO" });
    expect(await b.stamp(3)).toBe("stamp-of-three");
    expect(await b.stamp(1)).toBeUndefined();
    expect(await b.document(1)).toBeUndefined();
    // The same set again, in the same order, must report nothing. This is what lets a repeated
    // import go without consequences.
    expect(
      await a.replaceCatalogue([doc(100, "all-2"), doc(3, "three"), doc(2, "TWO"), doc(4, "four")]),
    ).toEqual({
      added: [],
      changed: [],
      removed: [],
    });
  });

  it("keeps the whole old catalogue when an import fails halfway", async () => {
    await a.replaceCatalogue([doc(100, "kept"), doc(1, "kept-one")]);
    // Two documents with one id cannot both be stored: the second fails the transaction.
    await expect(
      a.replaceCatalogue([doc(100, "new"), doc(5, "five"), doc(5, "five again")]),
    ).rejects.toThrow();
    // 100 would have been replaced and 1 removed by the failed import, and 5 was accepted once
    // before its second copy failed. All three must be as before, so the replacing, removing and
    // adding share one transaction.
    expect(await b.document(100)).toEqual({ stamp: "stamp-of-kept", text: "kept" });
    expect(await b.stamp(1)).toBe("stamp-of-kept-one");
    expect(await b.stamp(5)).toBeUndefined();
  });

  it("lists every document in id order", async () => {
    // The ids are sent out of order, and 100 would come before 3 if they were compared as text.
    await a.replaceCatalogue([doc(100, "all"), doc(7, "seven"), doc(3, "three")]);
    expect(await b.documents()).toEqual([doc(3, "three"), doc(7, "seven"), doc(100, "all")]);
  });

  // What the other writer stored after the first read; it went in through the same fence.
  it.each([
    ["re-stamped a document", [doc(100, "all-by-the-other"), doc(1, "one")]],
    ["added one", [doc(100, "all"), doc(1, "one"), doc(2, "two")]],
    ["removed one", [doc(100, "all")]],
  ])("refuses a write built from an older read after another %s, keeping the other's", async (_n, other) => {
    await a.replaceCatalogue([doc(100, "all"), doc(1, "one")]);
    // The stamps as they stood at the read, by id, which is the form `expected` takes. A write
    // that passes them is accepted only while the stored set still has these ids and stamps.
    const read = new Map((await a.documents()).map((d) => [d.id, d.stamp]));
    await b.replaceCatalogue(other, { expected: read });
    // The call is made once and its promise kept, so the two checks that follow look at the type
    // and the message of the same rejection and don't start a second write.
    const stale = a.replaceCatalogue([doc(100, "all-by-the-stale"), doc(1, "one"), doc(3, "three")], {
      expected: read,
      alerts: [{ showid: 1, title: "T", body: "B", uids: ["u"] }],
    });
    await expect(stale).rejects.toThrow(CatalogueChangedError);
    await expect(stale).rejects.toThrow(/^the catalogue changed since it was read .*; nothing stored$/);
    // The case's own list is copied before it is sorted by id, the order in which documents()
    // answers.
    expect(await b.documents()).toEqual([...other].sort((x, y) => x.id - y.id));
    // Its alerts went with it.
    expect(await b.claimAlert(0, 60_000)).toBeUndefined();
  });
});

describe(`the alert outbox (${TEST_BACKEND})`, () => {
  const alert = (showid: number, uids: string[]): QueuedAlert => ({
    showid,
    title: `New episode of Show ${showid}`,
    body: "Title",
    uids,
  });
  /** Queues `alerts` with a write of the catalogue as it is. */
  const queue = async (s: Storage, alerts: QueuedAlert[]) =>
    s.replaceCatalogue(await s.documents(), { alerts });
  afterEach(() => vi.useRealTimers());

  it("queues alerts with the catalogue they come from, and none with a write that failed", async () => {
    const before = Date.now();
    // The second alert names no users and is still queued and handed out, so a deliverer has to
    // cope with an empty list.
    await queue(a, [alert(1, ["u1", "u2"]), alert(2, [])]);
    // Two documents with the same id make the write fail as a whole. Its alert for show 3 must
    // vanish with it, which the third claim below shows by finding nothing.
    const twice = [
      { id: 999, text: "new", stamp: "n1" },
      { id: 999, text: "new again", stamp: "n2" },
    ];
    await expect(
      a.replaceCatalogue([...(await a.documents()), ...twice], { alerts: [alert(3, ["lost"])] }),
    ).rejects.toThrow();
    // The first argument is the id after which to look, 0 for the start, and the second is how
    // long the claim holds in milliseconds. Passing the id of the last alert claimed moves on to
    // the next one.
    const first = await b.claimAlert(0, 60_000);
    expect(first).toMatchObject({ ...alert(1, ["u1", "u2"]), attempts: 1, lastError: null });
    expect(first!.queuedAt).toBeGreaterThanOrEqual(before);
    const second = await b.claimAlert(first!.id, 60_000);
    expect(second).toMatchObject(alert(2, []));
    expect(await b.claimAlert(second!.id, 60_000)).toBeUndefined();
    // The outbox is shared by all tests of this block and the next one starts claiming at 0, so an
    // alert left unfinished here could turn up there.
    for (const held of [first!, second!]) await b.finishAlert(held, { state: "sent" });
    expect(await a.claimAlert(0, 60_000)).toBeUndefined();
  });

  it("hands each alert to one deliverer when two instances claim at once", async () => {
    await queue(
      a,
      Array.from({ length: 30 }, (_, i) => alert(i + 1, [`u${i}`])),
    );
    // Walks the outbox once from the start, claiming and finishing one alert at a time, and gives
    // the shows it got. The lease of a minute is far longer than the test should need, so an alert
    // seen twice would mean that two claims succeeded and not that one ran out.
    const deliverer = async (s: Storage) => {
      const got: number[] = [];
      for (let after = 0; ;) {
        const held = await s.claimAlert(after, 60_000);
        if (held === undefined) return got;
        got.push(held.showid);
        after = held.id;
        // Gives way to the event loop between claim and finish, so the other deliverer can try to
        // claim while this alert is held.
        await new Promise((r) => setImmediate(r));
        await s.finishAlert(held, { state: "sent" });
      }
    };
    const [x, y] = await Promise.all([deliverer(a), deliverer(b)]);
    // How the 30 are split between the two is left open. Taken together and sorted they must be
    // exactly 1 to 30: a number twice means two deliverers had one alert, and a gap means that one
    // was skipped.
    expect([...x, ...y].sort((p, q) => p - q)).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
    expect(await a.claimAlert(0, 60_000)).toBeUndefined();
  });

  it("puts an alert back for the users it did not reach, and never hands out one sent or given up", async () => {
    await queue(a, [alert(5, ["u1", "u2", "u3"]), alert(6, ["u4"])]);
    const five = (await a.claimAlert(0, 60_000))!;
    const six = (await a.claimAlert(five.id, 60_000))!;
    // The users listed are the ones still to be reached. They replace the earlier three, so the
    // next claim names u2 alone. It has the same id, attempts at 2 and this error, and comes
    // without waiting for the first lease to run out.
    await a.finishAlert(five, { state: "pending", uids: ["u2"], error: "the relay is down" });
    await a.finishAlert(six, { state: "dropped", reason: "given up" });
    const again = await b.claimAlert(0, 60_000);
    expect(again).toMatchObject({ id: five.id, uids: ["u2"], attempts: 2, lastError: "the relay is down" });
    await b.finishAlert(again!, { state: "sent" });
    expect(await b.claimAlert(0, 60_000)).toBeUndefined();
  });

  it("lets another take a claim whose lease ran out; the late holder's word then changes nothing", async () => {
    await queue(a, [alert(7, ["u1", "u2"])]);
    vi.useFakeTimers({ toFake: ["Date"] });
    // Taken after Date is faked, so the clock stands still and the claim is made at exactly t.
    // With a lease of 1000 ms it still holds at t + 1000 and is free one millisecond later. Leases
    // therefore follow the process's clock here, not the database's.
    const t = Date.now();
    const first = (await a.claimAlert(0, 1000))!;
    vi.setSystemTime(t + 1000);
    expect(await b.claimAlert(0, 1000)).toBeUndefined();
    vi.setSystemTime(t + 1001);
    const second = (await b.claimAlert(0, 1000))!;
    expect(second).toMatchObject({ id: first.id, attempts: 2 });
    // The first holder still has its old claim object, but the alert has been claimed again since.
    // Its word is ignored both while the second holder has the alert and after that one has
    // finished it. If either came through, the claim at t + 10 000, past both leases, would hand
    // the alert out again.
    await a.finishAlert(first, { state: "pending", uids: ["u2"], error: "late" });
    await b.finishAlert(second, { state: "sent" });
    await a.finishAlert(first, { state: "pending", uids: ["u2"], error: "later still" });
    vi.setSystemTime(t + 10_000);
    expect(await a.claimAlert(0, 1000)).toBeUndefined();
  });
});

describe(`Data API units (${TEST_BACKEND})`, () => {
  it("adds units while the day stays within the budget, each day apart", async () => {
    // A day with nothing reserved reads as 0. The amounts then go up to the edge: 60 is granted,
    // 41 more would make 101 and is refused without adding anything, and 40 makes exactly 100,
    // which is allowed. A grant answers with the day's new total and a refusal with undefined.
    expect(await a.apiUnitsSpent("2040-01-01")).toBe(0);
    expect(await a.reserveApiUnits("2040-01-01", 60, 100)).toBe(60);
    expect(await b.reserveApiUnits("2040-01-01", 41, 100)).toBeUndefined();
    expect(await b.reserveApiUnits("2040-01-01", 40, 100)).toBe(100);
    expect(await a.reserveApiUnits("2040-01-01", 1, 100)).toBeUndefined();
    expect(await a.apiUnitsSpent("2040-01-01")).toBe(100);
    // A new day: more than the budget at once is refused too.
    expect(await a.reserveApiUnits("2040-01-02", 101, 100)).toBeUndefined();
    expect(await b.apiUnitsSpent("2040-01-02")).toBe(0);
    expect(await a.reserveApiUnits("2040-01-02", 100, 100)).toBe(100);
  });

  it("counts a day exhausted up to the budget, never lowering what was spent", async () => {
    // Exhausting raises a day to the given budget and does no more: 30 becomes 100, a day without
    // any entry becomes 50, and a day at 80 stays at 80 when the budget given is 50.
    await a.reserveApiUnits("2041-01-01", 30, 100);
    await b.exhaustApiUnits("2041-01-01", 100);
    expect(await a.apiUnitsSpent("2041-01-01")).toBe(100);
    expect(await a.reserveApiUnits("2041-01-01", 1, 100)).toBeUndefined();
    await a.exhaustApiUnits("2041-01-02", 50);
    await a.reserveApiUnits("2041-01-03", 80, 100);
    await a.exhaustApiUnits("2041-01-03", 50);
    expect([await b.apiUnitsSpent("2041-01-02"), await b.apiUnitsSpent("2041-01-03")]).toEqual([50, 80]);
  });

  it("never spends past the budget when two instances reserve at once", async () => {
    // 60 requests for 3 units ask for 180 of 100. 33 of them fit and make 99, as a 34th would make
    // 102.
    const totals = await Promise.all(
      Array.from({ length: 60 }, (_, i) => (i % 2 ? a : b).reserveApiUnits("2042-01-01", 3, 100)),
    );
    // Each grant reports the total it led to. Sorted, these must be 3, 6 and so on up to 99 with
    // none repeated: two equal totals would mean that two instances had added to the same earlier
    // number.
    const granted = totals.filter((t) => t !== undefined).sort((x, y) => x - y);
    expect(granted).toEqual(Array.from({ length: 33 }, (_, i) => 3 * (i + 1)));
    expect(await a.apiUnitsSpent("2042-01-01")).toBe(99);
  });

  it("forgets days more than a month old", async () => {
    // Seen from the reservation on 15 February, 1 January is 45 days back and 31 January is 15.
    // Adding to the new day is what clears out the old one, whose spending then reads as 0.
    await a.reserveApiUnits("2043-01-01", 5, 100);
    await a.reserveApiUnits("2043-01-31", 5, 100);
    await b.reserveApiUnits("2043-02-15", 5, 100);
    expect(await a.apiUnitsSpent("2043-01-01")).toBe(0);
    expect(await a.apiUnitsSpent("2043-01-31")).toBe(5);
  });
});

describe(`the sync's stored values (${TEST_BACKEND})`, () => {
  let run = 0;
  // A new prefix for each call, such as "t1-sqlite:", so tests can read everything under their own
  // prefix without meeting another's keys.
  const space = () => `t${++run}-${TEST_BACKEND}:`;

  it("reads values by key and by prefix, a null deleting one and the last of a key counting", async () => {
    const k = space();
    await a.setSyncState([
      [`${k}p:1`, '{"etag":"a"}'],
      [`${k}p:2`, "2"],
      [`${k}p`, "not under p:"],
      // The first key past "p:" in code point order.
      [`${k}p;`, "not under p: either"],
      [`${k}q:1`, "q"],
      [`${k}p:1`, '{"etag":"b"}'],
    ]);
    // Three cases in one call: deleting a key that exists, adding a new one, and deleting one that
    // was never stored, which must do nothing and not fail.
    await b.setSyncState([
      [`${k}p:2`, null],
      [`${k}p:3`, "3"],
      [`${k}gone`, null],
    ]);
    expect(await b.syncStatePrefix(`${k}p:`)).toEqual(
      new Map([
        [`${k}p:1`, '{"etag":"b"}'],
        [`${k}p:3`, "3"],
      ]),
    );
    // Keys with no stored value, whether deleted or never written, are missing from the map. An
    // empty list of keys gives an empty map.
    expect(await a.syncState([`${k}p`, `${k}p:2`, `${k}q:1`, `${k}nothing`])).toEqual(
      new Map([
        [`${k}p`, "not under p:"],
        [`${k}q:1`, "q"],
      ]),
    );
    // Five remain of the seven pairs a and b stored: p:1 was sent twice and counts once, and p:2
    // was deleted, which leaves p:1, p:3, p, p; and q:1.
    expect((await a.syncStatePrefix(k)).size).toBe(5);
    expect(await a.syncState([])).toEqual(new Map());
  });

  it("writes and deletes thousands of values in one call", async () => {
    const k = space();
    const keys = Array.from({ length: 5000 }, (_, i) => `${k}v:${i}`);
    // The value contains its own index, so a large write that paired values with the wrong keys
    // would show when the last key is read.
    const value = (i: number) => JSON.stringify({ seen: [`video${i}`], at: i });
    await a.setSyncState(keys.map((key, i) => [key, value(i)]));
    const all = await b.syncStatePrefix(`${k}v:`);
    expect(all.size).toBe(5000);
    expect(all.get(`${k}v:4999`)).toBe(value(4999));
    expect((await b.syncState(keys.slice(1000, 3000))).size).toBe(2000);
    await b.setSyncState(keys.map((key) => [key, null]));
    expect(await a.syncStatePrefix(k)).toEqual(new Map());
  });
});

describe(`a lock by name (${TEST_BACKEND})`, () => {
  it("is held by one instance at a time, until it is released or its holder closes", async () => {
    // tryLock doesn't wait: it answers with a handle or, while another instance has the name, with
    // undefined. check() resolves as long as the lock is still held.
    const held = await a.tryLock("sync-a");
    expect(held).toBeDefined();
    expect(await b.tryLock("sync-a")).toBeUndefined();
    // Another name is another lock.
    const other = await b.tryLock("sync-b");
    expect(other).toBeDefined();
    await held!.check();
    await held!.release();
    const next = await b.tryLock("sync-a");
    expect(next).toBeDefined();
    // Both names are given back before the test goes on, as a and b stay open for the blocks that
    // follow and would otherwise keep them.
    await Promise.all([next!.release(), other!.release()]);

    // A holder that ends without releasing (its process closing) frees it over PostgreSQL at once.
    if (store.backend === "postgres") {
      // The holder is an instance of its own, because closing is what is tested and a and b are
      // still needed. The lock must be free for a as soon as close() has resolved.
      const third = await store.open();
      expect(await third.tryLock("sync-c")).toBeDefined();
      await third.close();
      const after = await a.tryLock("sync-c");
      expect(after).toBeDefined();
      await after!.release();
    }
  });
});

describe(`deleted accounts (${TEST_BACKEND})`, () => {
  it("are seen by every instance from their time on; a second deletion keeps the later time; a day on they go", async () => {
    const [x, y, z] = [newUid(), newUid(), newUid()];
    const day = 24 * 60 * 60 * 1000;
    const t = 1_900_000_000_000;
    await a.recordDeletion(x, t);
    await b.recordDeletion(y, t + 10);
    // Arrives after the deletion at t + 10 but carries the earlier time t + 5. The later time has
    // to stay, whatever the order of the calls.
    await a.recordDeletion(y, t + 5);
    // The store holds the deletions of all users, so the checks keep only the three made here.
    const mine = (rows: { uid: string; at: number }[]) => rows.filter((r) => [x, y, z].includes(r.uid));
    expect(mine(await b.deletionsSince(t)).sort((p, q) => p.at - q.at)).toEqual([
      { uid: x, at: t },
      { uid: y, at: t + 10 },
    ]);
    expect(mine(await a.deletionsSince(t + 1))).toEqual([{ uid: y, at: t + 10 }]);
    // Recording z also clears old entries, measured from z's time. x, at t, is a day and 1 ms
    // older and goes; y, at t + 10, is 9 ms short of a day older and stays.
    await b.recordDeletion(z, t + day + 1);
    // Only x is more than a day older than z's deletion.
    expect(mine(await a.deletionsSince(0)).sort((p, q) => p.at - q.at)).toEqual([
      { uid: y, at: t + 10 },
      { uid: z, at: t + day + 1 },
    ]);
  });
});

describe(`user records and messages (${TEST_BACKEND})`, () => {
  it("keeps the latest user record and every message in the order received", async () => {
    const uid = newUid();
    const info = {
      uid,
      name: "Ada",
      userEmail: "ada@example.com",
      userImageUrl: "https://example.com/a.png",
      accounType: "google",
      lastLogin: "2021-06-15 21:04:09",
      receivedAt: "2021-06-15T21:04:09.000Z",
    };
    await a.saveUserInfo(info);
    // Saved through the other instance with one field changed. The record is replaced, so one user
    // has one record however often it is saved.
    await b.saveUserInfo({ ...info, name: "Ada L." });
    expect(await a.userInfo(uid)).toEqual({ ...info, name: "Ada L." });
    expect(await a.userInfo(newUid())).toBeUndefined();
    const other = newUid();
    // Whether the sender's address was vouched for comes back with each message, as a boolean.
    const sent = [
      { uid, email: "x@example.com", emailVerified: true, message: "first", receivedAt: "t" },
      { uid: other, email: "y@example.com", emailVerified: false, message: "not mine", receivedAt: "t" },
      { uid, email: "z@example.com", emailVerified: false, message: "second \u{1F600}", receivedAt: "t" },
    ];
    for (const m of sent) await a.addContact(m);
    expect(await b.contacts(uid)).toEqual([sent[0], sent[2]]);
    // Without a user, contacts() gives everyone's messages, including those left by earlier tests,
    // so only the last three are compared. All have the same receivedAt, which leaves the order of
    // storing to sort them.
    expect((await b.contacts()).slice(-3)).toEqual(sent);
  });
});

describe(`taking back the viewing history and the account (${TEST_BACKEND})`, () => {
  // The videos of each show as the caller's show index knows them: show 1's include one with "_",
  // a LIKE wildcard; show 77 is not in the catalogue.
  const VIDEOS: Record<number, string[]> = { 1: ["v1a", "v1_b"], 12: ["v12a"] };
  // Builds the argument of removeHistoryEntry as a caller would. A show without an entry in VIDEOS
  // gets an empty list, so for show 77 no resume positions can be named.
  const entry = (showid: number, season: number, episode: number) => ({
    showid,
    season,
    episode,
    videoIds: VIDEOS[showid] ?? [],
  });

  // Latest first within each list stat, as statList answers them.
  const FIXTURE: Array<[string, string, StatValue]> = [
    ["vid_lastplayed", "12_1_2", "2021-01-05 00:00:00"],
    ["vid_lastplayed", "1_2_3", "2021-01-04 00:00:00"],
    ["vid_lastplayed", "77_1_1", "2021-01-03 00:00:00"],
    ["vid_lastplayed", "12_1_1", "2021-01-02 00:00:00"],
    ["show_lastplayed", "12", "2021-01-05 00:00:00"],
    ["show_lastplayed", "1", "2021-01-04 00:00:00"],
    ["show_lastplayed", "77", "2021-01-03 00:00:00"],
    ["show_lastplayedepi", "12", "1_2"],
    ["show_lastplayedepi", "1", "2_3"],
    ["show_lastplayedepi", "77", "1_1"],
    ["vid_lastplaytime", "v1a", 30],
    ["vid_lastplaytime", "v1_b", 40],
    ["vid_lastplaytime", "v12a", 50],
    ["vid_lastplaytime", "elsewhere", 60],
    ["show_playcounts", "1", "inc"],
    ["vid_playcounts", "v1a", "inc"],
    ["show_clicks", "1", "inc"],
    // Progress of episodes in the history and of one that is not (1_1_1).
    ["ep_progress", "12_1_2", "100_1400_0"],
    ["ep_progress", "12_1_1", "1400_1400_1"],
    ["ep_progress", "1_2_3", "20_1400_0"],
    ["ep_progress", "1_1_1", "0_0_1"],
    ["show_rowhidden", "12", "1600000000000"],
    // What a user keeps apart from the history.
    ["show_mylist", "1", "1600000000000_24"],
    ["push_token", "token-1", "web"],
    ["user_setting", "newEpisodeAlerts", "off"],
  ];
  // The rows clearHistory has to take, 19 of the fixture's 25. The other 6 are the three counts
  // and the three things a user keeps apart from the history.
  const HISTORY_ROWS = FIXTURE.filter(([stat]) =>
    [
      "vid_lastplayed",
      "show_lastplayed",
      "show_lastplayedepi",
      "vid_lastplaytime",
      "ep_progress",
      "show_rowhidden",
    ].includes(stat),
  );
  const key = (stat: string, sid: string) => `${stat} ${sid}`;

  async function stored(...uids: string[]) {
    for (const uid of uids)
      await a.applyStats(
        uid,
        FIXTURE.map(([stat, sid, val]) => ({ stat, sid, val })),
      );
    // Read through each instance after the last write, so a kept list that a removal fails to
    // drop shows.
    for (const s of [a, b]) {
      for (const uid of uids) {
        for (const stat of ["vid_lastplayed", "show_lastplayed"]) await s.statList(uid, stat);
      }
    }
  }

  /** The fixture's rows that `s` still holds for `uid`, and its list reads. */
  async function kept(s: Storage, uid: string) {
    // Goes through the fixture in its own order, so the result can be compared directly with what
    // expected() builds. A row counts as held if it has a value or a count above 0, as counted
    // subjects answer null for their value.
    const rows: string[] = [];
    for (const [stat, sid] of FIXTURE) {
      if ((await s.statValue(uid, stat, sid)) !== null || (await s.statCount(uid, stat, sid)) > 0)
        rows.push(key(stat, sid));
    }
    return {
      rows,
      lists: [await s.statList(uid, "vid_lastplayed"), await s.statList(uid, "show_lastplayed")],
    };
  }
  // Works out what kept() should answer once the rows in `gone` are removed. Its lists are the
  // fixture's rows in their written order, so the dates in each list stat must stay latest first
  // whenever the fixture is changed.
  const expected = (gone: ReadonlyArray<readonly [string, string]>) => {
    const left = FIXTURE.filter(([stat, sid]) => !gone.some(([g, h]) => g === stat && h === sid));
    const list = (stat: string) => left.filter((r) => r[0] === stat).map((r) => [r[1], r[2]]);
    return {
      rows: left.map(([stat, sid]) => key(stat, sid)),
      lists: [list("vid_lastplayed"), list("show_lastplayed")],
    };
  };

  // Each case gives the episode as show, season and number, and the exact rows that must go. While
  // a show has other entries, only the episode's own entry and progress are taken. 1_2_3 is show
  // 1's only entry, so with it go the show's two summary rows, both resume positions and the
  // progress of all its episodes, even of 1_1_1, which had no entry.
  it.each<[string, [number, number, number], Array<[string, string]>]>([
    [
      "an episode of a show with more left",
      [12, 1, 1],
      [
        ["vid_lastplayed", "12_1_1"],
        ["ep_progress", "12_1_1"],
      ],
    ],
    ["an episode with progress only, of a show with more left", [1, 1, 1], [["ep_progress", "1_1_1"]]],
    [
      // A prefix "1" or a LIKE '1_%' would take show 12's entries for show 1's.
      "a show's last episode while show 12 has entries",
      [1, 2, 3],
      [
        ["vid_lastplayed", "1_2_3"],
        ["show_lastplayed", "1"],
        ["show_lastplayedepi", "1"],
        ["vid_lastplaytime", "v1a"],
        ["vid_lastplaytime", "v1_b"],
        ["ep_progress", "1_2_3"],
        ["ep_progress", "1_1_1"],
      ],
    ],
    [
      "the last episode of a show missing from the catalogue",
      [77, 1, 1],
      [
        ["vid_lastplayed", "77_1_1"],
        ["show_lastplayed", "77"],
        ["show_lastplayedepi", "77"],
      ],
    ],
    ["an episode not in the history, of a show with entries", [12, 1, 9], []],
    ["an episode of a show never played", [5, 1, 1], []],
  ])("removing %s takes exactly its rows, of that user only", async (_n, [show, season, episode], gone) => {
    const [uid, other] = [newUid(), newUid()];
    await stored(uid, other);
    // The answer is the number of rows removed, 0 when there was nothing to remove.
    expect(await a.removeHistoryEntry(uid, entry(show, season, episode))).toBe(gone.length);
    for (const s of [a, b]) {
      expect(await kept(s, uid)).toEqual(expected(gone));
      expect(await kept(s, other)).toEqual(expected([]));
    }
    // Sent again (a retry), it finds nothing more to remove.
    expect(await b.removeHistoryEntry(uid, entry(show, season, episode))).toBe(0);
  });

  it("takes only the resume positions of the videos it is given, and only with the show's last entry", async () => {
    const uid = newUid();
    await stored(uid);
    // Show 12 has two entries. The first call takes one of them and its progress, 2 rows. The
    // second takes the last entry, its progress, the show's two summary rows and the position of
    // v12a, 5 rows. The show_rowhidden row of show 12 isn't among them: it goes only with the
    // whole history.
    const gone = (e: Parameters<Storage["removeHistoryEntry"]>[1]) => a.removeHistoryEntry(uid, e);
    // Show 12 keeps an entry: its video's position stays, whatever ids come with the removal.
    expect(await gone({ ...entry(12, 1, 1), videoIds: ["v12a", "elsewhere"] })).toBe(2);
    // Its last entry: the positions named go, a video named twice counts once, another show's stays.
    expect(await gone({ ...entry(12, 1, 2), videoIds: ["v12a", "v12a", "missing"] })).toBe(5);
    expect(await b.statValue(uid, "vid_lastplaytime", "v12a")).toBeNull();
    expect(await b.statValue(uid, "vid_lastplaytime", "elsewhere")).toBe(60);
    expect(await b.statValue(uid, "vid_lastplaytime", "v1a")).toBe(30);
  });

  it("clears the whole history but not the counts, nor another user's history", async () => {
    const [uid, other] = [newUid(), newUid()];
    await stored(uid, other);
    expect(await a.clearHistory(uid)).toBe(HISTORY_ROWS.length);
    for (const s of [a, b]) {
      // Checked through both instances, since each had read the lists before. Clearing through a
      // has to be noticed by b as well.
      expect(await kept(s, uid)).toEqual(expected(HISTORY_ROWS.map(([stat, sid]) => [stat, sid])));
      expect(await kept(s, other)).toEqual(expected([]));
    }
    expect(await b.clearHistory(uid)).toBe(0);
  });

  it("deletes every record of a user, and nothing of another user", async () => {
    const [uid, other] = [newUid(), newUid()];
    const info = (u: string) => ({
      uid: u,
      name: "N",
      userEmail: "n@example.com",
      userImageUrl: "",
      accounType: "google",
      lastLogin: "2021-06-15 21:04:09",
      receivedAt: "t",
    });
    for (const u of [uid, other]) await a.saveUserInfo(info(u));
    // The other user's message lies between the two of the user to be deleted, so removing a run
    // of neighbouring rows would show.
    for (const u of [uid, other, uid]) {
      await a.addContact({
        uid: u,
        email: "n@example.com",
        emailVerified: false,
        message: `from ${u}`,
        receivedAt: "t",
      });
    }
    await stored(uid, other);
    // 25 fixture rows, 1 user record and 2 messages, 28 in all. Here the counts go too, unlike
    // when only the history is cleared.
    expect(await a.deleteUserRecords(uid)).toBe(FIXTURE.length + 1 + 2);
    for (const s of [a, b]) {
      expect(await kept(s, uid)).toEqual(expected(FIXTURE.map(([stat, sid]) => [stat, sid])));
      expect(await s.userInfo(uid)).toBeUndefined();
      expect(await s.contacts(uid)).toEqual([]);
      expect(await kept(s, other)).toEqual(expected([]));
      expect(await s.userInfo(other)).toEqual(info(other));
      // Read without a user and then filtered, so a message that had merely lost its link to the
      // user's own query would still be found.
      expect((await s.contacts()).filter((m) => m.uid === uid || m.uid === other)).toEqual([
        {
          uid: other,
          email: "n@example.com",
          emailVerified: false,
          message: `from ${other}`,
          receivedAt: "t",
        },
      ]);
    }
    expect(await b.deleteUserRecords(uid)).toBe(0);
  });

  // Each write is sent, not yet answered, when the removal is sent: they come before it.
  it.each<[string, (s: Storage, uid: string) => Promise<number>]>([
    [
      "removing the entry",
      (s, uid) => s.removeHistoryEntry(uid, { showid: 5, season: 1, episode: 1, videoIds: [] }),
    ],
    ["clearing the history", (s, uid) => s.clearHistory(uid)],
    ["deleting the records", (s, uid) => s.deleteUserRecords(uid)],
  ])("%s also takes the writes sent before it", async (_n, remove) => {
    const uid = newUid();
    // 20 requests, all for the same three subjects, so they leave 3 rows however they are grouped.
    // The removal must answer 3: fewer would mean that it overtook some of the writes, which would
    // then bring the history back after it was taken away.
    const writes = Array.from({ length: 20 }, (_, i) =>
      a.applyStats(uid, [
        { stat: "vid_lastplayed", sid: "5_1_1", val: `2021-01-01 00:00:${String(i).padStart(2, "0")}` },
        { stat: "show_lastplayed", sid: "5", val: "2021-01-01 00:00:00" },
        { stat: "show_lastplayedepi", sid: "5", val: "1_1" },
      ]),
    );
    const removed = remove(a, uid);
    await Promise.all(writes);
    expect(await removed).toBe(3);
    for (const s of [a, b]) {
      expect(await s.statList(uid, "vid_lastplayed")).toEqual([]);
      expect(await s.statList(uid, "show_lastplayed")).toEqual([]);
      expect(await s.statValue(uid, "show_lastplayedepi", "5")).toBeNull();
    }
  });
});

describe(`opening (${TEST_BACKEND})`, () => {
  it("lets several instances open a fresh store at once, migrating it once", async () => {
    // A store of its own, as the shared one has already been opened and this needs one in which no
    // schema exists. Six instances then reach the migration together, and each must end up usable.
    const fresh = await createTestStore();
    try {
      const opened = await Promise.all(Array.from({ length: 6 }, () => fresh.open()));
      // Written through the first and read through the last, which shows that the six share one
      // set of tables.
      await opened[0].applyStats("u", [{ stat: "s", sid: "x", val: "inc" }]);
      expect(await opened[5].statCount("u", "s", "x")).toBe(1);
      await Promise.all(opened.map((s) => s.close()));
      // Opening again finds the schema in place and the data kept.
      const again = await fresh.open();
      expect(await again.statCount("u", "s", "x")).toBe(1);
      await again.close();
    } finally {
      await fresh.remove();
    }
  });

  /** Runs statements on the store's database itself, past the storage interface. */
  async function runSql(on: TestStore, statements: string[]): Promise<void> {
    if (on.backend === "sqlite") {
      const db = new Database(join(on.settings.dataDir, "nuvexa.sqlite"));
      try {
        // Statements run one after another without a transaction around them. If one fails, those
        // before it stay in effect.
        for (const sql of statements) db.exec(sql);
      } finally {
        db.close();
      }
      return;
    }
    const client = new pg.Client({ connectionString: on.settings.databaseUrl });
    await client.connect();
    try {
      for (const sql of statements) await client.query(sql);
    } finally {
      await client.end();
    }
  }

  it("keeps the messages stored before the sender's flag, which claim no verified address", async () => {
    const older = await createTestStore();
    try {
      // Opened and closed once just to create the full schema. No instance is left open while the
      // tables are then changed from outside.
      await (await older.open()).close();
      // Back to the schema the version before the flag left, with a message in it.
      const step = older.backend === "sqlite" ? SQLITE_EMAIL_VERIFIED_STEP : POSTGRES_EMAIL_VERIFIED_STEP;
      // The column and the record of its migration have to go together. With the record still
      // there, the next open would take the step as done and leave the column missing. The message
      // is inserted last, when the table no longer has the flag, so it's stored without one.
      await runSql(older, [
        "ALTER TABLE contacts DROP COLUMN email_verified",
        `DELETE FROM schema_migrations WHERE version = ${step}`,
        `INSERT INTO contacts (uid, email, message, received_at)
         VALUES ('old', 'old@example.com', 'from before', 't')`,
      ]);
      const s = await older.open();
      try {
        const now = {
          uid: "old",
          email: "new@example.com",
          emailVerified: true,
          message: "now",
          receivedAt: "u",
        };
        await s.addContact(now);
        // The old message comes first and reads emailVerified as the boolean false, the value the
        // migration has to give to rows that were there before. The new one keeps its true, so the
        // flag is stored for each message.
        expect(await s.contacts("old")).toEqual([
          {
            uid: "old",
            email: "old@example.com",
            emailVerified: false,
            message: "from before",
            receivedAt: "t",
          },
          now,
        ]);
      } finally {
        await s.close();
      }
    } finally {
      await older.remove();
    }
  });
});
