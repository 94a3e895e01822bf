// A list read of a user at the row bound: every subject of a stat, read cold (right after a write,
// so nothing is cached) and warm, against a bare node:http server answering a document of the same
// size. The longest stall of the event loop during the cold reads is what other clients wait.
import { monitorEventLoopDelay } from "node:perf_hooks";
import { DEFAULT_STORAGE_BOUNDS } from "../server/storage/index.ts";
import { startRig } from "./services.ts";

const SUBJECTS = DEFAULT_STORAGE_BOUNDS.maxRowsPerStat;
const READS = 20;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export async function run(): Promise<void> {
  const members: Record<string, string> = {};
  for (let i = 0; i < SUBJECTS; i++) {
    members[`${Math.floor(i / 40) + 1}_${Math.floor((i % 40) / 10) + 1}_${(i % 10) + 1}`] =
      `20${String(10 + (i % 15)).padStart(2, "0")}-${String((i % 12) + 1).padStart(2, "0")}-15 21:04:${String(i % 60).padStart(2, "0")}`;
  }
  const answer = JSON.stringify([{ vid_lastplayed: members }]);
  const rig = await startRig(() => answer);
  try {
    const entries = Object.entries(members);
    for (let i = 0; i < entries.length; i += 1000) {
      await rig.storage.applyStats(
        rig.user.uid,
        entries.slice(i, i + 1000).map(([sid, val]) => ({ sid, stat: "vid_lastplayed", val })),
      );
    }
    const body = JSON.stringify({ uid: rig.user.uid, stats: [{ stat: "vid_lastplayed" }] });
    // What a browser asks for.
    const headers = {
      "Accept-Encoding": "br",
      "Content-Type": "application/json",
      Authorization: `Bearer ${rig.user.idToken}`,
    };
    const read = async (base: string) => {
      const started = performance.now();
      const res = await fetch(`${base}/getstat`, { method: "POST", headers, body });
      const text = await res.text();
      if (!res.ok || text.length < answer.length / 2) throw new Error(`getstat answered ${res.status}`);
      return performance.now() - started;
    };
    // Warm-up: the JIT, the token cache, the bare server.
    for (let i = 0; i < 3; i++) await Promise.all([read(rig.serviceUrl), read(rig.bareUrl)]);

    const cold: number[] = [];
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    for (let i = 0; i < READS; i++) {
      // One subject written again: the list differs, so no cached answer stands.
      await rig.storage.applyStats(rig.user.uid, [
        { sid: entries[i][0], stat: "vid_lastplayed", val: "2030-01-01 00:00:00" },
      ]);
      cold.push(await read(rig.serviceUrl));
    }
    delay.disable();
    const warm: number[] = [];
    for (let i = 0; i < READS; i++) warm.push(await read(rig.serviceUrl));
    const bare: number[] = [];
    for (let i = 0; i < READS; i++) bare.push(await read(rig.bareUrl));
    const [c, w, b] = [median(cold), median(warm), median(bare)];
    console.log(
      `bench fulllist: ${SUBJECTS} subjects (${(answer.length / 1024).toFixed(0)} KB), cold read median ${c.toFixed(1)} ms ` +
        `(longest event-loop stall ${(delay.max / 1e6).toFixed(1)} ms), warm median ${w.toFixed(1)} ms, ` +
        `bare median ${b.toFixed(1)} ms; cold/bare ${(c / b).toFixed(2)}, warm/bare ${(w / b).toFixed(2)}`,
    );
  } finally {
    await rig.close();
  }
}
