// Shared set-up of the service benchmarks: the user service in this process with SQLite in a
// temporary folder and real emulator tokens, and a bare node:http server that parses the same
// bodies and answers without storage, as the baseline.
import autocannon, { type Result } from "autocannon";
import { createServer, type Server } from "node:http";
import { firebaseVerifier } from "../server/auth.ts";
import {
  EMULATOR_PROJECT,
  signInGoogle,
  obtainAuthEmulator,
  type EmulatorUser,
  type RunningEmulator,
} from "../server/testing/authEmulator.ts";
import { openStorage, type Storage } from "../server/storage/index.ts";
import { createUserService } from "../server/user/service.ts";
import { tempDir } from "../server/testing/harness.ts";
import type { FastifyInstance } from "fastify";

export const KEY = "BenchKey0123456789abcdefghijklmn";
export const CONNECTIONS = 50;
export const SECONDS = Number(process.env.NUVEXA_BENCH_SECONDS ?? 5);

export interface BenchRig {
  emulator: RunningEmulator;
  storage: Storage;
  user: EmulatorUser;
  serviceUrl: string;
  bareUrl: string;
  close(): Promise<void>;
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => {
      const addr = server.address();
      resolve(typeof addr === "object" && addr ? addr.port : 0);
    }),
  );
}

/** The episode player's write at the start of a play: five records, two of them counts. */
export function playerWrite(uid: string) {
  const now = "2021-06-15 21:04:09";
  return {
    uid,
    stats: [
      { sid: "dQw4w9WgXcQ", stat: "vid_playcounts", val: "inc" },
      { sid: "42_2_7", stat: "vid_lastplayed", val: now },
      { sid: "42", stat: "show_playcounts", val: "inc" },
      { sid: "42", stat: "show_lastplayed", val: now },
      { sid: "42", stat: "show_lastplayedepi", val: "2_7" },
    ],
  };
}

/**
 * `answer` turns the parsed body into the bare server's reply; `databaseUrl` puts the service
 * over PostgreSQL instead of SQLite.
 */
export async function startRig(
  answer: (body: unknown) => string,
  opts: { databaseUrl?: string } = {},
): Promise<BenchRig> {
  const emulator = await obtainAuthEmulator();
  const dir = tempDir("nuvexa-bench-");
  const storage = await openStorage({
    dataDir: dir.path,
    databaseUrl: opts.databaseUrl ?? "",
    databasePoolSize: 10,
  });
  const service: FastifyInstance = await createUserService({
    accessKey: KEY,
    storage,
    verifier: firebaseVerifier({ projectId: EMULATOR_PROJECT, emulatorHost: emulator.host }),
    logLevel: "warn",
  });
  await service.listen({ port: 0, host: "127.0.0.1" });
  const addr = service.server.address();
  const servicePort = typeof addr === "object" && addr ? addr.port : 0;

  const bare = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const text = answer(JSON.parse(Buffer.concat(chunks).toString("utf8")));
      res.writeHead(200, { "Content-Type": "application/json; charset=utf-8" });
      res.end(text);
    });
  });
  const barePort = await listen(bare);
  const user = await signInGoogle(emulator.url, `bench-${Date.now()}`);
  return {
    emulator,
    storage,
    user,
    serviceUrl: `http://127.0.0.1:${servicePort}/${KEY}`,
    bareUrl: `http://127.0.0.1:${barePort}/${KEY}`,
    async close() {
      await service.close();
      await new Promise((r) => bare.close(r));
      await storage.close();
      dir.remove();
      await emulator.stop();
    },
  };
}

export async function load(url: string, token: string, body: unknown, seconds = SECONDS): Promise<Result> {
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: seconds,
    method: "POST",
    headers: { "Content-Type": "application/json; charset=utf-8", Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  if (result.errors > 0 || result.non2xx > 0) {
    const codes = JSON.stringify((result as unknown as { statusCodeStats?: unknown }).statusCodeStats ?? {});
    throw new Error(`${url}: ${result.errors} errors, ${result.non2xx} answers other than 2xx (${codes})`);
  }
  return result;
}

/** Both servers warmed up first (JIT, caches), then measured one after the other. */
export async function compareLoads(rig: BenchRig, path: string, body: unknown): Promise<[Result, Result]> {
  await load(`${rig.bareUrl}${path}`, rig.user.idToken, body, 1);
  await load(`${rig.serviceUrl}${path}`, rig.user.idToken, body, 1);
  const bare = await load(`${rig.bareUrl}${path}`, rig.user.idToken, body);
  const service = await load(`${rig.serviceUrl}${path}`, rig.user.idToken, body);
  return [bare, service];
}
