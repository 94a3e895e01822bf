import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { serviceUrls } from "../config/serviceUrls.ts";
import { memoryBackend, obtainStore, setKvBackend } from "../platform/kvStore/index.ts";
import { memoryLargeBackend } from "../platform/kvStore/largeValues.ts";
import { pointServicesAt, resetAppForTests, restoreSettings } from "../testing/services.ts";
import {
  startTestServer,
  unusedPort,
  TEST_ACCESS_KEY,
  type Reply,
  type TestServer,
} from "../testing/testServer.ts";
import {
  ClientClosedError,
  closeClient,
  decodeBody,
  fetchUrl,
  fetchUrlCached,
  InitClient,
  postUrl,
  setIdTokenSource,
} from "./webservice.ts";

let server: TestServer;
let log: ReturnType<typeof vi.spyOn>;

/** Answers the listed replies in turn, then 404. */
function replies(...list: Reply[]) {
  const queue = [...list];
  server.handle(() => queue.shift() ?? { status: 404 });
}

const lines = () => log.mock.calls.map((c: unknown[]) => c[0]);

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
  restoreSettings();
});
beforeEach(() => {
  pointServicesAt(server.port);
  server.requests.length = 0;
  resetAppForTests();
  log = vi.spyOn(console, "log").mockImplementation(() => undefined);
});
afterEach(() => {
  log.mockRestore();
});

describe("retry rule", () => {
  it("makes exactly two attempts on 500 and raises without console lines", async () => {
    replies({ status: 500 }, { status: 500 }, { status: 200, body: "late" });
    await expect(fetchUrl(`${serviceUrls().serviceURLshowapi}/x`)).rejects.toThrow("Failed to load post");
    expect(server.requests).toHaveLength(2);
    expect(lines()).toEqual([]);
  });

  it("returns the second answer after a 503", async () => {
    replies({ status: 503 }, { status: 200, body: '{"ok":1}' });
    const res = await fetchUrl(`${serviceUrls().serviceURLshowapi}/x`);
    expect([res.status, res.text()]).toEqual([200, '{"ok":1}']);
    expect(server.requests).toHaveLength(2);
  });

  it("posts twice and raises Failed to Post on a non-200 status", async () => {
    replies({ status: 201, body: "created" }, { status: 404 });
    await expect(postUrl(serviceUrls().serviceURLgetstats, { uid: "u" })).rejects.toThrow("Failed to Post");
    expect(server.requests).toHaveLength(2);
  });

  it("takes a refusal for too many requests as a failed attempt, never as an answer", async () => {
    // A service's rate limit answers so; the second attempt straight after is refused alike.
    const refused = {
      status: 429,
      headers: { "Retry-After": "30" },
      body: '{"error":"too many requests; try again in 30 s"}',
    };
    replies(refused, refused);
    await expect(postUrl(serviceUrls().serviceURLgetstats, { uid: "u" })).rejects.toThrow("Failed to Post");
    replies(refused, refused);
    await expect(fetchUrl(`${serviceUrls().serviceURLshowapi}/x`)).rejects.toThrow("Failed to load post");
    expect(server.requests).toHaveLength(4);
    replies(refused, { status: 200, body: "OK" });
    await expect(postUrl(serviceUrls().serviceURLgetstats, { uid: "u" })).resolves.toBe("OK");
  });

  it.each([
    ["a refused connection", "refused", "No Internet connection"],
    ["a dropped connection", "hang-up", "No Internet connection"],
    ["an answer that is not HTTP", "garbage", "Couldn't find the post"],
    ["an address that cannot be parsed", "bad-address", "Bad response format"],
  ])("writes one line per failed attempt for %s", async (_, kind, line) => {
    let url = `${serviceUrls().serviceURLshowapi}/x`;
    if (kind === "refused") url = `http://127.0.0.1:${await unusedPort()}/x`;
    if (kind === "bad-address") url = "http://[not an address/x";
    if (kind === "hang-up" || kind === "garbage") server.handle(() => kind);
    await expect(fetchUrl(url)).rejects.toThrow("Failed to load post");
    expect(lines()).toEqual([line, line]);
    await expect(postUrl(url, {})).rejects.toThrow("Failed to Post");
  });

  it("retries a POST whose 200 body is not valid UTF-8", async () => {
    const bad = {
      status: 200,
      contentType: "application/json; charset=utf-8",
      body: new Uint8Array([0x22, 0xff, 0x22]),
    };
    replies(bad, bad);
    await expect(postUrl(serviceUrls().serviceURLgetstats, {})).rejects.toThrow("Failed to Post");
    expect(lines()).toEqual(["Bad response format", "Bad response format"]);
    replies(bad, { status: 200, body: "fine" });
    await expect(postUrl(serviceUrls().serviceURLgetstats, {})).resolves.toBe("fine");
  });
});

describe("requests on the wire", () => {
  it("sends the GET and POST headers and the JSON body", async () => {
    server.handle(() => ({ status: 200, body: "[]" }));
    await fetchUrl(`${serviceUrls().serviceURLversion}/100`);
    await postUrl(serviceUrls().serviceURLupdatestats, {
      uid: "ü1",
      stats: [{ sid: "7", stat: "show_clicks", val: "inc" }],
    });
    const [get, post] = server.requests;
    expect(get).toMatchObject({ method: "GET", path: `/${TEST_ACCESS_KEY}/showdata/100` });
    expect(get.headers).toMatchObject({ accept: "application/json", connection: "keep-alive" });
    expect(post).toMatchObject({ method: "POST", path: `/${TEST_ACCESS_KEY}/updatestat` });
    expect(post.headers).toMatchObject({
      "content-type": "application/json; charset=utf-8",
      connection: "keep-alive",
    });
    expect(post.headers.authorization).toBeUndefined();
    expect(post.body).toBe('{"uid":"ü1","stats":[{"sid":"7","stat":"show_clicks","val":"inc"}]}');
  });

  it("adds the ID token to user-service POSTs only, once a source is set", async () => {
    const showPortServer = await startTestServer();
    try {
      pointServicesAt(showPortServer.port, server.port);
      server.handle(() => ({ status: 200, body: "ok" }));
      showPortServer.handle(() => ({ status: 200, body: "ok" }));
      setIdTokenSource(async () => "id-token-1");
      await postUrl(serviceUrls().serviceURLgetstats, {});
      await postUrl(`${serviceUrls().serviceURLshowapi}/anything`, {});
      await postUrl(`http://127.0.0.1:${server.port}/elsewhere`, {});
      setIdTokenSource(async () => null);
      await postUrl(serviceUrls().serviceURLcontact, {});
      expect(server.requests.map((r) => r.headers.authorization)).toEqual([
        "Bearer id-token-1",
        undefined,
        undefined,
      ]);
      expect(showPortServer.requests[0].headers.authorization).toBeUndefined();
    } finally {
      await showPortServer.close();
    }
  });

  it("sends the request without a token when the token source fails", async () => {
    server.handle(() => ({ status: 200, body: "ok" }));
    setIdTokenSource(async () => {
      throw new Error("network-request-failed");
    });
    await expect(postUrl(serviceUrls().serviceURLgetstats, {})).resolves.toBe("ok");
    expect(server.requests.map((r) => r.headers.authorization)).toEqual([undefined]);
  });
});

describe("body charsets", () => {
  const bytes = (...b: number[]) => new Uint8Array(b);
  it.each([
    ["utf-8", "application/json; charset=utf-8", bytes(0xc3, 0xa9), "é"],
    ["quoted upper-case utf-8", 'text/plain; Charset="UTF-8"', bytes(0xc3, 0xa9), "é"],
    ["no charset", "application/json", bytes(0xc3, 0xa9), "Ã©"],
    ["no content type", null, bytes(0xe9), "é"],
    ["an unknown charset", "text/plain; charset=x-unheard-of", bytes(0xe9), "é"],
    ["latin1, byte for code point", "text/plain; charset=iso-8859-1", bytes(0x80), "\u0080"],
    ["utf-16le", "text/plain; charset=utf-16le", bytes(0x41, 0x00), "A"],
  ])("decodes %s", (_, type, body, text) => {
    expect(decodeBody(body, type)).toBe(text);
  });

  it("rejects malformed UTF-8 from a fetched body", async () => {
    replies({ status: 200, contentType: "application/json; charset=utf-8", body: new Uint8Array([0xc3]) });
    const res = await fetchUrl(`${serviceUrls().serviceURLshowapi}/x`);
    expect(res.body).toEqual(new Uint8Array([0xc3]));
    expect(() => res.text()).toThrow();
  });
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

describe("closing the client", () => {
  it("makes later requests fail without reaching the service", async () => {
    server.handle(() => ({ status: 200, body: "ok" }));
    await InitClient();
    await fetchUrl(`${serviceUrls().serviceURLshowapi}/x`);
    closeClient();
    await expect(fetchUrl(`${serviceUrls().serviceURLshowapi}/x`)).rejects.toBeInstanceOf(ClientClosedError);
    await expect(postUrl(serviceUrls().serviceURLgetstats, {})).rejects.toBeInstanceOf(ClientClosedError);
    await expect(InitClient()).rejects.toBeInstanceOf(ClientClosedError);
    expect(server.requests).toHaveLength(1);
  });
});
