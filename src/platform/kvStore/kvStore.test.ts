/*
 * Runs the key-value store over in-memory backends, so a second open on the same backend stands in
 * for a restart. Where order matters, a backend is wrapped so that its writes wait on a gate the
 * test releases, which makes the gap between memory and storage visible. The small typed entries
 * come first, then the large copies with their stamps, then the shared store, whose module-level
 * state has to be reset before each test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  memoryBackend,
  obtainStore,
  openKvStore,
  resetKvStoreForTests,
  setKvBackend,
  type KvBackend,
} from "./index.ts";
import { memoryLargeBackend, type LargeBackend } from "./largeValues.ts";

describe("KvStore", () => {
  it("keeps each value's type across a reopen", async () => {
    const backend = memoryBackend();
    const store = await openKvStore(backend);
    // The strings "true" and "7" are chosen to look like a bool and an int. They persist with
    // their JSON quotes, while false and 42 persist bare, and that difference is what keeps the
    // types apart.
    await Promise.all([
      store.setString("s", "true"),
      store.setBool("b", false),
      store.setInt("i", 42),
      store.setString("n", "7"),
    ]);
    const again = await openKvStore(backend);
    expect([again.getString("s"), again.getBool("s"), again.getInt("s")]).toEqual([
      "true",
      undefined,
      undefined,
    ]);
    expect([again.getBool("b"), again.getString("b")]).toEqual([false, undefined]);
    expect([again.getInt("i"), again.getString("i")]).toEqual([42, undefined]);
    expect(again.getInt("n")).toBeUndefined();
    expect(again.keys().sort()).toEqual(["b", "i", "n", "s"]);
  });

  it("shows writes in memory at once and persists them in the order made", async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const inner = memoryBackend();
    // The comma expression waits for the gate and then writes. The spread methods still work on
    // the same map as inner, so inner.data shows what has really been stored.
    const slow: KvBackend = { ...inner, set: async (k, v) => (await gate, inner.set(k, v)) };
    const store = await openKvStore(slow);
    const first = store.setString("k", "one");
    const second = store.setString("k", "two");
    const removed = store.remove("gone");
    // Both writes are still held at the gate here: the map already has the second value, the
    // backend has nothing.
    expect(store.getString("k")).toBe("two");
    expect(inner.data.has("k")).toBe(false);
    release();
    await Promise.all([first, second, removed]);
    expect(inner.data.get("k")).toBe('"two"');
  });

  it("ignores stored entries it cannot read, and clear empties memory and storage", async () => {
    // Neither bad entry reaches memory: "{not json" makes JSON.parse throw, and 1.5 parses but is
    // not a safe integer. Both stay in the backend until clear, hence the check on its size.
    const backend = memoryBackend({ ok: '"x"', junk: "{not json", frac: "1.5" });
    const store = await openKvStore(backend);
    expect([store.has("ok"), store.has("junk"), store.has("frac")]).toEqual([true, false, false]);
    await store.clear();
    expect([store.keys(), backend.data.size]).toEqual([[], 0]);
  });

  it.each([
    ["a fraction", 1.5],
    ["NaN", Number.NaN],
  ])("refuses %s as an int", async (_, v) => {
    const store = await openKvStore(memoryBackend());
    await expect(store.setInt("i", v)).rejects.toThrow(TypeError);
    expect(store.has("i")).toBe(false);
  });
});

describe("large entries", () => {
  it("keeps copies out of the small store and reads them after every write made before", async () => {
    const small = memoryBackend();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const inner = memoryLargeBackend();
    const slow: LargeBackend = { ...inner, setAll: async (e) => (await gate, inner.setAll(e)) };
    const store = await openKvStore(small, slow);
    // Not awaited, because the write cannot finish before release is called below.
    void store.writeLarge([
      ["100_jsontring", "copy"],
      ["100_version", "v1"],
    ]);
    // Queued behind the held write. A read that went straight to the backend would find it empty
    // and give undefined.
    const read = store.readLarge("100_version");
    release();
    expect(await read).toBe("v1");
    expect([small.data.size, store.keys()]).toEqual([0, []]);
    await store.clear();
    expect([await store.readLarge("100_jsontring"), inner.data.size]).toEqual([undefined, 0]);
  });

  it("refuses large keys through the small entries' calls, and small ones through the large", async () => {
    const store = await openKvStore(memoryBackend());
    // The synchronous getters throw, so the call is wrapped in a function; the calls below return
    // rejected promises instead.
    expect(() => store.getString("100_jsontring")).toThrow(TypeError);
    await expect(store.setString("7_version", "v")).rejects.toThrow(TypeError);
    await expect(store.readLarge("uid")).rejects.toThrow(TypeError);
    await expect(store.writeLarge([["uid", "u"]])).rejects.toThrow(TypeError);
  });

  it("moves copies left among the preferences to the large store, pairs only", async () => {
    const small = memoryBackend({
      uid: '"u1"',
      "100_version": '"v1"',
      "100_jsontring": '"{\\"shows\\":[]}"',
      "7_version": '"lonely stamp"',
      "8_jsontring": '"copy without stamp"',
    });
    const large = memoryLargeBackend();
    const store = await openKvStore(small, large);
    // Only the 100 pair has both halves, so only it moves, decoded from its JSON text. The lone
    // stamp and the lone copy are not moved, yet they leave the preferences too.
    expect(Object.fromEntries(large.data)).toEqual({ "100_version": "v1", "100_jsontring": '{"shows":[]}' });
    expect([...small.data.keys()]).toEqual(["uid"]);
    expect(store.getString("uid")).toBe("u1");
  });
});

describe("obtainStore", () => {
  beforeEach(() => resetKvStoreForTests());

  it("opens the chosen backend once and retries after a failed open", async () => {
    let loads = 0;
    const backend: KvBackend = {
      ...memoryBackend({ a: '"1"' }),
      load: async () => {
        loads++;
        if (loads === 1) throw new Error("not yet");
        return { a: '"1"' };
      },
    };
    setKvBackend(backend);
    // The failed open clears the remembered promise before this line settles, so the next call
    // loads again.
    await expect(obtainStore()).rejects.toThrow("not yet");
    const [x, y] = await Promise.all([obtainStore(), obtainStore()]);
    expect(x).toBe(y);
    expect(x.getString("a")).toBe("1");
    // One failed load plus one shared by the two concurrent callers.
    expect(loads).toBe(2);
  });
});
