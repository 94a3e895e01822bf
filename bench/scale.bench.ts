// Four user-service processes over one PostgreSQL against one process, under the same load:
// four senders, each a user of its own on a worker thread, sending the player's write and the
// home screen's list read in turn. With one process all four senders aim at it; with four, each
// has its own, as a load balancer would spread them.
import autocannon, { type Result } from "autocannon";
import { obtainAuthEmulator, signInGoogle, type EmulatorUser } from "../server/testing/authEmulator.ts";
import { startInstance, WITHOUT_RATE_LIMITS, type Instance } from "../server/testing/instances.ts";
import { startPostgres } from "../server/testing/postgres.ts";
import { KEY, playerWrite, SECONDS } from "./services.ts";

const SENDERS = 4;
const CONNECTIONS_PER_SENDER = 32;

function requests(user: EmulatorUser) {
  const headers = {
    "Content-Type": "application/json; charset=utf-8",
    Authorization: `Bearer ${user.idToken}`,
  };
  const write = playerWrite(user.uid);
  const read = { uid: user.uid, stats: [{ stat: "vid_lastplayed" }] };
  return [
    { method: "POST", path: `/${KEY}/updatestat`, headers, body: JSON.stringify(write) },
    { method: "POST", path: `/${KEY}/getstat`, headers, body: JSON.stringify(read) },
  ];
}

/** Total requests per second of all senders, sender i aiming at targets[i % targets.length]. */
async function measure(targets: Instance[], users: EmulatorUser[], seconds: number): Promise<number> {
  const results: Result[] = await Promise.all(
    users.map((user, i) =>
      autocannon({
        url: new URL(targets[i % targets.length].userUrl).origin,
        connections: CONNECTIONS_PER_SENDER,
        duration: seconds,
        workers: 1,
        requests: requests(user),
      }),
    ),
  );
  for (const r of results) {
    if (r.errors > 0 || r.non2xx > 0)
      throw new Error(`bench scale: ${r.errors} errors, ${r.non2xx} answers other than 2xx`);
  }
  return results.reduce((sum, r) => sum + r.requests.average, 0);
}

export async function run(): Promise<void> {
  const [pg, emulator] = await Promise.all([startPostgres(), obtainAuthEmulator()]);
  const instances: Instance[] = [];
  try {
    const env = {
      ...WITHOUT_RATE_LIMITS,
      NUVEXA_DATABASE_URL: await pg.createDatabase("scale"),
      NUVEXA_SERVICE_ACCESS_KEY: KEY,
      FIREBASE_AUTH_EMULATOR_HOST: emulator.host,
      NUVEXA_LOG_LEVEL: "warn",
    };
    // One at a time: the first migrates the fresh database.
    for (let i = 0; i < 4; i++) instances.push(await startInstance(env));
    const users = await Promise.all(
      Array.from({ length: SENDERS }, (_, i) => signInGoogle(emulator.url, `scale-${i}-${Date.now()}`)),
    );
    // Every process warmed up (JIT, connections, the token cache) before either figure.
    await measure(instances, users, 1);
    const one = await measure(instances.slice(0, 1), users, SECONDS);
    const four = await measure(instances, users, SECONDS);
    console.log(
      `bench scale: 4 instances ${four.toFixed(0)} req/s, 1 instance ${one.toFixed(0)} req/s, ` +
        `ratio ${(four / one).toFixed(2)} (target >= 2.5)`,
    );
  } finally {
    await Promise.all(instances.map((i) => i.stop()));
    await pg.close();
    await emulator.stop();
  }
}
