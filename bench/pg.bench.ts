// Durable updatestat requests per second of one service instance over PostgreSQL against one
// over SQLite: the same body, the same load, measured one after the other in this run.
import { startPostgres } from "../server/testing/postgres.ts";
import { load, playerWrite, startRig } from "./services.ts";

async function measure(databaseUrl?: string) {
  const rig = await startRig(() => "OK", { databaseUrl });
  try {
    const url = `${rig.serviceUrl}/updatestat`;
    await load(url, rig.user.idToken, playerWrite(rig.user.uid), 1);
    return await load(url, rig.user.idToken, playerWrite(rig.user.uid));
  } finally {
    await rig.close();
  }
}

export async function run(): Promise<void> {
  const pg = await startPostgres();
  try {
    const sqlite = await measure();
    const postgres = await measure(await pg.createDatabase("bench"));
    const ratio = postgres.requests.average / sqlite.requests.average;
    console.log(
      `bench pg updatestat: postgres ${postgres.requests.average.toFixed(0)} req/s (p99 ${postgres.latency.p99} ms), ` +
        `sqlite ${sqlite.requests.average.toFixed(0)} req/s (p99 ${sqlite.latency.p99} ms), ratio ${ratio.toFixed(2)}`,
    );
  } finally {
    await pg.close();
  }
}
