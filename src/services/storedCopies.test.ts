import { beforeEach, describe, expect, it } from "vitest";
import { memoryBackend, obtainStore, setKvBackend } from "../platform/kvStore/index.ts";
import { memoryLargeBackend } from "../platform/kvStore/largeValues.ts";
import { capturedLog } from "../testing/consoleLog.ts";
import { loopbackServices, pointServicesAt } from "../testing/services.ts";
import { TEST_ACCESS_KEY, unusedPort, type Reply, type TestServer } from "../testing/testServer.ts";
import { fetchUrlCached } from "./storedCopies.ts";

const loopback = loopbackServices();
let server: TestServer;
const log = capturedLog();

const lines = () => log.lines();

beforeEach(() => {
  server = loopback.server();
});

describe("fetchUrlCached", () => {
  const docs: Record<string, Reply> = {};
  let backend: ReturnType<typeof memoryBackend>;
  let large: ReturnType<typeof memoryLargeBackend>;

  beforeEach(() => {
    for (const k of Object.keys(docs)) delete docs[k];
    backend = memoryBackend();
    large = memoryLargeBackend();
    setKvBackend(backend, large);
    server.handle((req) => docs[req.path] ?? { status: 404 });
  });

  const versionPath = (id: number) => `/${TEST_ACCESS_KEY}/showdata/${id}`;
  const dataPath = (id: number) => `/${TEST_ACCESS_KEY}/showdata/data/${id}`;
  const paths = () => server.requests.map((r) => r.path);
  const settle = () => new Promise((r) => setTimeout(r, 0));
  const storedPair = () => [large.data.get("100_version"), large.data.get("100_jsontring")];

  function seed(stamp: string, text: string) {
    large.data.set("100_version", stamp);
    large.data.set("100_jsontring", text);
  }

  it("serves the stored copy while the stamp is unchanged, fetching only the stamp", async () => {
    seed("v1", "stored text");
    docs[versionPath(100)] = { body: '{"version":"v1"}' };
    docs[dataPath(100)] = { body: "fresh text" };
    await expect(fetchUrlCached(100)).resolves.toBe("stored text");
    expect(paths()).toEqual([versionPath(100)]);
  });

  it("downloads on a changed stamp and overwrites both keys, in the large store only", async () => {
    seed("v1", "stored text");
    docs[versionPath(100)] = { body: '{"version":"v2"}' };
    docs[dataPath(100)] = { body: "fresh text" };
    await expect(fetchUrlCached(100)).resolves.toBe("fresh text");
    expect(paths()).toEqual([versionPath(100), dataPath(100)]);
    await settle();
    expect(storedPair()).toEqual(["v2", "fresh text"]);
    expect(backend.data.size).toBe(0);
    await expect(fetchUrlCached(100)).resolves.toBe("fresh text");
    expect(paths()).toHaveLength(3);
  });

  it.each([
    ["the stamp is missing and nothing is stored", undefined, '{"other":1}', false],
    ["the version document is {} over a stored stamp", "v1", "{}", true],
    ["the version is a number", "v1", '{"version":2}', false],
    ["the version document is an array", "v1", '["v2"]', false],
    ["the version document is not JSON", "v1", "v2", false],
  ])("fails when %s, leaving the stored copy", async (_, stored, versionBody, downloads) => {
    if (stored !== undefined) seed(stored, "stored text");
    docs[versionPath(100)] = { body: versionBody };
    docs[dataPath(100)] = { body: "fresh text" };
    await expect(fetchUrlCached(100)).rejects.toThrow();
    expect(paths()).toEqual(downloads ? [versionPath(100), dataPath(100)] : [versionPath(100)]);
    await settle();
    expect(storedPair()).toEqual(stored === undefined ? [undefined, undefined] : [stored, "stored text"]);
  });

  it("fails offline even with a stored copy", async () => {
    seed("v1", "stored text");
    pointServicesAt(await unusedPort());
    await expect(fetchUrlCached(100)).rejects.toThrow("Failed to load post");
  });

  it("fails when the download fails, keeping the stored copy", async () => {
    seed("v1", "stored text");
    docs[versionPath(100)] = { body: '{"version":"v2"}' };
    await expect(fetchUrlCached(100)).rejects.toThrow("Failed to load post");
    expect(storedPair()).toEqual(["v1", "stored text"]);
  });

  it("downloads when the stored copy cannot be read", async () => {
    seed("v1", "stored text");
    setKvBackend(backend, {
      ...large,
      get: async () => {
        throw new Error("database closed");
      },
    });
    docs[versionPath(100)] = { body: '{"version":"v1"}' };
    docs[dataPath(100)] = { body: "fresh text" };
    await expect(fetchUrlCached(100)).resolves.toBe("fresh text");
    expect(lines()).toContain("Couldn't read the stored copy of document 100: Error: database closed");
  });

  it("keeps the old pair when the store refuses the new one, and downloads again next time", async () => {
    seed("v1", "old text");
    setKvBackend(backend, {
      ...large,
      setAll: async () => {
        throw new DOMException("quota", "QuotaExceededError");
      },
    });
    docs[versionPath(100)] = { body: '{"version":"v2"}' };
    docs[dataPath(100)] = { body: "new text" };
    await expect(fetchUrlCached(100)).resolves.toBe("new text");
    await settle();
    expect(lines()).toContain("Couldn't store document 100: QuotaExceededError: quota");
    // The next start reads what reached storage: it must not take the old copy for v2.
    setKvBackend(backend, large);
    expect(storedPair()).toEqual(["v1", "old text"]);
    await expect(fetchUrlCached(100)).resolves.toBe("new text");
    expect(paths().filter((p) => p === dataPath(100))).toHaveLength(2);
  });

  it("leaves nothing behind when the store is cleared while a download is being stored", async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    setKvBackend(backend, { ...large, setAll: async (e) => gate.then(() => large.setAll(e)) });
    docs[versionPath(100)] = { body: '{"version":"v2"}' };
    docs[dataPath(100)] = { body: "new text" };
    await expect(fetchUrlCached(100)).resolves.toBe("new text");
    const store = await obtainStore();
    const cleared = store.clear(); // a sign-out, not waiting for the writes
    release();
    await cleared;
    expect(store.keys()).toEqual([]);
    expect(large.data.size).toBe(0);
  });
});
