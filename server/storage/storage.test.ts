// The storage contract, run once per back end (NUVEXA_TEST_STORAGE): both must give the same
// answers, also when several service instances share one store.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestStore, TEST_BACKEND, type TestStore } from "../testing/harness.ts";
import type { Storage } from "./index.ts";

let store: TestStore;
let a: Storage;
let b: Storage;
let uidSeq = 0;
const newUid = () => `user-${TEST_BACKEND}-${++uidSeq}`;

beforeAll(async () => {
  store = await createTestStore();
  // Two instances over the same data, as two service processes behind a load balancer.
  a = await store.open();
  b = await store.open();
});
afterAll(async () => {
  await Promise.all([a?.close(), b?.close()]);
  await store?.remove();
});

describe(`statistics (${TEST_BACKEND})`, () => {
  it("counts inc apart from the value, and the last of several values in one write wins", async () => {
    const uid = newUid();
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
    expect([await b.statCount(uid, "both", "1"), await b.statValue(uid, "both", "1")]).toEqual([2, 7]);
    expect(await b.statValue(uid, "show_lastplayedepi", "missing")).toBeNull();
  });

  it("keeps a value's kind: the text '5' and the number 5 are different values", async () => {
    const uid = newUid();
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
        const s = w % 2 === 0 ? a : b;
        for (let i = 0; i < 10; i++) {
          // Several subjects per write, in opposite orders, as different screens send them.
          const records = [
            { stat: "show_playcounts", sid: "1", val: "inc" as const },
            { stat: "vid_playcounts", sid: "v", val: "inc" as const },
          ];
          await s.applyStats(uid, w % 3 === 0 ? records.reverse() : records);
        }
      })(),
    );
    await Promise.all(writers);
    expect(await a.statCount(uid, "show_playcounts", "1")).toBe(500);
    expect(await b.statCount(uid, "vid_playcounts", "v")).toBe(500);
  });
});

describe(`catalogue documents (${TEST_BACKEND})`, () => {
  const doc = (id: number, text: string) => ({ id, text, stamp: `stamp-of-${text}` });

  it("reports added, changed and removed ids, and another instance serves the new set", async () => {
    await a.replaceCatalogue([doc(100, "all-1"), doc(1, "one"), doc(2, "two"), doc(3, "three")]);
    const changes = await a.replaceCatalogue([
      doc(100, "all-2"),
      doc(3, "three"),
      doc(2, "TWO"),
      doc(4, "four"),
    ]);
    expect(changes).toEqual({ added: [4], changed: [2, 100], removed: [1] });
    expect(await b.document(2)).toEqual({ stamp: "stamp-of-TWO", text: "TWO" });
    expect(await b.stamp(3)).toBe("stamp-of-three");
    expect(await b.stamp(1)).toBeUndefined();
    expect(await b.document(1)).toBeUndefined();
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
    expect(await b.document(100)).toEqual({ stamp: "stamp-of-kept", text: "kept" });
    expect(await b.stamp(1)).toBe("stamp-of-kept-one");
    expect(await b.stamp(5)).toBeUndefined();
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
    await b.saveUserInfo({ ...info, name: "Ada L." });
    expect(await a.userInfo(uid)).toEqual({ ...info, name: "Ada L." });
    expect(await a.userInfo(newUid())).toBeUndefined();
    const other = newUid();
    for (const [who, message] of [
      [uid, "first"],
      [other, "not mine"],
      [uid, "second \u{1F600}"],
    ]) {
      await a.addContact({ uid: who, email: "x@example.com", message, receivedAt: "t" });
    }
    expect((await b.contacts(uid)).map((m) => m.message)).toEqual(["first", "second \u{1F600}"]);
    const all = (await b.contacts()).map((m) => m.message);
    expect(all.slice(-3)).toEqual(["first", "not mine", "second \u{1F600}"]);
  });
});

describe(`opening (${TEST_BACKEND})`, () => {
  it("lets several instances open a fresh store at once, migrating it once", async () => {
    const fresh = await createTestStore();
    try {
      const opened = await Promise.all(Array.from({ length: 6 }, () => fresh.open()));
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
});
