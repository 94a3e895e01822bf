/*
 * Runs DeviceRecord against an in-memory store whose reads and writes the test can hold up or make
 * fail. The store is installed through setPlatform before each test, and the shared flags, counter
 * and list of accepted texts are reset with it, so one test's faults do not reach the next. The
 * cases follow changes through batching, waiting reads, refused writes, failed reads and damaged
 * text, checking what callers get back as well as what the store ends up holding.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { memoryDeviceRecords } from "../platform/deviceRecords/index.ts";
import { resetPlatformForTests, setPlatform } from "../platform/index.ts";
import { capturedLog } from "../testing/consoleLog.ts";
import { DeviceRecord, type RecordForm } from "./deviceRecord.ts";

const log = capturedLog();

// A record of numbers: entries stored as a list.
const numbers: RecordForm<number[]> = {
  // An absent, damaged or foreign record arrives here as undefined and has to become an empty
  // list.
  decode: (entries) => (Array.isArray(entries) ? entries.filter((n) => typeof n === "number") : []),
  encode: (list) => list,
  // This must be a new array: flush lets changes push into it before the write is accepted, so a
  // shared list would keep a refused change in memory.
  copy: (list) => [...list],
};

let records: ReturnType<typeof memoryDeviceRecords>;
/** Writes wait here while `hold` is set; `refuse` makes them fail. */
let held: (() => void)[];
let hold: boolean;
let refuse: boolean;
let reads: number;
let failReads: number;
const written: string[] = [];

beforeEach(() => {
  records = memoryDeviceRecords();
  held = [];
  hold = false;
  refuse = false;
  reads = 0;
  failReads = 0;
  written.length = 0;
  setPlatform({
    deviceRecords: {
      ...records,
      async read(name) {
        reads++;
        if (failReads > 0) {
          failReads--;
          throw new Error("disk busy");
        }
        return records.read(name);
      },
      async write(name, text) {
        // The refusal is checked after the hold ends, so a held write can still be made to fail.
        if (hold) await new Promise<void>((resolve) => held.push(resolve));
        if (refuse) throw new Error("disk full");
        written.push(text);
        await records.write(name, text);
      },
    },
  });
});
afterEach(() => resetPlatformForTests());

const stored = () => JSON.parse(records.data.get("numbers") ?? "null") as unknown;
/**
 * setImmediate lets pending promise callbacks run between checks; a condition that stays false
 * loops until the test times out.
 */
const until = async (done: () => boolean) => {
  while (!done()) await new Promise((resolve) => setImmediate(resolve));
};

describe("a guest's record on the device", () => {
  it.each([
    ["another guest's", JSON.stringify({ uid: "g0", entries: [1, 2] })],
    ["a damaged", "{not json"],
    ["a non-object", "[1, 2]"],
  ])("%s record reads as empty", async (_, text) => {
    records.data.set("numbers", text);
    // The array text passes the object check but has no uid equal to g1, so it is dropped like
    // another guest's entries.
    expect(await new DeviceRecord("numbers", "g1", numbers).read()).toEqual([]);
  });

  it("writes the changes made while a write runs together in the next one, in the order made", async () => {
    const record = new DeviceRecord("numbers", "g1", numbers);
    hold = true;
    const first = record.change((list) => list.push(1));
    // The first batch must be taken before the later changes are made; queued together, the three
    // would share a single write.
    await until(() => held.length === 1);
    const later = [record.change((list) => list.push(2)), record.change((list) => list.push(3))];
    hold = false;
    held[0]();
    // push returns the new length, hence 1, 2 and 3.
    await expect(Promise.all([first, ...later])).resolves.toEqual([1, 2, 3]);
    expect(written.map((t) => JSON.parse(t) as unknown)).toEqual([
      { uid: "g1", entries: [1] },
      { uid: "g1", entries: [1, 2, 3] },
    ]);
    expect(reads).toBe(1);
  });

  it("a read made after a change waits for its write and sees it", async () => {
    const record = new DeviceRecord("numbers", "g1", numbers);
    hold = true;
    void record.change((list) => list.push(7));
    // change has already replaced the write chain when it returns, so this read waits on the new
    // one.
    const read = record.read();
    await until(() => held.length === 1);
    held[0]();
    expect(await read).toEqual([7]);
  });

  it("a refused write leaves memory as the device is, and the next change applies to that", async () => {
    records.data.set("numbers", JSON.stringify({ uid: "g1", entries: [1] }));
    const record = new DeviceRecord("numbers", "g1", numbers);
    refuse = true;
    await expect(record.change((list) => list.push(2))).rejects.toThrow("disk full");
    // The draft [1, 2] went with the failed write, so the 3 below is added to [1].
    expect(await record.read()).toEqual([1]);
    refuse = false;
    await record.change((list) => list.push(3));
    expect(await record.read()).toEqual([1, 3]);
    expect(stored()).toEqual({ uid: "g1", entries: [1, 3] });
  });

  it("a read the device failed is tried again by the next caller", async () => {
    records.data.set("numbers", JSON.stringify({ uid: "g1", entries: [4] }));
    const record = new DeviceRecord("numbers", "g1", numbers);
    failReads = 1;
    await expect(record.read()).rejects.toThrow("disk busy");
    expect(await record.read()).toEqual([4]);
  });

  it("says so when a damaged record starts afresh", async () => {
    records.data.set("numbers", "{not json");
    await new DeviceRecord("numbers", "g1", numbers).change((list) => list.push(5));
    expect(log.lines()).toEqual(["The device's numbers record is damaged; it starts afresh"]);
    expect(stored()).toEqual({ uid: "g1", entries: [5] });
  });
});
