// Service processes killed with SIGKILL: an acknowledged write must survive, whether the process
// was the only instance or one of two over the same store.
import { afterAll, beforeAll, expect, it } from "vitest";
import { obtainAuthEmulator, type EmulatorUser, type RunningEmulator } from "./testing/authEmulator.ts";
import { createTestStore, newGoogleUser, post, TEST_KEY, type TestStore } from "./testing/harness.ts";
import { startInstance, WITHOUT_RATE_LIMITS } from "./testing/instances.ts";

// Each test starts service processes and sends thousands of writes: its length is the machine's
// speed, so only a hang should fail it.
const HANG = 180_000;

let emulator: RunningEmulator;
let store: TestStore;

beforeAll(async () => {
  [emulator, store] = await Promise.all([obtainAuthEmulator(), createTestStore()]);
});
afterAll(async () => {
  await store?.remove();
  await emulator?.stop();
});

const start = () =>
  startInstance({
    ...WITHOUT_RATE_LIMITS,
    ...store.env,
    NUVEXA_SERVICE_ACCESS_KEY: TEST_KEY,
    NUVEXA_LOG_LEVEL: "info",
    FIREBASE_AUTH_EMULATOR_HOST: emulator.host,
  });

const records = (i: number) => [
  { sid: `video-${i}`, stat: "vid_lastplaytime", val: i + 1 },
  { sid: "1", stat: "show_playcounts", val: "inc" },
];

async function lostWrites(url: string, user: EmulatorUser, acked: number[]): Promise<number[]> {
  const lost = [];
  for (const i of acked) {
    const res = await post(
      `${url}/getstat`,
      { uid: user.uid, stats: [{ stat: "vid_lastplaytime", sid: `video-${i}` }] },
      user.idToken,
    );
    if (JSON.parse(res.text)[0].vid_lastplaytime !== i + 1) lost.push(i);
  }
  return lost;
}

it(
  "keeps every acknowledged write when the only instance is killed with SIGKILL mid-stream",
  async () => {
    const user = await newGoogleUser(emulator, "durable");
    const first = await start();
    const acked: number[] = [];
    let killed = false;
    const writer = async (lane: number) => {
      for (let i = lane; !killed; i += 8) {
        try {
          const res = await post(
            `${first.userUrl}/updatestat`,
            { uid: user.uid, stats: records(i) },
            user.idToken,
          );
          if (res.status === 200) acked.push(i);
        } catch {
          return; // the connection died with the process
        }
        if (acked.length >= 150 && !killed) {
          killed = true;
          first.child.kill("SIGKILL");
        }
      }
    };
    await Promise.all(Array.from({ length: 8 }, (_, lane) => writer(lane)));
    await first.exited();
    expect(first.child.signalCode).toBe("SIGKILL");

    const second = await start();
    try {
      expect(await lostWrites(second.userUrl, user, acked)).toEqual([]);
      expect(acked.length).toBeGreaterThanOrEqual(150);
    } finally {
      await second.stop();
    }
  },
  HANG,
);

it(
  "keeps every acknowledged write and the other instance answering when one of two is killed under load",
  async () => {
    const user = await newGoogleUser(emulator, "pair");
    const [one, two] = await Promise.all([start(), start()]);
    try {
      const acked: number[] = [];
      const failedOnSurvivor: number[] = [];
      let sent = 0;
      let killAt = Infinity;
      // Round robin over both instances, as a load balancer would; once `one` is gone the
      // balancer's health check takes it out and everything goes to `two`.
      const writer = async (lane: number) => {
        for (let i = lane; i < 1600; i += 16) {
          const target = i % 2 === 0 && acked.length < killAt ? one : two;
          sent++;
          try {
            const res = await post(
              `${target.userUrl}/updatestat`,
              { uid: user.uid, stats: records(i) },
              user.idToken,
            );
            if (res.status === 200) acked.push(i);
            else if (target === two) failedOnSurvivor.push(i);
          } catch {
            if (target === two) failedOnSurvivor.push(i);
          }
          if (acked.length >= 300 && killAt === Infinity) {
            killAt = acked.length;
            one.child.kill("SIGKILL");
          }
        }
      };
      await Promise.all(Array.from({ length: 16 }, (_, lane) => writer(lane)));
      await one.exited();
      expect(one.child.signalCode).toBe("SIGKILL");
      expect(failedOnSurvivor).toEqual([]);
      // Writes went on well after the kill, all through the survivor.
      expect(acked.length).toBeGreaterThan(killAt + 500);
      expect(await lostWrites(two.userUrl, user, acked)).toEqual([]);
      const count = await post(
        `${two.userUrl}/getstat`,
        { uid: user.uid, stats: [{ stat: "vid_lastplaytime", sid: "video-1" }] },
        user.idToken,
      );
      expect(count.status).toBe(200);
      expect(sent).toBe(1600);
      // The start-up lines name the store but never its password.
      if (store.postgres) {
        expect(two.output()).toContain("storage: PostgreSQL at 127.0.0.1:");
        expect(two.output()).not.toContain(store.postgres.password);
      }
    } finally {
      one.child.kill("SIGKILL");
      await Promise.all([one.exited(), two.stop()]);
    }
  },
  HANG,
);
