/*
 * Checks the two persistent stores for large values: IndexedDB on an in-process fake, and the file
 * store on fake files that can be told to fail. Both are held to the same promise, that a stamp
 * never stands beside a copy it does not belong to. IndexedDB keeps it by rolling back the whole
 * change, the file store by giving up the stamp first.
 */
import "fake-indexeddb/auto";
import { createStore } from "idb-keyval";
import { describe, expect, it } from "vitest";
import { fakeFiles } from "../../testing/fakeFiles.ts";
import { fileBackend, indexedDbBackend } from "./largeValues.ts";

/**
 * The stamp must come last: setAll treats the final entry as the one that commits the others.
 */
const pair = (copy: string, stamp: string) =>
  [
    ["100_jsontring", copy],
    ["100_version", stamp],
  ] as const;

describe("the IndexedDB store", () => {
  it("keeps a pair across handles and changes nothing when a write is refused part-way", async () => {
    // A fresh name per run, so nothing stored under another database can show up here.
    const name = `db-${Math.random()}`;
    const first = indexedDbBackend(createStore(name, "copies"));
    await first.setAll(pair("old copy", "v1"));
    const big = "x".repeat(6_000_000); // past what localStorage would take
    await first.setAll(pair(big, "v2"));
    const again = indexedDbBackend(createStore(name, "copies"));
    expect([(await again.get("100_jsontring"))?.length, await again.get("100_version")]).toEqual([
      6_000_000,
      "v2",
    ]);
    // A value the database cannot take aborts the transaction: the copy written before it is rolled back.
    const refused = [
      ["100_jsontring", "new copy"],
      ["100_version", () => "v3"],
    ] as unknown as [string, string][];
    // A function cannot be cloned into the database, so the second put throws after the first has
    // been issued.
    await expect(again.setAll(refused)).rejects.toThrow();
    expect([(await again.get("100_jsontring"))?.length, await again.get("100_version")]).toEqual([
      6_000_000,
      "v2",
    ]);
    await again.clear();
    expect(await again.get("100_version")).toBeUndefined();
  });
});

describe("the file store of the native shells", () => {
  it("stores a pair as files and reads a missing one as absent", async () => {
    const { fs, files } = fakeFiles();
    const store = fileBackend(fs);
    await store.setAll(pair("copy", "v1"));
    expect([...files.keys()].sort()).toEqual(["NuvexaStore/100_jsontring", "NuvexaStore/100_version"]);
    expect([await store.get("100_jsontring"), await store.get("7_version")]).toEqual(["copy", undefined]);
    // Removing a key that has no file must resolve, not reject.
    await store.remove("7_version");
    await store.clear();
    expect(files.size).toBe(0);
  });

  it("leaves no stamp when the copy cannot be written", async () => {
    const { fs, opts } = fakeFiles();
    const store = fileBackend(fs);
    await store.setAll(pair("old copy", "v1"));
    opts.failWrite = "NuvexaStore/100_jsontring";
    await expect(store.setAll(pair("new copy", "v2"))).rejects.toThrow("no space left");
    // The old stamp was deleted before the copy was tried, so v1 is gone and v2 was never written.
    expect(await store.get("100_version")).toBeUndefined();
  });

  it("reports a file that is there but cannot be read", async () => {
    const { fs, opts } = fakeFiles();
    const store = fileBackend(fs);
    await store.setAll(pair("copy", "v1"));
    opts.failRead = "NuvexaStore/100_jsontring";
    // The file still exists, so the error is passed on; undefined would make it look absent.
    await expect(store.get("100_jsontring")).rejects.toThrow("permission denied");
  });
});
