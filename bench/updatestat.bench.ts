// Requests per second of the episode player's five-record write, every write durable, against a
// bare node:http server that parses the same body and stores nothing; and, as the floor a durable
// write cannot pass, the services' own HTTP stack (its hooks, body parser and checks) answering the
// same request without signing or storage.
import { createHttp } from "../server/http.ts";
import { UpdateStatRequest } from "../src/models/wire/index.ts";
import { compareLoads, KEY, load, playerWrite, startRig } from "./services.ts";

export async function run(): Promise<void> {
  const rig = await startRig(() => "OK");
  const stack = await createHttp({ accessKey: KEY, logLevel: "warn" });
  stack.post(
    `/${KEY}/updatestat`,
    { compress: false, decompress: false, schema: { body: UpdateStatRequest } },
    async (_req, reply) => reply.type("text/plain; charset=utf-8").send("OK"),
  );
  await stack.listen({ port: 0, host: "127.0.0.1" });
  const addr = stack.server.address();
  const stackUrl = `http://127.0.0.1:${typeof addr === "object" && addr ? addr.port : 0}/${KEY}/updatestat`;
  try {
    const body = playerWrite(rig.user.uid);
    const [bare, service] = await compareLoads(rig, "/updatestat", body);
    await load(stackUrl, rig.user.idToken, body, 1);
    const floor = await load(stackUrl, rig.user.idToken, body);
    const ratio = service.requests.average / bare.requests.average;
    console.log(
      `bench updatestat: service ${service.requests.average.toFixed(0)} req/s (p99 ${service.latency.p99} ms), ` +
        `bare ${bare.requests.average.toFixed(0)} req/s (p99 ${bare.latency.p99} ms), ratio ${ratio.toFixed(2)} (target >= 0.75); ` +
        `the HTTP stack alone ${floor.requests.average.toFixed(0)} req/s, ratio ${(floor.requests.average / bare.requests.average).toFixed(2)}`,
    );
  } finally {
    await stack.close();
    await rig.close();
  }
}
