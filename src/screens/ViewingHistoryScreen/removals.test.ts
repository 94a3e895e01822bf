/*
 * Drives the removal controller with a hand-moved clock and sends that the test settles itself, so
 * the stages of a removal can be held still and looked at: waiting, on its way, done, failed or
 * undone. setUp wires a controller to lists that record what was sent, removed and failed. A test
 * removes items, moves the clock or flushes, settles a send by its index, then waits for the
 * promise callbacks before checking the outcome.
 */
import { describe, expect, it } from "vitest";
import { PendingRemovals, UNDO_MS, type Timers } from "./removals.ts";

/** Timers that run only when the test moves time on. */
function manualTimers() {
  let now = 0;
  let nextHandle = 0;
  const due = new Map<number, { at: number; fn: () => void }>();
  const timers: Timers = {
    set(fn, ms) {
      nextHandle += 1;
      due.set(nextHandle, { at: now + ms, fn });
      return nextHandle;
    },
    clear(handle) {
      due.delete(handle as number);
    },
  };
  const advance = (ms: number) => {
    now += ms;
    // Goes through a copy in order of due time, because callbacks may add or clear timers while it
    // runs. A timer set by a callback waits for the next advance.
    for (const [h, t] of [...due].sort((a, b) => a[1].at - b[1].at)) {
      // A callback that ran earlier in this pass may have cleared this timer, so the copy alone
      // cannot be relied on.
      if (t.at > now || !due.has(h)) continue;
      due.delete(h);
      t.fn();
    }
  };
  return { timers, advance, scheduled: () => due.size };
}

interface Outcome {
  resolve(): void;
  reject(e: unknown): void;
}

/** A controller over string items whose sends the test settles one by one. */
function setUp() {
  const clock = manualTimers();
  const sent: string[] = [];
  const outcomes: Outcome[] = [];
  const removed: string[] = [];
  const failed: [string, unknown][] = [];
  const removals = new PendingRemovals<string>({
    key: (s) => s,
    send: (s) => {
      sent.push(s);
      // A send puts its settlers at the same index as its item, so outcomes[0] belongs to sent[0].
      return new Promise<void>((resolve, reject) => outcomes.push({ resolve, reject }));
    },
    removed: (s) => removed.push(s),
    failed: (s, e) => failed.push([s, e]),
    timers: clock.timers,
  });
  const hidden = () => [...removals.hidden()].sort();
  return { clock, sent, outcomes, removed, failed, removals, hidden };
}

/**
 * Promise callbacks run before a zero-delay real timer, so the handlers chained in commit have
 * finished when this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("a removal", () => {
  it("hides its item at once and sends nothing when undone within the window", () => {
    const { clock, sent, removals, hidden } = setUp();
    const id = removals.remove("a")!;
    expect(hidden()).toEqual(["a"]);
    expect(removals.pending).toBe(true);
    clock.advance(UNDO_MS - 1);
    expect(removals.undo(id)).toBe(true);
    expect(hidden()).toEqual([]);
    clock.advance(10 * UNDO_MS);
    removals.flush();
    expect(sent).toEqual([]);
    expect(clock.scheduled()).toBe(0);
  });

  it("is sent once when its window passes, and stays hidden once the service has it", async () => {
    const { clock, sent, outcomes, removed, removals, hidden } = setUp();
    const id = removals.remove("a")!;
    clock.advance(UNDO_MS - 1);
    expect(sent).toEqual([]);
    clock.advance(1);
    expect(sent).toEqual(["a"]);
    expect(removals.pending).toBe(false);
    // Too late to take back: it is on its way.
    expect(removals.undo(id)).toBe(false);
    outcomes[0].resolve();
    await settle();
    expect(removed).toEqual(["a"]);
    expect(hidden()).toEqual(["a"]);
    clock.advance(10 * UNDO_MS);
    removals.flush();
    expect(sent).toEqual(["a"]);
  });

  it("is sent at once on flush (leaving the screen), and only then", () => {
    const { clock, sent, removals } = setUp();
    removals.flush();
    expect(sent).toEqual([]);
    removals.remove("a");
    clock.advance(1000);
    removals.flush();
    expect(sent).toEqual(["a"]);
    // Flushing cleared the timer, so the end of the original window must not send the item again.
    clock.advance(UNDO_MS);
    removals.flush();
    expect(sent).toEqual(["a"]);
  });

  it("sends the one waiting before it at once, and each can be undone only while it waits", () => {
    const { clock, sent, removals, hidden } = setUp();
    const first = removals.remove("a")!;
    clock.advance(2000);
    const second = removals.remove("b")!;
    expect(sent).toEqual(["a"]);
    expect(removals.undo(first)).toBe(false);
    expect(hidden()).toEqual(["a", "b"]);
    // The second has a whole window of its own.
    clock.advance(UNDO_MS - 1);
    // The clock stands at 2000 + 4999 = 6999, past the first removal's 5000 but one short of the
    // second's 7000.
    expect(removals.undo(second)).toBe(true);
    expect(hidden()).toEqual(["a"]);
    clock.advance(UNDO_MS);
    expect(sent).toEqual(["a"]);
  });

  it("brings its item back when sending fails, and the item can be removed again", async () => {
    const { clock, sent, outcomes, removed, failed, removals, hidden } = setUp();
    removals.remove("a");
    // Removing b sends a at once, so outcomes[0] is a's send and outcomes[1] is b's, made when the
    // window ends.
    removals.remove("b");
    clock.advance(UNDO_MS);
    const error = new Error("Failed to Post");
    outcomes[0].reject(error);
    outcomes[1].resolve();
    await settle();
    expect(failed).toEqual([["a", error]]);
    expect(removed).toEqual(["b"]);
    expect(hidden()).toEqual(["b"]);
    removals.remove("a");
    clock.advance(UNDO_MS);
    expect(sent).toEqual(["a", "b", "a"]);
  });

  it("treats a send that throws before it starts as a failed one", async () => {
    const failed: string[] = [];
    const removals = new PendingRemovals<string>({
      key: (s) => s,
      // The throw happens inside commit, which turns it into a rejected promise, so the same
      // failure handler runs and unhides the item.
      send: () => {
        throw new Error("Nobody is signed in");
      },
      failed: (s) => failed.push(s),
    });
    removals.remove("a");
    removals.flush();
    await settle();
    expect(failed).toEqual(["a"]);
    expect([...removals.hidden()]).toEqual([]);
  });

  it("ignores a second removal of an item already hidden", () => {
    const { clock, sent, removals } = setUp();
    expect(removals.remove("a")).toBeDefined();
    expect(removals.remove("a")).toBeUndefined();
    clock.advance(UNDO_MS);
    expect(sent).toEqual(["a"]);
  });
});

describe("reset", () => {
  it("drops the waiting removal unsent and ignores the outcome of one on its way", async () => {
    const { clock, sent, outcomes, failed, removed, removals, hidden } = setUp();
    removals.remove("a");
    removals.remove("b");
    // At this point a is on its way and b is waiting. Reset cancels b's timer and raises the
    // epoch, which makes a's later rejection count for nothing.
    removals.reset();
    expect(hidden()).toEqual([]);
    clock.advance(UNDO_MS);
    expect(sent).toEqual(["a"]);
    outcomes[0].reject(new Error("late"));
    await settle();
    expect(failed).toEqual([]);
    expect(removed).toEqual([]);
    expect(hidden()).toEqual([]);
  });
});

it("tells subscribers of every change with a new set", () => {
  const { removals } = setUp();
  const seen: ReadonlySet<string>[] = [];
  const stop = removals.subscribe(() => seen.push(removals.hidden()));
  const id = removals.remove("a")!;
  removals.undo(id);
  stop();
  removals.remove("b");
  expect(seen.map((s) => [...s])).toEqual([["a"], []]);
  // Each change builds a fresh set, so a snapshot taken earlier keeps its contents and subscribers
  // can compare by identity.
  expect(seen[0]).not.toBe(seen[1]);
});
