import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { showClicksRecords } from "../src/utils/statProtocol.ts";
import { AuthError, type TokenVerifier } from "./auth.ts";
import { createShowService } from "./show/service.ts";
import type { Storage } from "./storage/index.ts";
import { createTestStore, tempDir, TEST_KEY, type TestStore } from "./testing/harness.ts";
import { createUserService } from "./user/service.ts";

// Tokens are "token-<uid>"; every check is counted, to see which requests got as far as one.
function countingVerifier(): TokenVerifier & { checks: number } {
  const v = {
    checks: 0,
    async verify(token: string) {
      v.checks++;
      if (!token.startsWith("token-")) throw new AuthError("the ID token is not valid");
      return token.slice("token-".length);
    },
    async deleteUser() {},
  };
  return v;
}

const WINDOW = 60;
let store: TestStore;
let storage: Storage;
const apps: FastifyInstance[] = [];

beforeAll(async () => {
  store = await createTestStore();
  storage = await store.open();
});
afterAll(async () => {
  await Promise.allSettled(apps.map((a) => a.close()));
  await storage.close();
  await store.remove();
});
afterEach(() => {
  vi.useRealTimers();
});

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

function click(app: FastifyInstance, uid: string, from = "10.0.0.1", headers: Record<string, string> = {}) {
  return app.inject({
    method: "POST",
    url: `/${TEST_KEY}/updatestat`,
    remoteAddress: from,
    headers: { authorization: `Bearer token-${uid}`, ...headers },
    payload: { uid, stats: showClicksRecords(1) },
  });
}

const clicksOf = (uid: string) => storage.statCount(uid, "show_clicks", "1");

describe("request budgets", () => {
  it("refuses a uid past its budget, stores nothing from the refused requests and serves it again after the window", async () => {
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
    expect(retryAfter).toBeGreaterThanOrEqual(1);
    expect(retryAfter).toBeLessThanOrEqual(WINDOW);
    expect(await clicksOf("burst-a")).toBe(5);
    expect(await clicksOf("burst-b")).toBe(4);

    vi.setSystemTime(Date.now() + retryAfter * 1000);
    expect((await click(app, "burst-a")).statusCode).toBe(200);
    expect(await clicksOf("burst-a")).toBe(6);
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
    expect(statuses).toEqual([401, 401, 401, 401, 429, 429]);
    expect(verifier.checks).toBe(4);
    // Another address, and the load balancer's health check from the same one, are served.
    expect((await click(app, "addr-b", "10.0.2.2")).statusCode).toBe(200);
    const health = await app.inject({ method: "GET", url: "/health", remoteAddress: "10.0.2.1" });
    expect(health.statusCode).toBe(200);
  });

  it("counts the show service's documents and images per address", async () => {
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
    expect((await get("/images/b.webp", "10.0.3.2")).statusCode).toBe(404);
  });

  it.each([
    ["no proxy: the header is the client's own and ignored", undefined, [200, 429]],
    ["one trusted proxy: its header names the client", 1, [200, 200]],
    ["the proxy's address trusted", ["10.0.4.1"], [200, 200]],
    ["another address trusted", ["10.9.9.9"], [200, 429]],
  ] as const)("X-Forwarded-For, %s", async (_name, trust, expected) => {
    const { app } = await userService(1000, 1, trust as boolean | number | string[] | undefined);
    const via = (client: string) => click(app, `fwd-${client}`, "10.0.4.1", { "x-forwarded-for": client });
    expect([(await via("192.0.2.1")).statusCode, (await via("192.0.2.2")).statusCode]).toEqual(expected);
  });

  it("a budget of 0 is no limit", async () => {
    const { app } = await userService(0, 0);
    const statuses = new Set<number>();
    for (let i = 0; i < 20; i++) statuses.add((await click(app, "unlimited")).statusCode);
    expect([...statuses]).toEqual([200]);
  });
});

describe("security headers of the services", () => {
  it("every answer, refusals included, forbids framing, sniffing and referrers, and images stay loadable cross-origin", async () => {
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
