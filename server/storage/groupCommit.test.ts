// The group commit both back ends write their stats through, over a writer whose commits the test
// ends by hand: which requests share a commit, in what order they go, and what a failure takes.
import { describe, expect, it } from "vitest";
import { mergedValue } from "./common.ts";
import { StorageUnavailableError, type StatValue, type StatWrite } from "./contract.ts";
import { groupCommit, mergeWrites, type GroupCommitOptions, type QueuedWrite } from "./groupCommit.ts";

/** A writer that holds every commit until the test ends it; each request is named by its first sid. */
function heldWriter() {
  // One entry per `write` call, in the order sent, and none is removed when it ends, so a test can
  // still end an older group through `calls[0]`. `commit` and `fail` are the promise's own resolve
  // and reject, so only the first of them counts for an entry.
  const calls: Array<{ names: string[]; commit(): void; fail(e: unknown): void }> = [];
  const waiters: Array<{ n: number; done(): void }> = [];
  const write = (group: readonly QueuedWrite[]) =>
    new Promise<void>((commit, fail) => {
      // The name is read from the first record, so a test has to give each request at least one.
      calls.push({ names: group.map((w) => w.records[0].sid), commit, fail });
      // Waiters stay in the list and may be told again on a later call; resolving a promise twice
      // does nothing.
      for (const w of waiters.filter((w) => calls.length >= w.n)) w.done();
    });
  return {
    calls,
    write,
    sent: () => calls.map((c) => c.names),
    /** Resolves once `n` groups have been sent. */
    called: (n: number) =>
      new Promise<void>((done) => (calls.length >= n ? done() : waiters.push({ n, done }))),
    /** The last group sent. */
    last: () => calls[calls.length - 1],
  };
}

/**
 * Only the first row carries the bare name, and the index keeps the sids distinct: `rows("a", 3)`
 * gives a, a1 and a2.
 */
const rows = (name: string, n: number): StatWrite[] =>
  Array.from({ length: n }, (_, i) => ({ stat: "s", sid: i === 0 ? name : `${name}${i}`, val: i }));

/** Whether a promise has settled, read at any moment. */
function watched(p: Promise<void>) {
  const state = { settled: false };
  // Handling both outcomes keeps this derived promise from rejecting. The flag changes in a
  // microtask, so a test has to await something before it reads it.
  p.then(
    () => (state.settled = true),
    () => (state.settled = true),
  );
  return state;
}

/**
 * Immediates run in the order they were queued, so one queued after the `apply` calls resolves
 * once the pump they scheduled has run.
 */
const afterTurn = () => new Promise((r) => setImmediate(r));

describe("the group commit", () => {
  // With 10 rows to a group, the requests of 25 rows below go alone and those of 6 leave room for
  // 4 more.
  const open = (w: GroupCommitOptions["write"], gather: GroupCommitOptions["gather"] = "at once") =>
    groupCommit({ write: w, gather, maxRows: 10 });

  // "first" goes out inside its own `apply`, so the other four wait together. Then a takes 6 of
  // the 10 rows, b's 6 do not fit in the 4 left and hold back bAfter, whose single row would have
  // fitted, and c fills the 4. The last group is b with bAfter, 7 rows.
  it("fills a group with whole requests in order, leaving a user's later write behind one that did not fit", async () => {
    const writer = heldWriter();
    const commits = open(writer.write);
    const sent = [
      commits.apply("x", rows("first", 1)),
      commits.apply("a", rows("a", 6)),
      commits.apply("b", rows("b", 6)),
      commits.apply("b", rows("bAfter", 1)),
      commits.apply("c", rows("c", 4)),
    ];
    writer.last().commit();
    // The next group is sent some microtasks after the commit. Without this wait `last()` would
    // still be the group already ended, and ending it again would do nothing.
    await writer.called(2);
    writer.last().commit();
    await writer.called(3);
    writer.last().commit();
    await Promise.all(sent);
    expect(writer.sent()).toEqual([["first"], ["a", "c"], ["b", "bAfter"]]);
  });

  it("commits another user's small write beside a large one, and that user's next write after it", async () => {
    const writer = heldWriter();
    const commits = open(writer.write);
    const large = commits.apply("a", rows("large", 25));
    const small = commits.apply("b", rows("small", 1));
    const next = commits.apply("a", rows("next", 1));
    // Both lanes start synchronously from `apply`, so nothing is awaited here; "next" is held back
    // because its uid is in the large lane.
    expect(writer.sent()).toEqual([["large"], ["small"]]);
    const largeState = watched(large);
    writer.last().commit();
    await small;
    expect(largeState.settled).toBe(false);
    // The group after the small one leaves the large one's uid out while it is being written.
    const other = commits.apply("c", rows("other", 1));
    await writer.called(3);
    expect(writer.sent()[2]).toEqual(["other"]);
    writer.last().commit();
    // The large request was the first call, so it is ended by index; `last()` is "other" by now.
    writer.calls[0].commit();
    await writer.called(4);
    expect(writer.sent()[3]).toEqual(["next"]);
    writer.last().commit();
    await Promise.all([large, next, other]);
  });

  it("gathers one turn's writes, a large one after the group of the others", async () => {
    const writer = heldWriter();
    const commits = open(writer.write, "next turn");
    commits.apply("a", rows("large", 25));
    commits.apply("b", rows("small", 3));
    commits.apply("c", rows("other", 3));
    // The pump waits in `setImmediate`, so nothing can be sent before this turn ends.
    expect(writer.sent()).toEqual([]);
    await afterTurn();
    // The pump fills the group lane before it looks for a large request, so the large one comes
    // second although it was applied first.
    expect(writer.sent()).toEqual([["small", "other"], ["large"]]);
  });

  it("fails every queued write with a group that finds the database away, but only the faulty one of a fault", async () => {
    const writer = heldWriter();
    const commits = open(writer.write);
    // "queued" is rejected along with "first" and never reaches the writer, which is why the calls
    // after the first begin with "blocker" below.
    const away = [commits.apply("x", rows("first", 1)), commits.apply("y", rows("queued", 1))];
    writer.last().fail(new StorageUnavailableError(new Error("down")));
    for (const p of away) await expect(p).rejects.toThrow(StorageUnavailableError);

    // Keeps the group lane busy, so that "good" and "bad" wait and go out as one group.
    const blocker = commits.apply("x", rows("blocker", 1));
    const good = commits.apply("g", rows("good", 1));
    const bad = commits.apply("h", rows("bad", 1));
    const steps: Array<(last: ReturnType<typeof writer.last>) => void> = [
      (w) => w.commit(),
      (w) => w.fail(new TypeError("a fault")),
      // Each of the group again, alone.
      (w) => w.commit(),
      (w) => w.fail(new TypeError("a fault")),
    ];
    // Call 1 was "first", so step `i` answers call `2 + i`: the blocker, the pair, then "good" and
    // "bad" one after the other.
    for (const [i, step] of steps.entries()) {
      await writer.called(2 + i);
      step(writer.last());
    }
    await Promise.all([blocker, good]);
    await expect(bad).rejects.toThrow(TypeError);
    expect(writer.sent().slice(1)).toEqual([["blocker"], ["good", "bad"], ["good"], ["bad"]]);
  });

  it("fails a large request that finds the database away alone, the others' writes going on", async () => {
    const writer = heldWriter();
    const commits = open(writer.write);
    const large = commits.apply("a", rows("large", 25));
    const small = commits.apply("b", rows("small", 1));
    const queued = commits.apply("c", rows("queued", 1));
    // The same error in the group lane would also reject "queued", which is still waiting behind
    // "small" at this moment.
    writer.calls[0].fail(new StorageUnavailableError(new Error("statement timeout")));
    await expect(large).rejects.toThrow(StorageUnavailableError);
    writer.calls[1].commit();
    await writer.called(3);
    writer.last().commit();
    await Promise.all([small, queued]);
    expect(writer.sent()).toEqual([["large"], ["small"], ["queued"]]);
  });

  it.each<[string, StatWrite]>([
    ["a number", { stat: "p", sid: "1", val: 5, merge: "keepWatched" }],
    ["no flag", { stat: "p", sid: "1", val: "10_20", merge: "keepWatched" }],
    ["a mark without the flag set", { stat: "p", sid: "1", val: "0_0_0", merge: "markWatched" }],
    ["an unknown merge", { stat: "p", sid: "1", val: "0_0_1", merge: "other" as "markWatched" }],
  ])("refuses a merge of %s before it is queued", async (_n, record) => {
    const writer = heldWriter();
    await expect(open(writer.write).apply("u", [record])).rejects.toThrow(TypeError);
    // A request that had been queued would have been sent at once, so no calls means it was
    // refused before that.
    expect(writer.calls).toEqual([]);
  });
});

describe("folding a group's writes into one row per subject", () => {
  type Op = ["inc"] | ["set", StatValue] | ["keepWatched" | "markWatched", string];
  const OPS: Op[] = [
    ["inc"],
    ["set", "5_5_0"],
    ["set", "6_6_1"],
    ["set", 9],
    ["keepWatched", "30_100_0"],
    ["keepWatched", "31_100_1"],
    ["markWatched", "0_0_1"],
  ];
  // `undefined` stands for a subject with no stored value; 7 and "x" are stored values without a
  // flag.
  const STORED: Array<StatValue | undefined> = [undefined, "10_100_0", "10_100_1", 7, "x"];
  const record = (op: Op): StatWrite =>
    op[0] === "inc"
      ? { stat: "p", sid: "1", val: "inc" }
      : op[0] === "set"
        ? { stat: "p", sid: "1", val: op[1] }
        : { stat: "p", sid: "1", val: op[1], merge: op[0] };
  // The reference result: each write applied to the value the one before it left. An "inc" leaves
  // the value alone here, as its count is checked separately.
  const oneByOne = (stored: StatValue | undefined, ops: Op[]) =>
    ops.reduce<StatValue | undefined>(
      (v, op) => (op[0] === "inc" ? v : op[0] === "set" ? op[1] : mergedValue(op[0], v, op[1])),
      stored,
    );
  // The 7 writes give 49 pairs and 343 triples, 392 sequences, each tried in both groupings over
  // the 5 stored values.
  const sequences: Op[][] = OPS.flatMap((x) => OPS.flatMap((y) => [[x, y], ...OPS.map((z) => [x, y, z])]));

  it("gives for every sequence of up to three writes what applying them one by one gives", () => {
    const wrong: string[] = [];
    for (const ops of sequences) {
      // As one request, and as one request per write: the fold must not care.
      for (const writes of [
        [{ uid: "u", records: ops.map(record) }],
        ops.map((op) => ({ uid: "u", records: [record(op)] })),
      ]) {
        // Every write has the same uid, stat and sid, so the fold gives a single row.
        const [m] = mergeWrites(writes);
        for (const stored of STORED) {
          // Applies the folded row as its fields define it: no value keeps the stored one, a value
          // without a merge replaces it, and otherwise the two are merged.
          const folded =
            m.value === undefined
              ? stored
              : m.merge === undefined
                ? m.value
                : mergedValue(m.merge, stored, m.value as string);
          // Mismatches are collected rather than thrown, so a failing run lists every sequence and
          // stored value that differs.
          if (folded !== oneByOne(stored, ops))
            wrong.push(`${JSON.stringify(ops)} over ${JSON.stringify(stored)}`);
        }
        expect(m.inc).toBe(ops.filter((op) => op[0] === "inc").length);
      }
    }
    expect(wrong).toEqual([]);
  });
});
