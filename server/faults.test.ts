// PostgreSQL going away under the services: while it is down every request is answered 503 at
// once (never a 500, never a hang), and when it is back the same processes serve again with
// nothing acknowledged lost. Always over PostgreSQL, whatever the run's back end.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signInGoogle } from "./authEmulator.ts";
import { CATALOGUE_ID } from "./catalogue.ts";
import { startHarness, TEST_KEY, type Harness } from "./testing/harness.ts";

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

async function send(url: string, init?: RequestInit): Promise<Answer> {
  const res = await fetch(url, { ...init, signal: AbortSignal.timeout(HANG) });
  await res.text();
  return { status: res.status, retryAfter: res.headers.get("retry-after") };
}

describe.each(["fast", "immediate"] as const)("a PostgreSQL restart (%s shutdown)", (mode) => {
  it("answers 503 while it is down, recovers by itself and loses nothing acknowledged", async () => {
    const pg = h.store.postgres!;
    const user = await signInGoogle(h.emulator.url, `restart-${mode}-${Date.now()}`);
    const write = (i: number) =>
      send(`${h.userUrl}/updatestat`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${user.idToken}` },
        body: JSON.stringify({
          uid: user.uid,
          stats: [{ sid: `v${i}`, stat: "vid_lastplaytime", val: i + 1 }],
        }),
      });
    const acked: number[] = [];
    const answers: Answer[] = [];
    let phase: "before" | "down" | "after" = "before";
    const ackedAfter = () => acked.filter((i) => i >= 1_000_000).length;
    const writer = async (lane: number) => {
      for (let n = 0; ackedAfter() < 100; n++) {
        const i = (phase === "after" ? 1_000_000 : 0) + lane * 10_000 + n;
        const a = await write(i);
        answers.push(a);
        if (a.status === 200) acked.push(i);
      }
    };
    const writers = Array.from({ length: 6 }, (_, lane) => writer(lane));
    while (acked.length < 100) await new Promise((r) => setTimeout(r, 10));

    await pg.stop(mode);
    phase = "down";
    // Reads of both services, while nothing listens on the database's port.
    const health = () =>
      Promise.all([send(`${h.showUrl}/health`), send(`${new URL(h.userUrl).origin}/health`)]);
    const down = await Promise.all([
      ...(await health()),
      send(`${h.showUrl}/${TEST_KEY}/showdata/${CATALOGUE_ID}`),
      send(`${h.showUrl}/${TEST_KEY}/showdata/data/${CATALOGUE_ID}`),
      send(`${h.userUrl}/getstat`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${user.idToken}` },
        body: JSON.stringify({ uid: user.uid, stats: [{ stat: "vid_lastplayed" }] }),
      }),
    ]);
    await new Promise((r) => setTimeout(r, 500));
    const whileDown = answers.length;
    await pg.start();
    phase = "after";
    await Promise.all(writers);

    expect(down).toEqual(Array(5).fill({ status: 503, retryAfter: "1" }));
    expect((await health()).map((a) => a.status)).toEqual([200, 200]);
    expect(new Set(answers.map((a) => a.status))).toEqual(new Set([200, 503]));
    for (const a of answers) if (a.status === 503) expect(a.retryAfter).toBe("1");
    expect(whileDown).toBeGreaterThan(100);
    const lost = [];
    for (const i of acked)
      if ((await h.storage.statValue(user.uid, "vid_lastplaytime", `v${i}`)) !== i + 1) lost.push(i);
    expect(lost).toEqual([]);
    expect((await send(`${h.showUrl}/${TEST_KEY}/showdata/${CATALOGUE_ID}`)).status).toBe(200);
    // The failures were logged, but never with the database password.
    expect(h.logs.join("")).toContain("storage unavailable");
    expect(h.logs.join("")).not.toContain(pg.password);
  });
});
