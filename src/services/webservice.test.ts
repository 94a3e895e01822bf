/*
 * Runs the GET and POST helpers of the HTTP client against a server on the loopback address. Each
 * test scripts the server's answers, calls the client, then checks how the promise settled and,
 * where it matters, which requests arrived and what reached the console. The request count is what
 * exposes the retry rule, since a caller sees only the final outcome. The client keeps its closed
 * flag and token source in module variables, so closing it or setting a source outlasts the call
 * that did it.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { serviceUrls } from "../config/serviceUrls.ts";
import { capturedLog } from "../testing/consoleLog.ts";
import { loopbackServices, pointServicesAt } from "../testing/services.ts";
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
  fetchUrl,
  InitClient,
  postUrl,
  setIdTokenSource,
} from "./webservice.ts";

const loopback = loopbackServices();
let server: TestServer;
const log = capturedLog();

/** Answers the listed replies in turn, then 404. */
function replies(...list: Reply[]) {
  const queue = [...list];
  // An emptied queue answers 404, which the client counts as a failed attempt, so a request beyond
  // the script is still answered and recorded.
  server.handle(() => queue.shift() ?? { status: 404 });
}

const lines = () => log.lines();

beforeEach(() => {
  server = loopback.server();
});

describe("retry rule", () => {
  it("makes exactly two attempts on 500 and raises without console lines", async () => {
    // The third reply is a trap: a third attempt would succeed with "late", so the rejection
    // proves the client stops at two. A bad status makes the attempt return undefined and never
    // reaches classify, hence no console lines.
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
    // Only status 200 is a success, so even 201 uses up an attempt and its body is discarded.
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
    // Two attempts for the POST plus two for the GET. The client does not read Retry-After, so the
    // second attempt does not wait the 30 seconds.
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
    // The address is parsed inside the attempt, so the FormatFailure it raises is retried and
    // logged twice like a network failure, although no request can be sent.
    if (kind === "bad-address") url = "http://[not an address/x";
    if (kind === "hang-up" || kind === "garbage") server.handle(() => kind);
    await expect(fetchUrl(url)).rejects.toThrow("Failed to load post");
    // This must be checked before the POST below, which writes lines of its own for the same
    // failure.
    expect(lines()).toEqual([line, line]);
    await expect(postUrl(url, {})).rejects.toThrow("Failed to Post");
  });

  it("retries a POST whose 200 body is not valid UTF-8", async () => {
    // The byte 0xff can't occur in UTF-8. postUrl decodes within the attempt, so a bad body under
    // status 200 is a format failure and is retried.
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
    // Comparing the exact text, not a parsed object, pins the key order and shows that "ü" is sent
    // as itself rather than as an escape.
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
      // Same host and port as the user service, but outside its base path: the token is granted by
      // URL prefix, not by server.
      await postUrl(`http://127.0.0.1:${server.port}/elsewhere`, {});
      setIdTokenSource(async () => null);
      await postUrl(serviceUrls().serviceURLcontact, {});
      // In order: getstats with the token, the address outside the base path, and contact after
      // the source began to yield null. The show API request went to the other server.
      expect(server.requests.map((r) => r.headers.authorization)).toEqual([
        "Bearer id-token-1",
        undefined,
        undefined,
      ]);
      expect(showPortServer.requests[0].headers.authorization).toBeUndefined();
    } finally {
      // Closed in finally so that a failed expectation doesn't leave the extra server listening.
      await showPortServer.close();
    }
  });

  it("sends the request without a token when the token source fails", async () => {
    server.handle(() => ({ status: 200, body: "ok" }));
    setIdTokenSource(async () => {
      throw new Error("network-request-failed");
    });
    // postUrl catches the source's error before the retry loop starts, so the failure costs no
    // attempt and one request arrives without the header.
    await expect(postUrl(serviceUrls().serviceURLgetstats, {})).resolves.toBe("ok");
    expect(server.requests.map((r) => r.headers.authorization)).toEqual([undefined]);
  });
});

describe("body charsets", () => {
  it("rejects malformed UTF-8 from a fetched body", async () => {
    // 0xc3 opens a two-byte sequence that never continues. Unlike postUrl, fetchUrl hands back the
    // raw bytes and decodes only when text() is called, so the fetch itself succeeds and no retry
    // follows.
    replies({ status: 200, contentType: "application/json; charset=utf-8", body: new Uint8Array([0xc3]) });
    const res = await fetchUrl(`${serviceUrls().serviceURLshowapi}/x`);
    expect(res.body).toEqual(new Uint8Array([0xc3]));
    expect(() => res.text()).toThrow();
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
    // Closing is final: InitClient raises too instead of building a new client. The fetch and the
    // POST above fail at this same step, before their first attempt, so the count below stays at
    // the one request made earlier.
    await expect(InitClient()).rejects.toBeInstanceOf(ClientClosedError);
    expect(server.requests).toHaveLength(1);
  });
});
