import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { startPostgres, type RunningPostgres } from "../server/testing/postgres.ts";

// Starts the local profile with a fresh data folder for the whole run and stops it afterwards. The data
// folder is handed to the journeys through NUVEXA_DATA_DIR (they read the user service's storage and run
// the admin command line against it). NUVEXA_E2E_STORAGE=postgres puts the services over a PostgreSQL
// server of the run's own, handed on through NUVEXA_DATABASE_URL.
export default async function globalSetup(): Promise<() => Promise<void>> {
  const root = fileURLToPath(new URL("..", import.meta.url));
  const dataDir = mkdtempSync(join(tmpdir(), "nuvexa-e2e-"));
  process.env.NUVEXA_DATA_DIR = dataDir;
  let postgres: RunningPostgres | undefined;
  if (process.env.NUVEXA_E2E_STORAGE === "postgres") {
    postgres = await startPostgres();
    process.env.NUVEXA_DATABASE_URL = await postgres.createDatabase("e2e");
  }

  // tsx itself, not an npx wrapper, so SIGINT reaches the process that owns the services.
  const child = spawn(
    process.execPath,
    [join(root, "node_modules", "tsx", "dist", "cli.mjs"), "scripts/start.ts"],
    {
      cwd: root,
      env: { ...process.env, NUVEXA_DATA_DIR: dataDir },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let output = "";
  await new Promise<void>((ready, fail) => {
    const timer = setTimeout(
      () => fail(new Error(`the local profile did not start in time:\n${output}`)),
      180_000,
    );
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes("Nuvexa is running at")) {
        clearTimeout(timer);
        ready();
      }
    };
    child.stdout.on("data", onData);
    child.stderr.on("data", onData);
    child.once("exit", (code) => {
      clearTimeout(timer);
      fail(new Error(`the local profile exited with ${code}:\n${output}`));
    });
  });

  return async () => {
    if (child.exitCode === null) {
      const gone = new Promise((r) => child.once("exit", r));
      child.kill("SIGINT");
      await gone;
    }
    await postgres?.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
