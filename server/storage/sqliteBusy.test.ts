// SQLite with its write lock held by another connection (an import, a second process on the same
// file): a write that waits out the busy timeout is the store being unavailable for a moment, so it
// is answered 503 with Retry-After and logged as a warning, and it is taken again once the lock goes.
import Database from "better-sqlite3";
import { join } from "node:path";
import { Writable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TokenVerifier } from "../auth.ts";
import { post, startUserService, tempDir } from "../testing/harness.ts";
import { DEFAULT_STORAGE_BOUNDS } from "./contract.ts";
import { openSqliteStorage } from "./sqlite.ts";
import type { Storage } from "./index.ts";

const dir = tempDir();
let storage: Storage;
let close: () => Promise<void>;
let url: string;
const logs: { level: number; msg: string }[] = [];

// The service's own token check is not what is tested here: each token is its uid.
const verifier: TokenVerifier = {
  verify: async (token) => ({ uid: token }),
  deleteUser: async () => {},
};

beforeAll(async () => {
  storage = openSqliteStorage(dir.path, DEFAULT_STORAGE_BOUNDS, { busyTimeoutMs: 100 });
  const logStream = new Writable({
    write(chunk: Buffer, _enc, done) {
      for (const line of chunk.toString().split("\n").filter(Boolean)) logs.push(JSON.parse(line));
      done();
    },
  });
  const service = await startUserService({ storage, verifier, logLevel: "info", logStream });
  url = service.url;
  close = () => service.app.close();
});
afterAll(async () => {
  await close();
  await storage.close();
  dir.remove();
});

const write = (uid: string, sid: string) =>
  post(`${url}/updatestat`, { uid, stats: [{ sid, stat: "vid_lastplaytime", val: 42 }] }, uid);

async function withLockHeld<T>(work: () => Promise<T>): Promise<T> {
  const other = new Database(join(dir.path, "nuvexa.sqlite"));
  other.exec("BEGIN IMMEDIATE");
  try {
    return await work();
  } finally {
    other.exec("ROLLBACK");
    other.close();
  }
}

describe("a write while another connection holds the write lock", () => {
  it("is answered 503 with Retry-After, logged as a warning, and stored once the lock is free", async () => {
    logs.length = 0;
    const answers = await withLockHeld(async () => {
      const res = await fetch(`${url}/updatestat`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: "Bearer u1" },
        body: JSON.stringify({ uid: "u1", stats: [{ sid: "v1", stat: "vid_lastplaytime", val: 42 }] }),
      });
      const contact = await post(`${url}/contact/contactus`, { uid: "u1", email: "", message: "hi" }, "u1");
      return [{ status: res.status, retryAfter: res.headers.get("retry-after") }, contact.status];
    });
    expect(answers).toEqual([{ status: 503, retryAfter: "1" }, 503]);
    const unavailable = logs.filter((l) => l.msg === "storage unavailable");
    expect(unavailable.map((l) => l.level)).toEqual([40, 40]);
    expect(logs.filter((l) => l.level >= 50)).toEqual([]);
    expect(await storage.statValue("u1", "vid_lastplaytime", "v1")).toBeNull();

    expect((await write("u1", "v1")).status).toBe(200);
    expect(await storage.statValue("u1", "vid_lastplaytime", "v1")).toBe(42);
  });

  it("refuses every write of a group as unavailable, and stores none of them", async () => {
    const outcomes = await withLockHeld(() =>
      Promise.allSettled(
        Array.from({ length: 20 }, (_, i) =>
          storage.applyStats(`g${i}`, [{ sid: "v1", stat: "vid_lastplaytime", val: i }]),
        ),
      ),
    );
    expect(outcomes.map((o) => (o.status === "rejected" ? (o.reason as Error).name : o.status))).toEqual(
      Array(20).fill("StorageUnavailableError"),
    );
    expect(await storage.statValue("g3", "vid_lastplaytime", "v1")).toBeNull();
  });
});
