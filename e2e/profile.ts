// Each Playwright worker runs a local profile of its own: both services and the app host on ports the
// system chose, a data folder of its own and, over PostgreSQL, a database of its own on the run's server.
// The Auth emulator is the run's one (the global setup starts it); every journey signs in as a user of
// its own there, so the workers never meet.
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import pg from "pg";
import { startLocalProfile } from "../scripts/start.ts";
import type { YouTubeStandIn } from "../server/testing/youtubeStandIn.ts";

/** Set by the global setup when the journeys run over PostgreSQL: its admin database's address. */
export const POSTGRES_SERVER_ENV = "NUVEXA_E2E_POSTGRES_SERVER";

export interface Profile {
  /** The app's address; the journeys' baseURL. */
  url: string;
  showPort: number;
  userPort: number;
  /** Over PostgreSQL, a second instance's user service on the same database; else `userPort`. */
  secondUserPort: number;
  dataDir: string;
  /** Empty over SQLite. */
  databaseUrl: string;
  /** The show service's documents and stamps, as the app addresses them: `<this>/<id>`, `<this>/data/<id>`. */
  showdataUrl: string;
  /** Where the profile's catalogue names its images. */
  imagesBase: string;
  /** The profile's YouTube (feeds and Data API), for a journey to change. */
  youtube: YouTubeStandIn;
  /** Runs the admin command line against this profile; answers its output. */
  admin(...args: string[]): Promise<string>;
  /** The same with settings of its own (a sync file, a feed host). */
  adminWith(settings: Record<string, string>, ...args: string[]): Promise<string>;
}

const root = fileURLToPath(new URL("..", import.meta.url));

async function createDatabase(serverUrl: string, prefix: string): Promise<string> {
  const name = `${prefix}_${randomBytes(6).toString("hex")}`;
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    // The name is made here from a fixed prefix and hex digits, so it can be written into the statement.
    await client.query(`CREATE DATABASE "${name}"`);
  } finally {
    await client.end();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url.href;
}

/** Starts a profile for one worker; `stop` ends it and removes its data folder. */
export async function startWorkerProfile(
  name: string,
): Promise<{ profile: Profile; log: string[]; stop(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), `nuvexa-e2e-${name}-`));
  const server = process.env[POSTGRES_SERVER_ENV];
  const log: string[] = [];
  try {
    const databaseUrl = server ? await createDatabase(server, "e2e") : "";
    const running = await startLocalProfile({
      dataDir,
      databaseUrl,
      appPort: 0,
      showPort: 0,
      userPort: 0,
      feedPort: 0,
      buildApp: false,
      secondInstance: true,
      log: (line) => log.push(line),
    });
    const env = {
      ...process.env,
      NUVEXA_DATA_DIR: dataDir,
      NUVEXA_DATABASE_URL: databaseUrl,
      NUVEXA_SHOW_PORT: String(running.showPort),
      NUVEXA_USER_PORT: String(running.userPort),
      NUVEXA_FEED_BASE_URL: running.feedBase,
      NUVEXA_YOUTUBE_API_BASE_URL: running.apiBase,
      NUVEXA_YOUTUBE_API_KEY: running.apiKey,
    };
    const adminWith = (settings: Record<string, string>, ...args: string[]) =>
      new Promise<string>((resolve, reject) => {
        execFile(
          process.execPath,
          [join(root, "node_modules", "tsx", "dist", "cli.mjs"), "server/admin/cli.ts", ...args],
          { cwd: root, env: { ...env, ...settings }, maxBuffer: 16 * 1024 * 1024 },
          (error, stdout, stderr) =>
            error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(stdout),
        );
      });
    const profile: Profile = {
      url: running.url,
      showPort: running.showPort,
      userPort: running.userPort,
      secondUserPort: running.secondUserPort,
      dataDir,
      databaseUrl,
      showdataUrl: `http://localhost:${running.showPort}/${running.settings.accessKey}/showdata`,
      imagesBase: `http://localhost:${running.showPort}/images`,
      youtube: running.youtube!,
      admin: (...args: string[]) => adminWith({}, ...args),
      adminWith,
    };
    return {
      profile,
      log,
      async stop() {
        await running.stop();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    rmSync(dataDir, { recursive: true, force: true });
    throw new Error(`the local profile did not start: ${(e as Error).message}\n${log.join("\n")}`, {
      cause: e,
    });
  }
}
