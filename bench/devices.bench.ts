// A phone's command to its TV and the TV's report back, with the phone on one instance of the user
// service and the TV on another over one PostgreSQL database, against the floor under it: a bare NOTIFY
// to a listener and its NOTIFY back, on the same database in the same run.
import { randomBytes } from "node:crypto";
import pg from "pg";
import { firebaseVerifier } from "../server/auth.ts";
import { EMULATOR_PROJECT, obtainAuthEmulator, signInGoogle } from "../server/testing/authEmulator.ts";
import { openDeviceSocket } from "../server/testing/deviceSockets.ts";
import { startPostgres } from "../server/testing/postgres.ts";
import { openStorage } from "../server/storage/index.ts";
import { createUserService } from "../server/user/service.ts";
import { KEY } from "./services.ts";
import { median } from "./measure.ts";

/**
 * Measured rounds per side. The warm-up rounds come on top, so the default runs 350 rounds and
 * keeps the last 300 times.
 */
const ROUNDS = Number(process.env.NUVEXA_BENCH_ROUNDS ?? 300);
const WARMUP = 50;

/**
 * Each client listens on a channel of its own. Client a notifies bench_there, b's handler answers
 * on bench_back, and one round ends when that answer reaches a.
 */
async function bareRoundTrips(url: string): Promise<number[]> {
  const [a, b] = [new pg.Client({ connectionString: url }), new pg.Client({ connectionString: url })];
  await Promise.all([a.connect(), b.connect()]);
  try {
    await a.query("LISTEN bench_back");
    await b.query("LISTEN bench_there");
    // The echo runs inside b's event handler, which nothing awaits, so the loop below learns of it
    // only through a's notification.
    b.on("notification", (n) => void b.query("SELECT pg_notify('bench_back', $1)", [n.payload]));
    const times: number[] = [];
    for (let i = 0; i < WARMUP + ROUNDS; i++) {
      // The listener is in place before the NOTIFY goes out. Added after the query, it could miss
      // an answer that had already arrived, and the round would wait forever.
      const back = new Promise<void>((resolve) => a.once("notification", () => resolve()));
      const t = performance.now();
      await a.query("SELECT pg_notify('bench_there', $1)", [String(i)]);
      await back;
      if (i >= WARMUP) times.push(performance.now() - t);
    }
    return times;
  } finally {
    await Promise.all([a.end(), b.end()]);
  }
}

/**
 * The phone connects to the first service and the TV to the second, both as one user, so each
 * command and each report has to cross between the instances.
 */
async function commandRoundTrips(url: string): Promise<number[]> {
  const emulator = await obtainAuthEmulator();
  const verifier = firebaseVerifier({ projectId: EMULATOR_PROJECT, emulatorHost: emulator.host });
  // One storage per service, so the two instances have only the database in common. The second
  // opens after the first has finished opening.
  const storages = [
    await openStorage({ dataDir: "", databaseUrl: url, databasePoolSize: 10 }),
    await openStorage({ dataDir: "", databaseUrl: url, databasePoolSize: 10 }),
  ];
  const services = await Promise.all(
    storages.map((storage) =>
      createUserService({ accessKey: KEY, storage, verifier, logLevel: "warn", commandsPerMinute: 0 }),
    ),
  );
  const bases: string[] = [];
  for (const s of services) {
    // Port 0 lets the system pick a free port, which is read back from the bound address.
    await s.listen({ port: 0, host: "127.0.0.1" });
    const addr = s.server.address();
    bases.push(`http://127.0.0.1:${typeof addr === "object" && addr ? addr.port : 0}/${KEY}`);
  }
  const user = await signInGoogle(emulator.url, `bench-devices-${Date.now()}`);
  const [phoneId, tvId] = [randomBytes(16).toString("base64url"), randomBytes(16).toString("base64url")];
  const phone = await openDeviceSocket(bases[0], { token: user.idToken, device: phoneId, kind: "phone" });
  const tv = await openDeviceSocket(bases[1], { token: user.idToken, device: tvId, kind: "tv" });
  try {
    // Both devices are on for both instances before the first command.
    while ((await phone.nextOf("devices")).devices.length < 2);
    const times: number[] = [];
    for (let i = 0; i < WARMUP + ROUNDS; i++) {
      // The clock covers both directions: phone to TV, then the report from TV to phone.
      const t = performance.now();
      phone.send({
        type: "command",
        id: `bench-${i}-${randomBytes(4).toString("hex")}`,
        to: tvId,
        command: { type: "pause" },
      });
      // The report waits for the command to arrive, so the two legs run strictly one after the
      // other.
      await tv.nextOf("command");
      tv.send({
        type: "report",
        to: phoneId,
        state: {
          showid: 1,
          videoId: "v",
          title: "",
          state: "paused",
          position: i,
          duration: 0,
          at: Date.now(),
        },
      });
      await phone.nextOf("state");
      if (i >= WARMUP) times.push(performance.now() - t);
    }
    return times;
  } finally {
    // Torn down from the outside in: the sockets, then the services they connect to, then the
    // storages those services use.
    phone.close();
    tv.close();
    await Promise.all(services.map((s) => s.close()));
    await Promise.all(storages.map((s) => s.close()));
    await emulator.stop();
  }
}

export async function run(): Promise<void> {
  const server = await startPostgres();
  try {
    const url = await server.createDatabase("bench_devices");
    // The bare rounds finish and disconnect before the services start, so neither side loads the
    // database during the other's timing.
    const bare = median(await bareRoundTrips(url));
    const command = median(await commandRoundTrips(url));
    console.log(
      `bench devices: command round trip over two instances (phone's command to the TV's report back) ` +
        `median ${command.toFixed(2)} ms; bare NOTIFY round trip ${bare.toFixed(2)} ms; ` +
        `ratio ${(command / bare).toFixed(2)} (target <= 3)`,
    );
  } finally {
    await server.close();
  }
}
