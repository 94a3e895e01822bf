import { spawn, type ChildProcess } from "node:child_process";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { signInGoogle, obtainAuthEmulator, type RunningEmulator } from "./authEmulator.ts";
import { repoRoot } from "./config.ts";
import { post, TEST_KEY, tempDir } from "./testing/harness.ts";

let emulator: RunningEmulator;
const data = tempDir("nuvexa-durable-");

beforeAll(async () => {
  emulator = await obtainAuthEmulator();
});
afterAll(async () => {
  data.remove();
  await emulator?.stop();
});

/** The services in a child process; resolves with it and the user service's address once ready. */
function startChild(): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", join(repoRoot, "server/main.ts")], {
    cwd: repoRoot,
    env: {
      ...process.env,
      NUVEXA_DATA_DIR: data.path,
      NUVEXA_SERVICE_ACCESS_KEY: TEST_KEY,
      NUVEXA_SHOW_PORT: "0",
      NUVEXA_USER_PORT: "0",
      FIREBASE_AUTH_EMULATOR_HOST: emulator.host,
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (b: Buffer) => {
      out += b.toString();
      const port = /user service on port (\d+)/.exec(out)?.[1];
      if (port && out.includes("services ready"))
        resolve({ child, url: `http://127.0.0.1:${port}/${TEST_KEY}` });
    });
    child.once("exit", (code) => reject(new Error(`service exited early (${code}): ${out}`)));
  });
}

it("keeps every acknowledged write when the service is killed with SIGKILL mid-stream", async () => {
  const user = await signInGoogle(emulator.url, `durable-${Date.now()}`);
  const first = await startChild();
  const acked: number[] = [];
  let killed = false;
  const writer = async (lane: number) => {
    for (let i = lane; !killed; i += 8) {
      const stats = [
        { sid: `video-${i}`, stat: "vid_lastplaytime", val: i + 1 },
        { sid: "1", stat: "show_playcounts", val: "inc" },
      ];
      try {
        const res = await post(`${first.url}/updatestat`, { uid: user.uid, stats }, user.idToken);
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
  await new Promise((r) =>
    first.child.exitCode === null && first.child.signalCode === null ? first.child.once("exit", r) : r(null),
  );
  expect(first.child.signalCode).toBe("SIGKILL");

  const second = await startChild();
  try {
    const read = async (stat: string, sid: string) => {
      const res = await post(
        `${second.url}/getstat`,
        { uid: user.uid, stats: [{ stat, sid }] },
        user.idToken,
      );
      return JSON.parse(res.text)[0][stat];
    };
    const lost = [];
    for (const i of acked) if ((await read("vid_lastplaytime", `video-${i}`)) !== i + 1) lost.push(i);
    expect(lost).toEqual([]);
    expect(acked.length).toBeGreaterThanOrEqual(150);
  } finally {
    second.child.kill("SIGINT");
  }
});
