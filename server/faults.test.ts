// PostgreSQL going away under the services: while it is down or stalled every request is
// answered 503 within the storage's bounds (never a 500, never a hang), and when it is back the
// same processes serve again with nothing acknowledged lost. Always over PostgreSQL, whatever
// the run's back end.
import { createServer, connect, type Socket } from "node:net";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CATALOGUE_ID } from "../src/models/names.ts";
import { openStorage, StorageUnavailableError } from "./storage/index.ts";
import { isUnavailable } from "./storage/postgres.ts";
import {
  emulatorVerifier,
  newGoogleUser,
  startHarness,
  startUserService,
  TEST_KEY,
  type Harness,
} from "./testing/harness.ts";

let h: Harness;

beforeAll(async () => {
  h = await startHarness({ backend: "postgres" });
  await h.storage.replaceCatalogue([{ id: CATALOGUE_ID, text: '{"shows":[]}', stamp: "s1" }]);
});
afterAll(() => h?.close());

interface Answer {
  status: number;
  retryAfter: string | null;
}

// A generous bound: a request that takes this long is a hang, whatever the machine's load.
const HANG = 30_000;

/** A count to wait on: `reached(n)` resolves once it is at least n. */
function counter() {
  let value = 0;
  const waiting: Array<{ n: number; resolve: () => void }> = [];
  return {
    add() {
      value++;
      for (const w of waiting.filter((w) => value >= w.n)) {
        waiting.splice(waiting.indexOf(w), 1);
        w.resolve();
      }
    },
    reached(n: number): Promise<void> {
      return value >= n ? Promise.resolve() : new Promise((resolve) => waiting.push({ n, resolve }));
    },
  };
}

async function send(url: string, init?: RequestInit): Promise<Answer> {
  const res = await fetch(url, { ...init, signal: AbortSignal.timeout(HANG) });
  await res.text();
  return { status: res.status, retryAfter: res.headers.get("retry-after") };
}

describe.each(["fast", "immediate"] as const)("a PostgreSQL restart (%s shutdown)", (mode) => {
  it("answers 503 while it is down, recovers by itself and loses nothing acknowledged", async () => {
    const pg = h.store.postgres!;
    const user = await newGoogleUser(h.emulator, `restart-${mode}`);
    const write = (i: number) =>
      send(`${h.userUrl}/updatestat`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${user.idToken}` },
        body: JSON.stringify({
          uid: user.uid,
          stats: [
            { sid: `v${i}`, stat: "vid_lastplaytime", val: i + 1 },
            { sid: "counted", stat: "vid_playcounts", val: "inc" },
          ],
        }),
      });
    const acked: number[] = [];
    const answers: Answer[] = [];
    const ackedCount = counter();
    const refusedWhileDown = counter();
    let phase: "before" | "down" | "after" = "before";
    const ackedAfter = () => acked.filter((i) => i >= 1_000_000).length;
    const writer = async (lane: number) => {
      for (let n = 0; ackedAfter() < 100; n++) {
        const i = (phase === "after" ? 1_000_000 : 0) + lane * 10_000 + n;
        const a = await write(i);
        answers.push(a);
        if (a.status === 200) {
          acked.push(i);
          ackedCount.add();
        } else if (phase === "down" && a.status === 503) refusedWhileDown.add();
      }
    };
    const writers = Array.from({ length: 6 }, (_, lane) => writer(lane));
    await ackedCount.reached(100);

    await pg.stop(mode);
    phase = "down";
    // Reads of both services, while nothing listens on the database's port.
    const health = () =>
      Promise.all([send(`${h.showUrl}/health`), send(`${new URL(h.userUrl).origin}/health`)]);
    const down = await Promise.all([
      ...(await health()),
      send(`${h.showUrl}/${TEST_KEY}/showdata/${CATALOGUE_ID}`),
      send(`${h.showUrl}/${TEST_KEY}/showdata/data/${CATALOGUE_ID}`),
      ...(
        [
          ["getstat", { uid: user.uid, stats: [{ stat: "vid_lastplayed" }] }],
          ["history/remove", { uid: user.uid, showid: 1, season: 1, episode: 1 }],
          ["history/clear", { uid: user.uid }],
          // Its records cannot go, so neither may the sign-in user: the writes after the restart need it.
          ["deleteaccount", { uid: user.uid }],
        ] as const
      ).map(([path, body]) =>
        send(`${h.userUrl}/${path}`, {
          method: "POST",
          headers: { "Content-Type": "application/json", Authorization: `Bearer ${user.idToken}` },
          body: JSON.stringify(body),
        }),
      ),
    ]);
    // The writers go on being answered, not held, while the database is away.
    await refusedWhileDown.reached(100);
    const whileDown = answers.length;
    await pg.start();
    phase = "after";
    await Promise.all(writers);

    expect(down).toEqual(Array(8).fill({ status: 503, retryAfter: "1" }));
    expect((await health()).map((a) => a.status)).toEqual([200, 200]);
    expect(new Set(answers.map((a) => a.status))).toEqual(new Set([200, 503]));
    for (const a of answers) if (a.status === 503) expect(a.retryAfter).toBe("1");
    expect(whileDown).toBeGreaterThan(100);
    const lost = [];
    for (const i of acked)
      if ((await h.storage.statValue(user.uid, "vid_lastplaytime", `v${i}`)) !== i + 1) lost.push(i);
    expect(lost).toEqual([]);
    // Each acknowledged count is there; one answered 503 may or may not be, never twice.
    const count = await h.storage.statCount(user.uid, "vid_playcounts", "counted");
    expect(count).toBeGreaterThanOrEqual(acked.length);
    expect(count).toBeLessThanOrEqual(answers.length);
    expect((await send(`${h.showUrl}/${TEST_KEY}/showdata/${CATALOGUE_ID}`)).status).toBe(200);
    // The failures were logged, but never with the database password.
    expect(h.logs.join("")).toContain("storage unavailable");
    expect(h.logs.join("")).not.toContain(pg.password);
  });
});

/** A TCP relay to the database that can stall: while frozen it passes nothing on and holds new connections. */
async function startRelay(targetPort: number) {
  let frozen = false;
  const sockets = new Set<Socket>();
  const connections = counter();
  const server = createServer((client) => {
    connections.add();
    sockets.add(client);
    client.on("error", () => {});
    client.on("close", () => sockets.delete(client));
    if (frozen) return; // accepted, never answered
    const upstream = connect(targetPort, "127.0.0.1");
    sockets.add(upstream);
    upstream.on("error", () => client.destroy());
    upstream.on("close", () => {
      sockets.delete(upstream);
      client.destroy();
    });
    client.on("close", () => upstream.destroy());
    client.on("data", (d) => frozen || upstream.write(d));
    upstream.on("data", (d) => frozen || client.write(d));
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const addr = server.address();
  const url = new URL(h.store.settings.databaseUrl);
  url.port = String(typeof addr === "object" && addr ? addr.port : 0);
  return {
    /** The test database's address through this relay. */
    databaseUrl: url.href,
    /** Resolves once `n` connections have come in, since the relay started. */
    connections: (n: number) => connections.reached(n),
    freeze: () => (frozen = true),
    /** The stall ends as a network fault ends: the stalled connections are reset. */
    thaw() {
      frozen = false;
      for (const s of sockets) s.destroy();
    },
    close() {
      for (const s of sockets) s.destroy();
      return new Promise<void>((r) => server.close(() => r()));
    },
  };
}

describe("a database that stops answering", () => {
  it("answers every waiting request 503 within the bounds, however many wait, and serves again", async () => {
    const relay = await startRelay(h.store.postgres!.port);
    const storage = await openStorage({ ...h.store.settings, databaseUrl: relay.databaseUrl });
    const { app: service, url: base } = await startUserService({
      storage,
      verifier: emulatorVerifier(h.emulator),
    });
    try {
      const user = await newGoogleUser(h.emulator, "stall");
      const call = (path: string, stats: unknown[]) =>
        send(`${base}/${path}`, {
          method: "POST",
          headers: { "Content-Type": "application/json", Authorization: `Bearer ${user.idToken}` },
          body: JSON.stringify({ uid: user.uid, stats }),
        });
      const write = (i: number) =>
        call("updatestat", [{ sid: `s${i}`, stat: "vid_lastplaytime", val: i + 1 }]);
      const read = () => call("getstat", [{ stat: "vid_lastplayed" }]);
      expect((await write(0)).status).toBe(200);

      relay.freeze();
      const answers = await Promise.all([
        ...Array.from({ length: 1100 }, (_, i) => write(i + 1)),
        ...Array.from({ length: 50 }, read),
      ]);
      expect(new Set(answers.map((a) => a.status))).toEqual(new Set([503]));

      relay.thaw();
      // A connection the stall broke fails the request that finds it, once; a few such are no fault.
      let after: Answer | undefined;
      for (let i = 0; i < 50 && after?.status !== 200; i++) after = await write(5000 + i);
      expect(after?.status).toBe(200);
      expect((await read()).status).toBe(200);
    } finally {
      await service.close();
      await storage.close();
      await relay.close();
    }
  }, 120_000);
});

describe("faults inside the storage", () => {
  it("waits at start for a database that is not up yet", async () => {
    const server = h.store.postgres!;
    await server.stop("fast");
    // Through the relay, so its tries can be seen: each reaches no server and is dropped.
    const relay = await startRelay(server.port);
    try {
      const opening = openStorage({ ...h.store.settings, databaseUrl: relay.databaseUrl });
      // A second try: the first failure made it wait, not give up.
      await relay.connections(2);
      await server.start();
      const storage = await opening;
      try {
        expect(await storage.stamp(CATALOGUE_ID)).toBeDefined();
      } finally {
        await storage.close();
      }
    } finally {
      await relay.close();
    }
  });

  it("fails a write the database refuses alone, and counts every write grouped with it", async () => {
    const uid = `group-${Date.now()}`;
    const inc = (sid: string) => h.storage.applyStats(uid, [{ stat: "vid_playcounts", sid, val: "inc" }]);
    // The first goes out alone; the others wait for it and go out as one group with the bad one.
    const first = inc("ok");
    const rest = Array.from({ length: 49 }, () => inc("ok"));
    const bad = inc("bad\u0000");
    // A history clear that comes while the group is retried write by write waits only for the writes not
    // yet answered; one already answered must not hold it until it gives up.
    const clearing = rest[0].then(() => h.storage.clearHistory(uid));
    const results = await Promise.allSettled([first, ...rest, bad]);
    await expect(clearing).resolves.toBe(0);
    expect(results.slice(0, 50).every((r) => r.status === "fulfilled")).toBe(true);
    const refused = results[50];
    expect(refused.status).toBe("rejected");
    expect((refused as PromiseRejectedResult).reason).not.toBeInstanceOf(StorageUnavailableError);
    expect(await h.storage.statCount(uid, "vid_playcounts", "ok")).toBe(50);
  });

  it("rejects an import whose connection the server ends mid-transaction, and the next one works", async () => {
    const admin = new pg.Client({ connectionString: h.store.settings.databaseUrl });
    await admin.connect();
    try {
      await admin.query("BEGIN");
      await admin.query("LOCK TABLE documents IN ACCESS EXCLUSIVE MODE");
      const doc = { id: CATALOGUE_ID, text: '{"shows":[]}', stamp: "s2" };
      const importing = h.storage.replaceCatalogue([doc]);
      let pid: number | undefined;
      while (pid === undefined) {
        const r = await admin.query<{ pid: number }>(
          "SELECT pid FROM pg_stat_activity WHERE application_name = 'nuvexa' AND wait_event_type = 'Lock'",
        );
        pid = r.rows[0]?.pid;
      }
      await admin.query("SELECT pg_terminate_backend($1)", [pid]);
      await expect(importing).rejects.toBeInstanceOf(StorageUnavailableError);
      await admin.query("ROLLBACK");
      await h.storage.replaceCatalogue([doc]);
      expect(await h.storage.stamp(CATALOGUE_ID)).toBe("s2");
    } finally {
      await admin.end();
    }
  });
});

describe("which failures mean the database is unavailable (503) rather than a fault (500)", () => {
  const serverError = (code: string) =>
    Object.assign(new pg.DatabaseError("from the server", 0, "error"), { code });
  const systemError = (code: string) => Object.assign(new Error(`write ${code}`), { code });
  it.each([
    ["admin shutdown", serverError("57P01"), true],
    ["the server starting up", serverError("57P03"), true],
    ["a statement timeout", serverError("57014"), true],
    ["too many connections", serverError("53300"), true],
    ["a lost connection reported by the server", serverError("08006"), true],
    ["a unique violation", serverError("23505"), false],
    ["a syntax error", serverError("42601"), false],
    ["text the database cannot store", serverError("22021"), false],
    ["a refused connection", systemError("ECONNREFUSED"), true],
    ["a write to a closed socket", systemError("EPIPE"), true],
    ["a reset connection", systemError("ECONNRESET"), true],
    ["pg's ended connection", new Error("Connection terminated unexpectedly"), true],
    ["pg's pool wait", new Error("timeout exceeded when trying to connect"), true],
    [
      "a request answered while the pool shuts down",
      new Error("Cannot use a pool after calling end on the pool"),
      true,
    ],
    ["a bug", new TypeError("rows.map is not a function"), false],
    ["not an error at all", "boom", false],
  ])("%s", (_name, error, unavailable) => {
    expect(isUnavailable(error)).toBe(unavailable);
  });
});
