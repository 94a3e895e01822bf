// Requests per second of the episode player's five-record write, every write durable, against a
// bare node:http server that parses the same body and stores nothing.
import { compareLoads, playerWrite, startRig } from "./services.ts";

export async function run(): Promise<void> {
  const rig = await startRig(() => "OK");
  try {
    const body = playerWrite(rig.user.uid);
    const [bare, service] = await compareLoads(rig, "/updatestat", body);
    const ratio = service.requests.average / bare.requests.average;
    console.log(
      `bench updatestat: service ${service.requests.average.toFixed(0)} req/s (p99 ${service.latency.p99} ms), ` +
        `bare ${bare.requests.average.toFixed(0)} req/s (p99 ${bare.latency.p99} ms), ratio ${ratio.toFixed(2)} (target >= 0.5)`,
    );
  } finally {
    await rig.close();
  }
}
