// Real services on loopback for the tests: Fastify on free ports, SQLite in a temporary folder,
// real ID tokens from the Auth emulator.
import type { FastifyInstance } from "fastify";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import { firebaseVerifier } from "../auth.ts";
import { EMULATOR_PROJECT, obtainAuthEmulator, type RunningEmulator } from "../authEmulator.ts";
import { createShowService } from "../showService.ts";
import { openStorage, type Storage } from "../storage/index.ts";
import { createUserService } from "../userService.ts";

export const TEST_KEY = "TestKey0123456789abcdefghijklmno";
export const ADMIN_TOKEN = "admin-token-for-tests-only";
export const APP_ORIGIN = "http://localhost:8080";
/** The iOS shell's origin, which is not an http one. */
export const SHELL_ORIGIN = "capacitor://localhost";

export function tempDir(prefix = "nuvexa-test-"): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

export interface Harness {
  emulator: RunningEmulator;
  storage: Storage;
  dataDir: string;
  user: FastifyInstance;
  show: FastifyInstance;
  userUrl: string;
  showUrl: string;
  /** Every log line both services wrote. */
  logs: string[];
  close(): Promise<void>;
}

function urlOf(app: FastifyInstance): string {
  const addr = app.server.address();
  if (typeof addr !== "object" || addr === null) throw new Error("not listening");
  return `http://127.0.0.1:${addr.port}`;
}

export async function startHarness(opts: { imagesDir?: string; bodyLimit?: number } = {}): Promise<Harness> {
  const emulator = await obtainAuthEmulator();
  const dir = tempDir();
  const storage = openStorage(dir.path);
  const logs: string[] = [];
  const logStream = new Writable({
    write(chunk: Buffer, _enc, done) {
      logs.push(chunk.toString());
      done();
    },
  });
  const common = {
    accessKey: TEST_KEY,
    appOrigins: [APP_ORIGIN, SHELL_ORIGIN],
    logLevel: "info",
    logStream,
    bodyLimit: opts.bodyLimit,
  };
  const verifier = firebaseVerifier({ projectId: EMULATOR_PROJECT, emulatorHost: emulator.host });
  const user = await createUserService({
    ...common,
    storage,
    verifier,
    pushRelay: true,
    adminToken: ADMIN_TOKEN,
  });
  const show = await createShowService({ ...common, storage, imagesDir: opts.imagesDir ?? dir.path });
  await user.listen({ port: 0, host: "127.0.0.1" });
  await show.listen({ port: 0, host: "127.0.0.1" });
  return {
    emulator,
    storage,
    dataDir: dir.path,
    user,
    show,
    userUrl: `${urlOf(user)}/${TEST_KEY}`,
    showUrl: urlOf(show),
    logs,
    async close() {
      await Promise.allSettled([user.close(), show.close()]);
      storage.close();
      dir.remove();
      await emulator.stop();
    },
  };
}

export async function post(
  url: string,
  body: unknown,
  token?: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; type: string; text: string }> {
  const res = await fetch(url, {
    method: "POST",
    headers: {
      "Content-Type": "application/json; charset=utf-8",
      ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
      ...headers,
    },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
  return { status: res.status, type: res.headers.get("content-type") ?? "", text: await res.text() };
}
