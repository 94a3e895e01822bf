// Requests per second of the episode player's five-record write, every write durable, against a
// bare node:http server that parses the same body and stores nothing.
import { compareLoads, startRig } from "./services.ts";

export async function run(): Promise<void> {
  const rig = await startRig(() => "OK");
  try {
    const now = "2021-06-15 21:04:09";
    const body = {
      uid: rig.user.uid,
      stats: [
        { sid: "dQw4w9WgXcQ", stat: "vid_playcounts", val: "inc" },
        { sid: "42_2_7", stat: "vid_lastplayed", val: now },
        { sid: "42", stat: "show_playcounts", val: "inc" },
        { sid: "42", stat: "show_lastplayed", val: now },
        { sid: "42", stat: "show_lastplayedepi", val: "2_7" },
      ],
    };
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
