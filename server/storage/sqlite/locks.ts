// A lock between the processes that share one data folder (SQLite's deployments): a directory that
// its holder refreshes, so one left by a killed process goes stale and can be taken again.
import lockfile from "proper-lockfile";
import { join } from "node:path";
import type { HeldLock } from "../contract.ts";
import type { LocksPart } from "../parts.ts";

const STALE_MS = 30_000;

async function tryLockFile(dataDir: string, name: string): Promise<HeldLock | undefined> {
  let lost: Error | undefined;
  let release: () => Promise<void>;
  try {
    release = await lockfile.lock(join(dataDir, `${name}.lock`), {
      realpath: false,
      stale: STALE_MS,
      update: STALE_MS / 3,
      retries: 0,
      // Refreshing failed, or another process took it as stale: say so before writing, never crash.
      onCompromised: (e) => {
        lost = e;
      },
    });
  } catch (e) {
    if ((e as { code?: string }).code === "ELOCKED") return undefined;
    throw e;
  }
  return {
    async check() {
      if (lost !== undefined) throw new Error(`the ${name} lock was lost: ${lost.message}`);
    },
    async release() {
      if (lost === undefined) await release();
    },
  };
}

export function sqliteLocks(dataDir: string): LocksPart {
  return { tryLock: (name) => tryLockFile(dataDir, name) };
}
