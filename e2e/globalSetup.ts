import { buildAppIfStale } from "../scripts/start.ts";
import {
  DEFAULT_EMULATOR_PORT,
  isAuthEmulator,
  startAuthEmulator,
  type RunningEmulator,
} from "../server/testing/authEmulator.ts";
import { startPostgres, type RunningPostgres } from "../server/testing/postgres.ts";
import { POSTGRES_SERVER_ENV } from "./profile.ts";

// What the workers' profiles share, made once for the run: the built app, the Auth emulator (one that
// already answers on its port is borrowed and left running) and, with NUVEXA_E2E_STORAGE=postgres, a
// PostgreSQL server of the run's own on which each worker creates its database.
export default async function globalSetup(): Promise<() => Promise<void>> {
  await buildAppIfStale();
  let emulator: RunningEmulator | undefined;
  if (!(await isAuthEmulator(DEFAULT_EMULATOR_PORT))) {
    emulator = await startAuthEmulator({ port: DEFAULT_EMULATOR_PORT });
  }
  let postgres: RunningPostgres | undefined;
  try {
    if (process.env.NUVEXA_E2E_STORAGE === "postgres") {
      postgres = await startPostgres();
      process.env[POSTGRES_SERVER_ENV] = postgres.url();
    }
  } catch (e) {
    await emulator?.stop();
    throw e;
  }

  return async () => {
    await postgres?.close();
    await emulator?.stop();
  };
}
