import "fake-indexeddb/auto";
import { createStore } from "idb-keyval";
import { describe, expect, it } from "vitest";
import { fakeFiles } from "../../testing/fakeFiles.ts";
import { indexedDbBackend } from "../kvStore/largeValues.ts";
import type { DeviceRecordsLayer } from "../types.ts";
import { fileDeviceRecords, indexedDbDeviceRecords, memoryDeviceRecords } from "./index.ts";

const layers: [string, () => { first: DeviceRecordsLayer; again: DeviceRecordsLayer }][] = [
  [
    "IndexedDB",
    () => {
      const name = `records-${Math.random()}`;
      return {
        first: indexedDbDeviceRecords(createStore(name, "records")),
        again: indexedDbDeviceRecords(createStore(name, "records")),
      };
    },
  ],
  [
    "files",
    () => {
      const { fs } = fakeFiles();
      return { first: fileDeviceRecords(fs), again: fileDeviceRecords(fs) };
    },
  ],
  [
    "memory",
    () => {
      const m = memoryDeviceRecords();
      return { first: m, again: m };
    },
  ],
];

describe.each(layers)("the %s records", (_, open) => {
  it("keep each record whole across handles, replace it on a write and are emptied by clear", async () => {
    const { first, again } = open();
    expect(await first.read("progress")).toBeUndefined();
    await first.write("progress", '{"a":1}');
    await first.write("hidden", "{}");
    await first.write("progress", '{"b":2}');
    expect([await again.read("progress"), await again.read("hidden")]).toEqual(['{"b":2}', "{}"]);
    await again.clear();
    expect([await first.read("progress"), await first.read("hidden")]).toEqual([undefined, undefined]);
    // A second clear of nothing is no failure.
    await expect(first.clear()).resolves.toBeUndefined();
  });

  it.each([["../escape"], [""], ["a/b"]])("refuse the name %j", async (name) => {
    const { first } = open();
    await expect(first.write(name, "x")).rejects.toThrow("not a record name");
  });
});

it("the IndexedDB records and the stored catalogue copies live and clear apart", async () => {
  const copies = indexedDbBackend();
  const records = indexedDbDeviceRecords();
  await copies.setAll([["100_version", "v1"]]);
  await records.write("progress", "{}");
  await records.clear();
  expect(await copies.get("100_version")).toBe("v1");
});

it("a record file that is there but cannot be read is a failure, not an empty record", async () => {
  const { fs, opts } = fakeFiles();
  const records = fileDeviceRecords(fs);
  await records.write("progress", "{}");
  opts.failRead = "NuvexaRecords/progress.json";
  await expect(records.read("progress")).rejects.toThrow("permission denied");
});
