// Real services on loopback for the tests: Fastify on free ports, real ID tokens from the Auth
// emulator, and the storage that NUVEXA_TEST_STORAGE names: SQLite in a temporary folder (the
// default) or PostgreSQL on a server of its own.
import type { FastifyInstance } from "fastify";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import { randomUUID } from "node:crypto";
import { firebaseSignInTokens, firebaseVerifier, type SignInTokens, type TokenVerifier } from "../auth.ts";
import { createShowService } from "../show/service.ts";
import { openStorage, type Storage, type StorageBounds, type StorageSettings } from "../storage/index.ts";
import { createUserService, type UserServiceOptions } from "../user/service.ts";
import {
  EMULATOR_PROJECT,
  obtainAuthEmulator,
  signInGoogle,
  type EmulatorUser,
  type RunningEmulator,
} from "./authEmulator.ts";
import { startPostgres, type RunningPostgres } from "./postgres.ts";

export const TEST_KEY = "TestKey0123456789abcdefghijklmno";
export const ADMIN_TOKEN = "admin-token-for-the-tests-only-0123456789";
export const APP_ORIGIN = "http://localhost:8080";
/** The iOS shell's origin, which is not an http one. */
export const SHELL_ORIGIN = "capacitor://localhost";

export function tempDir(prefix = "nuvexa-test-"): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

export type Backend = "sqlite" | "postgres";

function backendFromEnv(): Backend {
  const v = process.env.NUVEXA_TEST_STORAGE ?? "sqlite";
  if (v !== "sqlite" && v !== "postgres")
    throw new Error(`NUVEXA_TEST_STORAGE: sqlite or postgres, got "${v}"`);
  return v;
}

/** The back end this test run stores in. */
export const TEST_BACKEND: Backend = backendFromEnv();

/** An empty store of one back end; `open` may be called again for a second instance over the same data. */
export interface TestStore {
  backend: Backend;
  settings: StorageSettings;
  /** What a service process needs in its environment to use this store. */
  env: Record<string, string>;
  /** The server, when the store is PostgreSQL. */
  postgres?: RunningPostgres;
  open(bounds?: StorageBounds): Promise<Storage>;
  remove(): Promise<void>;
}

export async function createTestStore(backend: Backend = TEST_BACKEND): Promise<TestStore> {
  const dir = tempDir();
  const postgres = backend === "postgres" ? await startPostgres() : undefined;
  const databaseUrl = postgres ? await postgres.createDatabase() : "";
  const settings = { dataDir: dir.path, databaseUrl, databasePoolSize: 10 };
  return {
    backend,
    settings,
    env: { NUVEXA_DATA_DIR: dir.path, ...(databaseUrl ? { NUVEXA_DATABASE_URL: databaseUrl } : {}) },
    postgres,
    open: (bounds) => openStorage({ ...settings, bounds }),
    async remove() {
      await postgres?.close();
      dir.remove();
    },
  };
}

export interface Harness {
  emulator: RunningEmulator;
  store: TestStore;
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

/** The loopback address a listening service answers on. */
function urlOf(app: FastifyInstance): string {
  const addr = app.server.address();
  if (typeof addr !== "object" || addr === null) throw new Error("not listening");
  return `http://127.0.0.1:${addr.port}`;
}

/** Checks tokens against this emulator, as a deployment's services check them against Firebase. */
export function emulatorVerifier(emulator: RunningEmulator): TokenVerifier {
  return firebaseVerifier({ projectId: EMULATOR_PROJECT, emulatorHost: emulator.host });
}

/** Custom tokens this emulator takes, as a deployment's are made for Firebase. */
export function emulatorSignInTokens(emulator: RunningEmulator): SignInTokens {
  return firebaseSignInTokens({ projectId: EMULATOR_PROJECT, emulatorHost: emulator.host });
}

/** A Google user of the emulator no other test (nor an earlier run on a shared emulator) has made. */
export function newGoogleUser(emulator: RunningEmulator, prefix: string): Promise<EmulatorUser> {
  return signInGoogle(emulator.url, `${prefix}-${randomUUID()}`);
}

/**
 * A user service of a test's own on a loopback port, quiet unless told otherwise; its address with
 * the access key. The caller closes it.
 */
export async function startUserService(
  opts: Omit<UserServiceOptions, "accessKey">,
): Promise<{ app: FastifyInstance; url: string }> {
  const app = await createUserService({ accessKey: TEST_KEY, logLevel: "silent", ...opts });
  await app.listen({ port: 0, host: "127.0.0.1" });
  return { app, url: `${urlOf(app)}/${TEST_KEY}` };
}

export async function startHarness(
  opts: { imagesDir?: string; bodyLimit?: number; backend?: Backend } = {},
): Promise<Harness> {
  const emulator = await obtainAuthEmulator();
  const store = await createTestStore(opts.backend);
  const storage = await store.open();
  const logs: string[] = [];
  const logStream = new Writable({
    write(chunk: Buffer, _enc, done) {
      logs.push(chunk.toString());
      done();
    },
  });
  const common = {
    appOrigins: [APP_ORIGIN, SHELL_ORIGIN],
    logLevel: "info",
    logStream,
    bodyLimit: opts.bodyLimit,
  };
  const { app: user, url: userUrl } = await startUserService({
    ...common,
    storage,
    verifier: emulatorVerifier(emulator),
    signInTokens: emulatorSignInTokens(emulator),
    pushRelay: true,
    adminToken: ADMIN_TOKEN,
  });
  const show = await createShowService({
    ...common,
    accessKey: TEST_KEY,
    storage,
    imagesDir: opts.imagesDir ?? store.settings.dataDir,
  });
  await show.listen({ port: 0, host: "127.0.0.1" });
  return {
    emulator,
    store,
    storage,
    dataDir: store.settings.dataDir,
    user,
    show,
    userUrl,
    showUrl: urlOf(show),
    logs,
    async close() {
      await Promise.allSettled([user.close(), show.close()]);
      await storage.close();
      await store.remove();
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
