import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { fetchBounded, fetchFeed, MAX_REDIRECTS } from "./fetchFeed.ts";

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/** A host on loopback answering each path as the test says, counting requests and keeping their headers. */
async function startHost() {
  const handlers = new Map<string, Handler>();
  const seen: Array<{ path: string; headers: IncomingMessage["headers"] }> = [];
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://host").pathname;
    seen.push({ path, headers: req.headers });
    const handler = handlers.get(path);
    if (handler) handler(req, res);
    else res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  return {
    origin: `http://127.0.0.1:${port}`,
    on: (path: string, handler: Handler) => handlers.set(path, handler),
    seen,
    hits: (path: string) => seen.filter((s) => s.path === path).length,
    reset() {
      handlers.clear();
      seen.length = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

type Host = Awaited<ReturnType<typeof startHost>>;
const goTo =
  (location: string, status = 302): Handler =>
  (_req, res) =>
    res.writeHead(status, { location }).end();
const feedText = '<?xml version="1.0"?><feed xmlns="http://www.w3.org/2005/Atom"/>';
const serve: Handler = (_req, res) => res.writeHead(200, { "content-type": "text/xml" }).end(feedText);
const policy = { timeoutMs: 2_000, attempts: 2, backoffMs: 10, maxBytes: 1024 };

let feeds: Host;
let elsewhere: Host;
beforeAll(async () => {
  [feeds, elsewhere] = await Promise.all([startHost(), startHost()]);
});
afterAll(() => Promise.all([feeds?.close(), elsewhere?.close()]));
beforeEach(() => {
  feeds.reset();
  elsewhere.reset();
});

describe("a feed's redirects", () => {
  it.each([301, 302, 303, 307, 308])("are followed within the feed's own origin (%i)", async (status) => {
    feeds.on("/feed", goTo("/moved", status));
    feeds.on("/moved", serve);
    expect(await fetchFeed(`${feeds.origin}/feed?playlist_id=PL1`, policy)).toEqual({
      ok: true,
      text: feedText,
    });
  });

  it.each([
    ["another host", () => `${elsewhere.origin}/feed?key=secret`, () => `${elsewhere.origin}/feed`],
    ["another scheme", () => "javascript:alert(1)", () => "javascript:"],
    [
      "an address with credentials",
      () => `http://user:pw@${new URL(feeds.origin).host}/x`,
      () => `${feeds.origin}/x`,
    ],
  ])("fail the feed when they lead to %s, naming where, once", async (_name, location, named) => {
    feeds.on("/feed", goTo(location()));
    const got = await fetchFeed(`${feeds.origin}/feed`, policy);
    expect(got).toEqual({ ok: false, reason: `redirected to ${named()}, which is not an allowed address` });
    expect([feeds.hits("/feed"), elsewhere.seen.length]).toEqual([1, 0]);
  });

  it("stop after a few hops", async () => {
    feeds.on("/loop", goTo("/loop"));
    expect(await fetchFeed(`${feeds.origin}/loop`, policy)).toEqual({
      ok: false,
      reason: `redirected more than ${MAX_REDIRECTS} times`,
    });
    expect(feeds.hits("/loop")).toBe(MAX_REDIRECTS + 1);
  });

  it("fail the feed when they say nowhere", async () => {
    feeds.on("/feed", (_req, res) => res.writeHead(302).end());
    expect(await fetchFeed(`${feeds.origin}/feed`, policy)).toEqual({
      ok: false,
      reason: "answered 302 with no address to go to",
    });
  });
});

describe("a bounded fetch", () => {
  it("returns an error's status and body, as an API's JSON errors need", async () => {
    const error = JSON.stringify({ error: { code: 403, errors: [{ reason: "quotaExceeded" }] } });
    feeds.on("/api", (_req, res) => res.writeHead(403, { "content-type": "application/json" }).end(error));
    const got = await fetchBounded(`${feeds.origin}/api?key=k`, policy, { accept: "application/json" });
    expect(got).toMatchObject({ answered: true, status: 403, text: error });
    expect(feeds.hits("/api")).toBe(1);
  });

  it("sends its headers, and answers 304 for an ETag that still holds", async () => {
    feeds.on("/api", (req, res) => {
      if (req.headers["if-none-match"] === '"v1"') res.writeHead(304, { etag: '"v1"' }).end();
      else res.writeHead(200, { etag: '"v2"' }).end("{}");
    });
    const ask = (etag: string) =>
      fetchBounded(`${feeds.origin}/api`, policy, {
        accept: "application/json",
        headers: { "If-None-Match": etag },
      });
    const held = await ask('"v1"');
    const moved = await ask('"v0"');
    expect(held).toMatchObject({ answered: true, status: 304, text: "" });
    expect(moved.answered && [moved.status, moved.headers.get("etag"), moved.text]).toEqual([
      200,
      '"v2"',
      "{}",
    ]);
    expect(feeds.seen[0].headers.accept).toBe("application/json");
  });

  it("follows a redirect to an origin it allows, without handing its headers to it", async () => {
    feeds.on("/api", goTo(`${elsewhere.origin}/api`, 307));
    elsewhere.on("/api", (_req, res) => res.writeHead(200).end("there"));
    const got = await fetchBounded(`${feeds.origin}/api`, policy, {
      accept: "application/json",
      allowedOrigins: [elsewhere.origin],
      headers: { "If-None-Match": '"v1"' },
    });
    expect(got).toMatchObject({ answered: true, status: 200, text: "there" });
    expect(feeds.seen[0].headers["if-none-match"]).toBe('"v1"');
    expect(elsewhere.seen[0].headers["if-none-match"]).toBeUndefined();
  });

  it("tries again after a 503 and returns the last one's body when the tries run out", async () => {
    feeds.on("/busy", (_req, res) => res.writeHead(503).end("backendError"));
    const got = await fetchBounded(`${feeds.origin}/busy`, policy, { accept: "*/*" });
    expect(got).toMatchObject({ answered: true, status: 503, text: "backendError" });
    expect(feeds.hits("/busy")).toBe(2);
    expect(await fetchFeed(`${feeds.origin}/busy`, policy)).toEqual({
      ok: false,
      reason: "answered 503 (2 tries)",
    });
  });

  it("keeps an error's status when its body is past the bound", async () => {
    feeds.on("/gone", (_req, res) => res.writeHead(404).end("x".repeat(5_000)));
    expect(await fetchBounded(`${feeds.origin}/gone`, policy, { accept: "*/*" })).toMatchObject({
      answered: true,
      status: 404,
      text: "",
    });
    expect(await fetchFeed(`${feeds.origin}/gone`, policy)).toEqual({ ok: false, reason: "answered 404" });
  });
});

describe("the round's deadline", () => {
  // Tries and waits far longer than the test's own timeout: only the deadline can end these.
  const patient = { timeoutMs: 120_000, attempts: 3, backoffMs: 120_000, maxBytes: 1024 };
  const stall: Handler = () => {};
  const busy: Handler = (_req, res) => res.writeHead(503).end();

  it.each([
    ["a try under way", stall, 100, 1],
    ["the wait before the next try", busy, 100, 1],
    ["every try, when it has passed already", serve, 0, 0],
  ])("cuts off %s", async (_name, handler, afterMs, requests) => {
    feeds.on("/feed", handler);
    const deadline = afterMs === 0 ? AbortSignal.abort() : AbortSignal.timeout(afterMs);
    expect(await fetchFeed(`${feeds.origin}/feed`, patient, { signal: deadline })).toEqual({
      ok: false,
      reason: "the round's deadline passed",
    });
    expect(feeds.hits("/feed")).toBe(requests);
  });
});
