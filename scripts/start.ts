// The local profile (`npm start`, `npm run dev`): the Auth emulator, both services and the app on
// loopback, with a data folder that keeps what it generated (access key, admin token, database)
// between runs. Also usable from code: startLocalProfile() for the browser tests.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  statSync,
  copyFileSync,
  writeFileSync,
  createWriteStream,
} from "node:fs";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { APP_SETTING_NAMES, readSettings } from "../src/config/index.ts";
import { CATALOGUE_ID } from "../src/models/names.ts";
import {
  DEFAULT_EMULATOR_PORT,
  EMULATOR_PROJECT,
  isAuthEmulator,
  startAuthEmulator,
  type RunningEmulator,
} from "../server/testing/authEmulator.ts";
import { importCatalogue } from "../server/show/catalogue.ts";
import {
  describeDuration,
  localSettingsPath,
  localSyncFile,
  readLocalSettings,
  readServerSettings,
  repoRoot,
  type LocalSettings,
} from "../server/config.ts";
import { startServices, type RunningServices } from "../server/main.ts";
import { loadModel, startYouTubeStandIn, type YouTubeStandIn } from "../server/testing/youtubeStandIn.ts";
import { readSyncFile, syncEvery } from "../server/sync/runSync.ts";
import { listeningPort, serveApp } from "./appHost.ts";

export { localSettingsPath, readLocalSettings };

export interface LocalProfileOptions {
  dataDir?: string;
  /** Ports; 0 lets the system choose (the profile tells which it got). Not 0 for the app with `dev`. */
  appPort?: number;
  showPort?: number;
  userPort?: number;
  /** PostgreSQL in place of SQLite (NUVEXA_DATABASE_URL when absent). */
  databaseUrl?: string;
  /** Vite's dev server in place of the built app. */
  dev?: boolean;
  /** False: serve dist/ as it is, never rebuild (tests of the profile itself). */
  buildApp?: boolean;
  /** The YouTube stand-in's port, feeds and Data API (NUVEXA_FEED_PORT, else 5022); 0 lets the system choose. */
  feedPort?: number;
  /** Progress lines (stdout when absent). */
  log?: (line: string) => void;
  /** Over PostgreSQL, a second instance of the services beside the first, as a deployment runs several. */
  secondInstance?: boolean;
}

export interface LocalProfile {
  url: string;
  appPort: number;
  showPort: number;
  userPort: number;
  /** The second instance's user service (the first's port when there is none). */
  secondUserPort: number;
  /** Where the sample feeds are served: the profile's NUVEXA_FEED_BASE_URL. */
  feedBase: string;
  /** The local YouTube's Data API and its key: the profile's NUVEXA_YOUTUBE_API_BASE_URL and _KEY. */
  apiBase: string;
  apiKey: string;
  /** The local YouTube itself, when the profile started it (a journey changes it as it goes). */
  youtube: YouTubeStandIn | undefined;
  dataDir: string;
  /** Empty over SQLite. */
  databaseUrl: string;
  settings: LocalSettings;
  stop(): Promise<void>;
}

const ALNUM = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

function randomAlnum(length: number): string {
  // 248 is the largest multiple of 62 below 256: rejecting above it keeps every letter equally likely.
  let out = "";
  while (out.length < length) {
    for (const b of randomBytes(length * 2)) {
      if (b < 248 && out.length < length) out += ALNUM[b % 62];
    }
  }
  return out;
}

/** The data folder's generated secrets, created on the first run. */
export function ensureLocalSettings(dataDir: string): LocalSettings {
  // Only its owner may read what it holds (the database and the generated secrets).
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const existing = readLocalSettings(dataDir);
  if (existing) return existing;
  const created: LocalSettings = {
    accessKey: randomAlnum(32),
    adminToken: randomBytes(32).toString("base64url"),
  };
  writeFileSync(localSettingsPath(dataDir), JSON.stringify(created, null, 2) + "\n", { mode: 0o600 });
  return created;
}

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

function appSourcesNewerThanBuild(): boolean {
  const built = join(repoRoot, "dist", "index.html");
  if (!existsSync(built)) return true;
  const sources = ["src", "public", "index.html", "vite.config.ts"].map((p) =>
    newestMtime(join(repoRoot, p)),
  );
  return Math.max(...sources) > statSync(built).mtimeMs;
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(command, args, { cwd: repoRoot, env, stdio: ["ignore", "inherit", "inherit"] });
    child.once("error", reject);
    child.once("exit", (code) =>
      code === 0 ? resolvePromise() : reject(new Error(`${args.join(" ")} exited with ${code}`)),
    );
  });
}

/** The app's settings as the served /settings.js carries them. */
export function appSettingsFor(
  local: LocalSettings,
  ports: { show: number; user: number },
): Record<string, string> {
  const fixed: Record<string, string> = {
    NUVEXA_SERVICE_SCHEME: "http",
    NUVEXA_SERVICE_HOST: "localhost",
    NUVEXA_SERVICE_ACCESS_KEY: local.accessKey,
    NUVEXA_SHOW_PORT: String(ports.show),
    NUVEXA_USER_PORT: String(ports.user),
    NUVEXA_DEFAULT_POSTER_URL: `http://localhost:${ports.show}/images/default-poster.webp`,
    NUVEXA_PLACEHOLDER_AVATAR_URL: `http://localhost:${ports.show}/images/avatar.webp`,
    NUVEXA_AUTH_EMULATOR_URL: `http://127.0.0.1:${DEFAULT_EMULATOR_PORT}`,
    NUVEXA_SIGNIN_MODE: "local",
    NUVEXA_PUSH_MODE: "relay",
    NUVEXA_FIREBASE_PROJECT_ID: EMULATOR_PROJECT,
  };
  const out: Record<string, string> = {};
  for (const name of APP_SETTING_NAMES) {
    const v = fixed[name] ?? process.env[name];
    if (v !== undefined && v !== "") out[name] = v;
  }
  readSettings(out); // refuse to serve an app that would fail its own settings check
  return out;
}

function withoutAppSettings(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const out = { ...env };
  for (const name of APP_SETTING_NAMES) delete out[name];
  return out;
}

/** Builds the app into dist/ unless the build is newer than its sources. */
export async function buildAppIfStale(log: (line: string) => void = console.log): Promise<void> {
  if (!existsSync(join(repoRoot, "vite.config.ts")) || !appSourcesNewerThanBuild()) return;
  log("Building the app ...");
  // The served /settings.js carries a profile's settings, so the build itself stays free of them (and of
  // the generated key) and works for any data folder.
  const vite = join(repoRoot, "node_modules", "vite", "bin", "vite.js");
  await run(process.execPath, [vite, "build"], withoutAppSettings(process.env));
}

export async function startLocalProfile(opts: LocalProfileOptions = {}): Promise<LocalProfile> {
  const log = opts.log ?? ((line: string) => console.log(line));
  const dataDir = resolve(opts.dataDir ?? process.env.NUVEXA_DATA_DIR ?? join(repoRoot, "data"));
  const local = ensureLocalSettings(dataDir);
  const stops: Array<() => Promise<void>> = [];
  const stop = async () => {
    for (const s of stops.reverse()) await s().catch(() => {});
    stops.length = 0;
  };

  try {
    let emulator: RunningEmulator | undefined;
    if (await isAuthEmulator(DEFAULT_EMULATOR_PORT)) {
      log("Using the Auth emulator already running on port 9099");
    } else {
      log("Starting the Auth emulator ...");
      const emulatorLog = createWriteStream(join(dataDir, "emulator.log"), { flags: "a" });
      emulator = await startAuthEmulator({
        port: DEFAULT_EMULATOR_PORT,
        onOutput: (t) => emulatorLog.write(t),
      });
      const owned = emulator;
      stops.push(async () => {
        await owned.stop();
        emulatorLog.end();
      });
    }

    const hasApp = existsSync(join(repoRoot, "vite.config.ts"));
    const dev = opts.dev === true && hasApp;
    if (!hasApp) log("No vite.config.ts yet: serving a placeholder page in place of the app");
    else if (!dev && opts.buildApp !== false) await buildAppIfStale(log);

    // The app host listens before the services start, so their allowed origins can name its real port;
    // it answers once the services' ports, which its settings name, are known too.
    let appPort = opts.appPort ?? Number(process.env.NUVEXA_APP_PORT ?? 8080);
    let provideSettings: ((values: Record<string, string>) => void) | undefined;
    if (!dev) {
      let refuse: (e: Error) => void = () => {};
      const settings = new Promise<Record<string, string>>((resolvePromise, reject) => {
        provideSettings = resolvePromise;
        refuse = reject;
      });
      const host = await serveApp(appPort, settings);
      stops.push(async () => {
        refuse(new Error("the local profile stopped before it started"));
        await host.close();
      });
      appPort = listeningPort(host);
    }

    const appOrigins = [`http://localhost:${appPort}`, `http://127.0.0.1:${appPort}`];
    const databaseUrl = opts.databaseUrl ?? process.env.NUVEXA_DATABASE_URL ?? "";
    // The profile syncs by its own copy of the sample's sync file, which add-show appends to.
    const sampleSync = join(repoRoot, "fixtures", "sync.json");
    if (!existsSync(localSyncFile(dataDir)) && existsSync(sampleSync))
      copyFileSync(sampleSync, localSyncFile(dataDir));
    // The profile's own choices go in as settings, so they pass the same checks as any other.
    const serverSettings = {
      ...readServerSettings({
        ...process.env,
        NUVEXA_DATA_DIR: dataDir,
        NUVEXA_DATABASE_URL: databaseUrl,
        NUVEXA_PUSH_RELAY: "1",
        FIREBASE_AUTH_EMULATOR_HOST: `127.0.0.1:${DEFAULT_EMULATOR_PORT}`,
        NUVEXA_FIREBASE_PROJECT_ID: EMULATOR_PROJECT,
      }),
      accessKey: local.accessKey,
      adminToken: local.adminToken,
      appOrigins,
      bindHost: "localhost",
      showPort: opts.showPort ?? Number(process.env.NUVEXA_SHOW_PORT ?? 5002),
      userPort: opts.userPort ?? Number(process.env.NUVEXA_USER_PORT ?? 5012),
    };
    const services: RunningServices = await startServices(serverSettings);
    stops.push(() => services.close());
    log(`Storage: ${services.storage.description}`);
    const { showPort, userPort } = services;
    let secondUserPort = userPort;
    if (opts.secondInstance && databaseUrl) {
      const second = await startServices({ ...serverSettings, showPort: 0, userPort: 0 });
      stops.push(() => second.close());
      secondUserPort = second.userPort;
      log(`A second instance's user service on port ${secondUserPort}`);
    }
    const imagesBase = `http://localhost:${showPort}/images`;

    if ((await services.storage.stamp(CATALOGUE_ID)) === undefined) {
      const sample = join(repoRoot, "fixtures", "catalogue.json");
      if (existsSync(sample)) {
        const changes = await importCatalogue(services.storage, readFileSync(sample, "utf8"), {
          imagesBase,
        });
        log(`Seeded the sample catalogue (${changes.added.length - 1} shows)`);
      } else {
        log("No fixtures/catalogue.json: the catalogue is empty");
      }
    }

    // The sample's YouTube (its feeds and its Data API) is a stand-in, unless a feed host is set.
    let { feedBase } = serverSettings.sync;
    let { base: apiBase, key: apiKey } = serverSettings.sync.api;
    let youtube: YouTubeStandIn | undefined;
    if (!process.env.NUVEXA_FEED_BASE_URL) {
      youtube = await startYouTubeStandIn({ port: opts.feedPort ?? serverSettings.sync.standInPort });
      const stand = youtube;
      stops.push(() => stand.close());
      const model = join(repoRoot, "fixtures", "youtube.json");
      if (existsSync(model))
        loadModel(youtube, readFileSync(model, "utf8").split("{{IMAGES}}").join(imagesBase));
      feedBase = youtube.base;
      apiBase = youtube.apiBase;
      apiKey = youtube.key;
    }
    // Its alerts go through this profile's relay, on the port the user service got.
    const syncSettings = {
      ...serverSettings,
      showPort,
      userPort,
      sync: {
        ...serverSettings.sync,
        feedBase,
        api: { ...serverSettings.sync.api, base: apiBase, key: apiKey },
      },
    };
    if (syncSettings.sync.everyMs > 0) {
      readSyncFile(syncSettings); // a bad file stops the start, as it would the command
      const stopSync = new AbortController();
      const syncing = syncEvery(syncSettings, services.storage, syncSettings.sync.everyMs, {
        out: (line) => log(`sync: ${line}`),
        signal: stopSync.signal,
      });
      stops.push(async () => {
        stopSync.abort();
        await syncing;
      });
      log(
        `Syncing the feeds of ${syncSettings.sync.file} every ${describeDuration(syncSettings.sync.everyMs)}`,
      );
    }

    const values = appSettingsFor(local, { show: showPort, user: userPort });
    if (dev) {
      const vite = join(repoRoot, "node_modules", "vite", "bin", "vite.js");
      const child = spawn(
        process.execPath,
        [vite, "--port", String(appPort), "--strictPort", "--host", "localhost"],
        { cwd: repoRoot, env: { ...process.env, ...values }, stdio: ["ignore", "inherit", "inherit"] },
      );
      stops.push(async () => {
        if (child.exitCode !== null) return;
        const gone = new Promise((r) => child.once("exit", r));
        child.kill("SIGINT");
        await gone;
      });
      await waitForHttp(`http://localhost:${appPort}/`);
    } else {
      provideSettings!(values);
    }

    const url = `http://localhost:${appPort}`;
    return {
      url,
      appPort,
      showPort,
      userPort,
      secondUserPort,
      feedBase,
      apiBase,
      apiKey,
      youtube,
      dataDir,
      databaseUrl,
      settings: local,
      stop,
    };
  } catch (e) {
    await stop();
    throw e;
  }
}

async function waitForHttp(url: string): Promise<void> {
  const deadline = Date.now() + 60000;
  for (;;) {
    try {
      await fetch(url);
      return;
    } catch {
      if (Date.now() > deadline) throw new Error(`nothing answered at ${url}`);
      await new Promise((r) => setTimeout(r, 250));
    }
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  try {
    const profile = await startLocalProfile({ dev: process.argv.includes("--dev") });
    console.log(`Nuvexa is running at ${profile.url}`);
    console.log("Press Ctrl-C to stop.");
    let stopping = false;
    const shutdown = () => {
      if (stopping) return;
      stopping = true;
      console.log("Stopping ...");
      void profile.stop().then(() => process.exit(0));
    };
    process.on("SIGINT", shutdown);
    process.on("SIGTERM", shutdown);
  } catch (e) {
    console.error(`The local profile did not start: ${(e as Error).message}`);
    process.exit(1);
  }
}
