// Runs the Firebase Auth emulator (firebase-tools) for the local profile, the service tests and
// the benchmarks, fully offline. The emulator's node process is spawned directly, so SIGINT
// reaches it (a wrapper such as npx would leave it running).
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { repoRoot } from "../config.ts";
import { onFreePorts, PortTakenError } from "./ports.ts";

export const EMULATOR_PROJECT = "demo-nuvexa";
export const DEFAULT_EMULATOR_PORT = 9099;

export interface RunningEmulator {
  /** host:port, as FIREBASE_AUTH_EMULATOR_HOST wants it. */
  host: string;
  url: string;
  /** False when an emulator was already running and is only borrowed. */
  owned: boolean;
  stop(): Promise<void>;
}

/** True when an Auth emulator answers on this port. */
export async function isAuthEmulator(port: number): Promise<boolean> {
  try {
    const res = await fetch(`http://127.0.0.1:${port}/emulator/v1/projects/${EMULATOR_PROJECT}/config`);
    if (!res.ok) return false;
    const doc = (await res.json()) as { signIn?: unknown };
    return typeof doc === "object" && doc !== null && "signIn" in doc;
  } catch {
    return false;
  }
}

/** Environment that keeps the firebase CLI from reaching out to the network or prompting. */
function offlineCliEnv(base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...base, CI: "true", NO_UPDATE_NOTIFIER: "1", FIREBASE_CLI_DISABLE_UPDATE_CHECK: "true" };
}

export interface EmulatorOptions {
  /** The Auth emulator's port; a free one when absent. */
  port?: number;
  /** Lines of the emulator's output (for a log file). */
  onOutput?: (text: string) => void;
}

// What the emulator prints once every emulator it started is listening.
const READY = "All emulators ready!";

/** Starts an emulator; the ports the suite reserves besides the Auth one are free ones. */
export function startAuthEmulator(opts: EmulatorOptions = {}): Promise<RunningEmulator> {
  return onFreePorts(3, (free) => launch(opts.port ?? free[0], free, opts));
}

async function launch(
  port: number,
  free: readonly number[],
  opts: EmulatorOptions,
): Promise<RunningEmulator> {
  const dir = mkdtempSync(join(tmpdir(), "nuvexa-emulator-"));
  const config = {
    emulators: {
      auth: { host: "127.0.0.1", port },
      hub: { host: "127.0.0.1", port: free[1] },
      logging: { host: "127.0.0.1", port: free[2] },
      ui: { enabled: false },
      singleProjectMode: true,
    },
  };
  writeFileSync(join(dir, "firebase.json"), JSON.stringify(config));
  const cli = join(repoRoot, "node_modules", "firebase-tools", "lib", "bin", "firebase.js");
  const child: ChildProcess = spawn(
    process.execPath,
    [
      cli,
      "emulators:start",
      "--only",
      "auth",
      "--project",
      EMULATOR_PROJECT,
      "--config",
      join(dir, "firebase.json"),
    ],
    // Its own process group: a terminal's Ctrl-C reaches us only, and we stop it once, cleanly.
    { cwd: dir, env: offlineCliEnv(), stdio: ["ignore", "pipe", "pipe"], detached: true },
  );
  const killOnExit = () => child.kill("SIGINT");
  process.once("exit", killOnExit);
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  let output = "";
  // Readiness is the emulator's own word for it; an exit before it is a failed start.
  const ready = new Promise<boolean>((resolve) => {
    const collect = (b: Buffer) => {
      const t = b.toString();
      output += t;
      opts.onOutput?.(t);
      if (output.includes(READY)) resolve(true);
    };
    child.stdout?.on("data", collect);
    child.stderr?.on("data", collect);
    void exited.then(() => resolve(false));
  });

  const stop = async () => {
    process.removeListener("exit", killOnExit);
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGINT");
      const timer = setTimeout(() => child.kill("SIGKILL"), 10000);
      await exited;
      clearTimeout(timer);
    }
    rmSync(dir, { recursive: true, force: true });
  };

  if (!(await ready) || !(await isAuthEmulator(port))) {
    await stop();
    const message = `the Auth emulator did not start on port ${port}:\n${output.slice(-2000)}`;
    // "Port N is not open on 127.0.0.1, could not start ...": one we picked was taken meanwhile.
    const taken = Number(/Port (\d+) is not open/.exec(output)?.[1]);
    throw free.includes(taken) ? new PortTakenError(message) : new Error(message);
  }
  return { host: `127.0.0.1:${port}`, url: `http://127.0.0.1:${port}`, owned: true, stop };
}

/** Borrows the emulator on 9099 when one runs there, otherwise starts a private one on free ports. */
export async function obtainAuthEmulator(): Promise<RunningEmulator> {
  if (await isAuthEmulator(DEFAULT_EMULATOR_PORT)) {
    const host = `127.0.0.1:${DEFAULT_EMULATOR_PORT}`;
    return { host, url: `http://${host}`, owned: false, stop: async () => {} };
  }
  return startAuthEmulator();
}

export interface EmulatorUser {
  uid: string;
  idToken: string;
}

async function identityToolkit(url: string, op: string, body: unknown): Promise<EmulatorUser> {
  const res = await fetch(`${url}/identitytoolkit.googleapis.com/v1/accounts:${op}?key=any`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`emulator ${op} answered ${res.status}: ${await res.text()}`);
  const doc = (await res.json()) as { localId: string; idToken: string };
  return { uid: doc.localId, idToken: doc.idToken };
}

/** A new anonymous (guest) user of the emulator. */
export function signUpGuest(emulatorUrl: string): Promise<EmulatorUser> {
  return identityToolkit(emulatorUrl, "signUp", { returnSecureToken: true });
}

/** A Google user of the emulator; the same `sub` always gives the same uid. */
export function signInGoogle(
  emulatorUrl: string,
  sub: string,
  email = `${sub}@example.test`,
): Promise<EmulatorUser> {
  const claims = JSON.stringify({ sub, email, email_verified: true, name: sub });
  return identityToolkit(emulatorUrl, "signInWithIdp", {
    postBody: `id_token=${encodeURIComponent(claims)}&providerId=google.com`,
    requestUri: "http://localhost",
    returnSecureToken: true,
    returnIdpCredential: true,
  });
}

/**
 * A Facebook user of the emulator. Facebook's sign-ins name an address without saying it is
 * verified, and some name none (`email` null).
 */
export function signInFacebook(
  emulatorUrl: string,
  sub: string,
  email: string | null = `${sub}@example.test`,
): Promise<EmulatorUser> {
  const claims = JSON.stringify({ sub, name: sub, ...(email === null ? {} : { email }) });
  return identityToolkit(emulatorUrl, "signInWithIdp", {
    postBody: `id_token=${encodeURIComponent(claims)}&providerId=facebook.com`,
    requestUri: "http://localhost",
    returnSecureToken: true,
    returnIdpCredential: true,
  });
}

/** Signs in with a custom token (as a TV does with the one a phone's approval got it). */
export async function signInWithCustomToken(emulatorUrl: string, token: string): Promise<EmulatorUser> {
  const { idToken } = await identityToolkit(emulatorUrl, "signInWithCustomToken", {
    token,
    returnSecureToken: true,
  });
  // This answer names no localId: the uid is the token's subject.
  const claims = JSON.parse(Buffer.from(idToken.split(".")[1], "base64url").toString()) as { sub: string };
  return { uid: claims.sub, idToken };
}
