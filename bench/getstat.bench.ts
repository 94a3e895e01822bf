// Latency of a list read for a user with 2,000 stored subjects, against a bare node:http server
// that parses the same body and answers a document of the same size without storage.
import { compareLoads, startRig } from "./services.ts";

const SUBJECTS = 2000;

export async function run(): Promise<void> {
  const members: Record<string, string> = {};
  for (let i = 0; i < SUBJECTS; i++) {
    members[`${i + 1}_1_${(i % 12) + 1}`] =
      `2021-${String((i % 12) + 1).padStart(2, "0")}-15 21:04:${String(i % 60).padStart(2, "0")}`;
  }
  const answer = JSON.stringify([{ vid_lastplayed: members }]);
  const rig = await startRig(() => answer);
  try {
    await rig.storage.applyStats(
      rig.user.uid,
      Object.entries(members).map(([sid, val]) => ({ sid, stat: "vid_lastplayed", val })),
    );
    const body = { uid: rig.user.uid, stats: [{ stat: "vid_lastplayed" }] };
    const [bare, service] = await compareLoads(rig, "/getstat", body);
    console.log(
      `bench getstat: ${SUBJECTS} subjects, service median ${service.latency.p50} ms p99 ${service.latency.p99} ms ` +
        `(${service.requests.average.toFixed(0)} req/s), bare median ${bare.latency.p50} ms p99 ${bare.latency.p99} ms ` +
        `(${bare.requests.average.toFixed(0)} req/s), median ratio ${(service.latency.p50 / Math.max(bare.latency.p50, 1)).toFixed(2)} (target <= 1.3)`,
    );
  } finally {
    await rig.close();
  }
}
