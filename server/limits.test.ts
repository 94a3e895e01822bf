/*
 * Exercises the request budgets, the security headers and the time and stream bounds of the
 * running services. Budget and header tests hand requests to an app without a network, so each can
 * pretend to come from a chosen address; the slow-client tests listen on a real port, because
 * those bounds act on sockets. One storage is shared by the whole run, so stored counts survive
 * from test to test and uids must not be reused where a test compares exact counts. Each service
 * gets its own verifier, whose counter tells how far requests got.
 */
import type { FastifyInstance } from "fastify";
import { connect } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { showClicksRecords } from "../src/utils/statProtocol.ts";
import { AuthError, type TokenVerifier } from "./auth.ts";
import { buildDocuments } from "./show/catalogue.ts";
import { createShowService } from "./show/service.ts";
import type { Storage } from "./storage/index.ts";
import {
  ADMIN_TOKEN,
  createTestStore,
  post,
  startUserService,
  tempDir,
  TEST_KEY,
  type TestStore,
} from "./testing/harness.ts";
import { createUserService } from "./user/service.ts";

// Tokens are "token-<uid>"; every check is counted, to see which requests got as far as one.
function countingVerifier(): TokenVerifier & { checks: number } {
  // Held in a variable so that verify() raises the counter on the very object the test reads; a
  // copy would stay at 0.
  const v = {
    checks: 0,
    async verify(token: string) {
      // Counted ahead of the prefix check, so refused tokens count as well. "token-burst-a" gives
      // the uid "burst-a"; "forged" is counted and then throws.
      v.checks++;
      if (!token.startsWith("token-")) throw new AuthError("the ID token is not valid");
      return { uid: token.slice("token-".length) };
    },
    async deleteUser() {},
  };
  return v;
}

/**
 * In seconds. It is also the most a refusal's Retry-After may ask for.
 */
const WINDOW = 60;
let store: TestStore;
let storage: Storage;
/**
 * Filled by userService() and the show service test, emptied by nobody: the services stay open
 * until the file's last test is over.
 */
const apps: FastifyInstance[] = [];

beforeAll(async () => {
  store = await createTestStore();
  storage = await store.open();
});
// The services go first because their handlers use the storage, and the storage before the store
// it was opened from. allSettled lets one failed close pass without leaving the rest open.
afterAll(async () => {
  await Promise.allSettled(apps.map((a) => a.close()));
  await storage.close();
  await store.remove();
});
// Done here rather than in the test that fakes the clock, so that a failed expectation there does
// not leave a frozen Date to the tests after it.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds a user service that does not listen; requests reach it through inject(). A test about one
 * budget passes a large number for the other, so that a 429 can have only one cause.
 */
async function userService(perUid: number, perAddress: number, trustProxy?: boolean | number | string[]) {
  const verifier = countingVerifier();
  const app = await createUserService({
    accessKey: TEST_KEY,
    storage,
    verifier,
    perUid: { max: perUid, windowSeconds: WINDOW },
    perAddress: { max: perAddress, windowSeconds: WINDOW },
    trustProxy,
  });
  apps.push(app);
  return { app, verifier };
}

/**
 * Sends one click record as `uid`. `from` is the socket address the service sees, and `headers` is
 * spread last, so a caller can add X-Forwarded-For or replace the token.
 */
function click(app: FastifyInstance, uid: string, from = "10.0.0.1", headers: Record<string, string> = {}) {
  return app.inject({
    method: "POST",
    url: `/${TEST_KEY}/updatestat`,
    remoteAddress: from,
    headers: { authorization: `Bearer token-${uid}`, ...headers },
    payload: { uid, stats: showClicksRecords(1) },
  });
}

/**
 * Reads the stored count past the service, so that looking spends none of the budget under test.
 */
const clicksOf = (uid: string) => storage.statCount(uid, "show_clicks", "1");

describe("request budgets", () => {
  it("refuses a uid past its budget, stores nothing from the refused requests and serves it again after the window", async () => {
    // Only Date is faked: real timers keep running for whatever the services and the database wait
    // on. With the clock standing still, the burst fits in one window however slow the machine is.
    vi.useFakeTimers({ toFake: ["Date"] });
    const { app } = await userService(5, 1000);
    const statuses: number[] = [];
    const others: number[] = [];
    for (let i = 0; i < 12; i++) {
      statuses.push((await click(app, "burst-a", `10.0.1.${i}`)).statusCode);
      // Another user in the same burst is not held back by the first one's count.
      if (i % 3 === 0) others.push((await click(app, "burst-b", `10.0.1.${i}`)).statusCode);
    }
    expect(statuses).toEqual([...Array(5).fill(200), ...Array(7).fill(429)]);
    expect(others).toEqual([200, 200, 200, 200]);

    const refused = await click(app, "burst-a");
    expect(refused.statusCode).toBe(429);
    expect(refused.headers["content-type"]).toMatch(/^application\/json/);
    expect(JSON.parse(refused.body)).toEqual({ error: expect.stringMatching(/too many requests/) });
    const retryAfter = Number(refused.headers["retry-after"]);
    // At least 1, since 0 would invite the client straight back, and no longer than the window
    // itself.
    expect(retryAfter).toBeGreaterThanOrEqual(1);
    expect(retryAfter).toBeLessThanOrEqual(WINDOW);
    // Thirteen requests were sent by now and five accepted; a higher count would mean a refused
    // one was written.
    expect(await clicksOf("burst-a")).toBe(5);
    expect(await clicksOf("burst-b")).toBe(4);

    // Moves the clock by exactly what the refusal asked for, which also proves that a client
    // obeying Retry-After is served.
    vi.setSystemTime(Date.now() + retryAfter * 1000);
    expect((await click(app, "burst-a")).statusCode).toBe(200);
    expect(await clicksOf("burst-a")).toBe(6);
  });

  it("charges a mark by the rows it writes, as many updatestat requests would, before it writes any", async () => {
    // One show of 400 episodes: a mark of all of them is 20 requests' worth of rows.
    const episodes = Array.from({ length: 400 }, (_, i) => ({
      episodeid: i + 1,
      episodeno: i + 1,
      episodetitle: `E${i + 1}`,
      episodeUrl: `https://video.example/m${i}`,
      episodeVideoId: `m${i}`,
      episodeThumbnail: "",
    }));
    const catalogue = {
      shows: [{ showid: 7, showname: "Long", totalepisodes: 400, seasons: [{ seasonno: 1, episodes }] }],
    };
    await storage.replaceCatalogue(buildDocuments(JSON.stringify(catalogue), { imagesBase: "" }));
    const { app } = await userService(30, 1000);
    const mark = (uid: string) =>
      app.inject({
        method: "POST",
        url: `/${TEST_KEY}/progress/mark`,
        headers: { authorization: `Bearer token-${uid}` },
        payload: {
          uid,
          showid: 7,
          watched: true,
          episodes: episodes.map((e) => ({ season: 1, episode: e.episodeno })),
        },
      });
    expect((await mark("marker")).statusCode).toBe(200);
    // What is left of the budget after one mark: 30 − 20 requests.
    const clicks = [];
    // One more click than the budget has left, so the last shows where it ends.
    for (let i = 0; i < 11; i++) clicks.push((await click(app, "marker")).statusCode);
    expect(clicks).toEqual([...Array(10).fill(200), 429]);
    // Removes the first mark's 400 rows directly in storage. Any row found after the refused mark
    // must then come from it, which would show that it wrote before it was charged.
    await storage.removeStats(
      "marker",
      "ep_progress",
      episodes.map((e) => `7_1_${e.episodeno}`),
    );
    const refused = await mark("marker");
    expect([refused.statusCode, Number(refused.headers["retry-after"]) > 0]).toEqual([429, true]);
    expect(await storage.statRows("marker", "ep_progress")).toEqual([]);
    // Another user's mark is charged to that user alone.
    expect((await mark("other-marker")).statusCode).toBe(200);
    // The same mark with an untouched budget writes all 400 rows, so the refusal above was about
    // the budget and not the payload.
    expect((await storage.statRows("other-marker", "ep_progress")).length).toBe(400);
    // The other tests here expect no catalogue.
    await storage.replaceCatalogue([]);
  });

  it("counts an address before the token check, so a flood of bad tokens costs no verification", async () => {
    const { app, verifier } = await userService(1000, 4);
    const forged = () =>
      app.inject({
        method: "POST",
        url: `/${TEST_KEY}/getstat`,
        remoteAddress: "10.0.2.1",
        headers: { authorization: "Bearer forged" },
        payload: {},
      });
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) statuses.push((await forged()).statusCode);
    // The first four spend the address's budget and fail at the token; the last two are stopped
    // before it, hence 4 checks for 6 requests.
    expect(statuses).toEqual([401, 401, 401, 401, 429, 429]);
    expect(verifier.checks).toBe(4);
    // Another address, and the load balancer's health check from the same one, are served.
    expect((await click(app, "addr-b", "10.0.2.2")).statusCode).toBe(200);
    const health = await app.inject({ method: "GET", url: "/health", remoteAddress: "10.0.2.1" });
    expect(health.statusCode).toBe(200);
  });

  it("counts the show service's documents and images per address", async () => {
    // Documents and images draw on one count of 3. Nothing asked for here exists, and a 404 costs
    // as much as a hit, so the fourth request gets 429 where it would have got 404.
    const app = await createShowService({
      accessKey: TEST_KEY,
      storage,
      imagesDir: tempDir().path,
      perAddress: { max: 3, windowSeconds: WINDOW },
    });
    apps.push(app);
    const get = (url: string, from: string) => app.inject({ method: "GET", url, remoteAddress: from });
    const statuses = [];
    for (const url of [
      `/${TEST_KEY}/showdata/100`,
      "/images/a.webp",
      `/${TEST_KEY}/showdata/data/1`,
      "/images/b.webp",
    ]) {
      statuses.push((await get(url, "10.0.3.1")).statusCode);
    }
    expect(statuses).toEqual([404, 404, 404, 429]);
    // For this address the same image is a 404 again: the request got past the limiter.
    expect((await get("/images/b.webp", "10.0.3.2")).statusCode).toBe(404);
  });

  it.each([
    ["no proxy: the header is the client's own and ignored", undefined, [200, 429]],
    ["one trusted proxy: its header names the client", 1, [200, 200]],
    ["the proxy's address trusted", ["10.0.4.1"], [200, 200]],
    ["another address trusted", ["10.9.9.9"], [200, 429]],
  ] as const)("X-Forwarded-For, %s", async (_name, trust, expected) => {
    // `as const` makes the address lists readonly tuples, which the parameter's type does not
    // accept, hence the cast.
    const { app } = await userService(1000, 1, trust as boolean | number | string[] | undefined);
    const via = (client: string) => click(app, `fwd-${client}`, "10.0.4.1", { "x-forwarded-for": client });
    expect([(await via("192.0.2.1")).statusCode, (await via("192.0.2.2")).statusCode]).toEqual(expected);
  });

  it("counts an IPv6 client by its /64 and an IPv4-mapped address as the IPv4 one", async () => {
    const { app } = await userService(1000, 2);
    const from = async (addresses: string[]) => {
      const out: number[] = [];
      // Sent one after another, so the statuses line up with the addresses. Each address has a uid
      // of its own, which leaves the address budget of 2 as the only limit in play.
      for (const a of addresses) out.push((await click(app, `net-${a}`, a)).statusCode);
      return out;
    };
    // Each address of a /64 is one a home connection can pick for itself.
    expect(await from(["2001:db8:5:1::1", "2001:db8:5:1:aaaa:bbbb:cccc:2", "2001:DB8:5:1::3"])).toEqual([
      200, 200, 429,
    ]);
    // The neighbouring /64 starts from zero although the one before it is used up.
    expect(await from(["2001:db8:5:2::1"])).toEqual([200]);
    expect(await from(["::ffff:10.0.5.1", "10.0.5.1", "::ffff:10.0.5.1", "10.0.5.2"])).toEqual([
      200, 200, 429, 200,
    ]);
  });

  it("a budget of 0 is no limit", async () => {
    const { app } = await userService(0, 0);
    const statuses = new Set<number>();
    // Same uid and same address throughout, so either budget would show if 0 were taken as "none
    // allowed".
    for (let i = 0; i < 20; i++) statuses.add((await click(app, "unlimited")).statusCode);
    expect([...statuses]).toEqual([200]);
  });
});

describe("security headers of the services", () => {
  it("every answer, refusals included, forbids framing, sniffing and referrers, and images stay loadable cross-origin", async () => {
    // With one request per uid, the second click is a refusal. The three answers thus come from a
    // handler, a rate limit and the not-found handler, which build their replies separately.
    const { app } = await userService(1, 1000);
    const answers = [
      await click(app, "headers-a"),
      await click(app, "headers-a"),
      await app.inject({ method: "GET", url: "/nowhere" }),
    ];
    expect(answers.map((a) => a.statusCode)).toEqual([200, 429, 404]);
    for (const a of answers) {
      expect(a.headers).toMatchObject({
        "x-content-type-options": "nosniff",
        "x-frame-options": "DENY",
        "referrer-policy": "no-referrer",
        "content-security-policy": "default-src 'none';frame-ancestors 'none'",
        "cross-origin-resource-policy": "cross-origin",
      });
    }
  });
});

/** Writes `text` on a socket of its own and gives what came back once the service closed it. */
function rawExchange(url: string, text: string): Promise<{ answer: string; closedBy: "service" | "error" }> {
  // Resolves only when the socket closes, not when an answer arrives, so a service that keeps the
  // connection open makes the test time out. An empty `text` gives a connection that says nothing.
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname, () => socket.write(text));
    let answer = "";
    let failed = false;
    socket.setEncoding("utf8");
    socket.on("data", (d: string) => (answer += d));
    // Only noted here: Node emits "close" after "error", and the promise is settled there.
    socket.on("error", () => (failed = true));
    socket.on("close", () => resolve({ answer, closedBy: failed ? "error" : "service" }));
  });
}

describe("slow and idle clients", () => {
  const own: FastifyInstance[] = [];
  // Runs before the file's own afterAll, so these services are closed while the storage they share
  // is still open.
  afterAll(() => Promise.allSettled(own.map((a) => a.close())));

  async function relay(opts: {
    requestTimeoutSeconds?: number;
    idleTimeoutSeconds?: number;
    pushStreamsPerAddress?: number;
    trustProxy?: number;
  }) {
    const { app, url } = await startUserService({
      storage,
      verifier: countingVerifier(),
      pushRelay: true,
      adminToken: ADMIN_TOKEN,
      ...opts,
    });
    own.push(app);
    return url;
  }
  // Publishes one notification. `delivered` is how many open streams it reached, which the tests
  // below use to count them.
  const send = async (base: string) => {
    const res = await post(
      `${base}/push/send`,
      { topic: "nuvexatv-notifications", title: "T", body: "B" },
      ADMIN_TOKEN,
    );
    return { status: res.status, ...(JSON.parse(res.text) as { delivered: number; messageId: string }) };
  };

  it("answers 408 to a request whose announced body never comes, and closes its socket", async () => {
    // Idle connections are let be here, so only the request's own bound can close it.
    const base = await relay({ requestTimeoutSeconds: 1, idleTimeoutSeconds: 3600 });
    const { pathname } = new URL(base);
    const head =
      `POST ${pathname}/push/send HTTP/1.1\r\nHost: localhost\r\n` +
      `Authorization: Bearer ${ADMIN_TOKEN}\r\nContent-Type: application/json\r\n`;
    // Announces 100 bytes and sends 9, so the request stays incomplete until the bound of 1 s ends
    // it.
    const stalled = await rawExchange(base, `${head}Content-Length: 100\r\n\r\n{"topic":`);
    expect(stalled.closedBy).toBe("service");
    expect(stalled.answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(stalled.answer).not.toContain(ADMIN_TOKEN);

    // A client that sends what it announced is answered as ever.
    const body = JSON.stringify({ topic: "nuvexatv-notifications", title: "T", body: "B" });
    // Connection: close is needed: kept alive, the socket would stay open for the idle bound of an
    // hour and rawExchange() would wait for it. Content-Length counts bytes, hence byteLength.
    const whole = await rawExchange(
      base,
      `${head}Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
    expect(whole.answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(whole.answer).toContain('"delivered":0');
  });

  it("closes a connection that stays quiet past the idle bound, before and after a request", async () => {
    const base = await relay({ requestTimeoutSeconds: 3600, idleTimeoutSeconds: 1 });
    const { host } = new URL(base);
    // Run side by side, as each has to sit out the idle bound. The second does not ask for a
    // close, so it is the service that ends the kept-alive connection.
    const [silent, kept] = await Promise.all([
      rawExchange(base, ""),
      rawExchange(base, `GET /health HTTP/1.1\r\nHost: ${host}\r\n\r\n`),
    ]);
    expect(silent).toEqual({ answer: "", closedBy: "service" });
    expect(kept.closedBy).toBe("service");
    expect(kept.answer).toMatch(/^HTTP\/1\.1 200 [^]*\{"status":"ok"\}$/);
  });

  it("keeps a push stream open past both bounds", async () => {
    const base = await relay({ requestTimeoutSeconds: 1, idleTimeoutSeconds: 1 });
    const c = new AbortController();
    try {
      const res = await fetch(`${base}/push/stream`, { signal: c.signal });
      const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
      let buffer = "";
      // Waits for the stream's greeting, collecting chunks because a read may end in the middle of
      // a line.
      while (!buffer.includes(": connected\n\n")) buffer += (await reader.read()).value ?? "";
      // Opened after the stream's last write and as quiet as it: once the service has closed this
      // one, the stream has been quiet for longer than the bound too.
      expect((await rawExchange(base, "")).closedBy).toBe("service");
      const sent = await send(base);
      // Reaching one stream shows that the service still holds it as open; the loop below checks
      // that the message really comes through.
      expect(sent.delivered).toBe(1);
      while (!buffer.includes("data: ")) {
        const { value, done } = await reader.read();
        if (done) throw new Error(`the stream was closed; it had sent ${JSON.stringify(buffer)}`);
        buffer += value;
      }
      expect(buffer).toContain(`id: ${sent.messageId}\n`);
    } finally {
      c.abort();
    }
  });

  it("holds each client network to its number of push streams, and frees a place when one closes", async () => {
    // Behind one proxy, whose X-Forwarded-For names the client: loopback has no second /64 to test with.
    const base = await relay({ pushStreamsPerAddress: 2, trustProxy: 1 });
    const streams: AbortController[] = [];
    const open = async (client: string) => {
      const c = new AbortController();
      streams.push(c);
      const res = await fetch(`${base}/push/stream`, {
        signal: c.signal,
        headers: { "X-Forwarded-For": client },
      });
      return { res, close: () => c.abort() };
    };
    try {
      // Two addresses of one /64 fill both of that network's places.
      const first = await open("2001:db8:7:1::1");
      const second = await open("2001:db8:7:1:ffff::2");
      expect([first.res.status, second.res.status]).toEqual([200, 200]);

      const over = await open("2001:db8:7:1::3");
      expect(over.res.status).toBe(429);
      expect(over.res.headers.get("content-type")).toMatch(/^application\/json/);
      expect(Number(over.res.headers.get("retry-after"))).toBeGreaterThanOrEqual(1);
      expect((await over.res.json()).error).toMatch(/too many open push streams from this address \(2\)/);

      // Other networks, and IPv4 clients, have places of their own.
      const others = await Promise.all(["2001:db8:7:2::1", "192.0.2.7", "192.0.2.8"].map(open));
      expect(others.map((o) => o.res.status)).toEqual([200, 200, 200]);
      // Two streams of the first network and three of the others; the refused one holds no place.
      expect((await send(base)).delivered).toBe(5);

      first.close();
      // The service learns of the close when the socket's end reaches it: ask until it has.
      let delivered: number;
      do delivered = (await send(base)).delivered;
      while (delivered === 5);
      expect(delivered).toBe(4);
      // The closed stream freed exactly one place: the next client takes it, and the one after is
      // refused again.
      expect((await open("2001:db8:7:1::4")).res.status).toBe(200);
      expect((await open("2001:db8:7:1::5")).res.status).toBe(429);
    } finally {
      for (const c of streams) c.abort();
    }
  });
});
