// Settings of the services and the admin command line, read from the environment once per
// process. In the local profile the data folder's local-settings.json fills in what the
// environment leaves out (access key, admin token), so `npm run admin` works beside `npm start`.
import { existsSync, readFileSync } from "node:fs";
import { isIP } from "node:net";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export type Env = Record<string, string | undefined>;

export interface ServerSettings {
  dataDir: string;
  /** postgres://… selects PostgreSQL for every service instance; empty: SQLite in `dataDir`. */
  databaseUrl: string;
  /** Most connections one process opens to PostgreSQL. */
  databasePoolSize: number;
  accessKey: string;
  /** Empty: no cross-origin access. */
  appOrigins: string[];
  /** Empty: the push relay refuses every send. */
  adminToken: string;
  bodyLimit: number;
  bindHost: string;
  showPort: number;
  userPort: number;
  /** Serve the local push relay (GET /<key>/push/stream, POST /<key>/push/send). */
  pushRelay: boolean;
  /** host:port of the Auth emulator, or empty for a real Firebase project. */
  authEmulatorHost: string;
  firebaseProjectId: string;
  googleCredentials: string;
  imagesDir: string;
  /** Absolute address the catalogue's image placeholders are rewritten to at import. */
  imagesBase: string;
  logLevel: string;
  rateLimits: RateLimits;
  /** Which forwarding proxies' X-Forwarded-For names the client (Fastify's `trustProxy`). */
  trustProxy: boolean | number | string[];
}

/** Most requests one client may send in a window; 0 turns that limit off. Counted per instance. */
export interface RateLimits {
  windowSeconds: number;
  /** User service, per signed-in uid (after the token check). */
  perUid: number;
  /** User service, per client address (before the token check). */
  userPerAddress: number;
  /** Show service (documents and images), per client address. */
  showPerAddress: number;
}

// A screen sends a handful of user-service requests and a few dozen image and document reads; these
// are several times what the quickest browsing sends, yet a scripted flood stops within seconds. An
// address may be shared by many users (a carrier's or an office's NAT), hence its larger budgets.
export const DEFAULT_RATE_LIMITS: RateLimits = {
  windowSeconds: 60,
  perUid: 300,
  userPerAddress: 1200,
  showPerAddress: 3000,
};

// Room for the longest contact message (10,000 characters) even when every one of them takes
// 6 bytes (a \uXXXX escape; a 4-byte UTF-8 character counts as two), plus the other fields.
export const DEFAULT_BODY_LIMIT = 65536;

class ServerSettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ServerSettingsError";
  }
}

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const LOCAL_SETTINGS_FILE = "local-settings.json";

export interface LocalSettings {
  accessKey: string;
  adminToken: string;
}

export function localSettingsPath(dataDir: string): string {
  return join(dataDir, LOCAL_SETTINGS_FILE);
}

export function readLocalSettings(dataDir: string): LocalSettings | undefined {
  const path = localSettingsPath(dataDir);
  if (!existsSync(path)) return undefined;
  const doc = JSON.parse(readFileSync(path, "utf8")) as Partial<LocalSettings>;
  if (typeof doc.accessKey !== "string" || typeof doc.adminToken !== "string") {
    throw new ServerSettingsError(`${path}: needs "accessKey" and "adminToken" texts`);
  }
  return { accessKey: doc.accessKey, adminToken: doc.adminToken };
}

const ACCESS_KEY = /^[A-Za-z0-9]{32}$/;

function text(env: Env, name: string, fallback = ""): string {
  const v = env[name]?.trim();
  return v === undefined || v === "" ? fallback : v;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const v = text(env, name, String(fallback));
  const n = Number(v);
  if (!/^[0-9]+$/.test(v) || n < min || n > max) {
    throw new ServerSettingsError(`${name}: must be a whole number from ${min} to ${max}, got "${v}"`);
  }
  return n;
}

// Browsers send other schemes' origins (capacitor://localhost of the iOS shell) as
// scheme://host[:port], which URL cannot serialize ("null"); they must be written that way.
const OTHER_ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/[a-z0-9.-]+(:[1-9][0-9]{0,4})?$/;

function checkOrigin(o: string): void {
  let u: URL;
  try {
    u = new URL(o);
  } catch {
    throw new ServerSettingsError(`NUVEXA_APP_ORIGIN: not an origin: "${o}"`);
  }
  if (u.protocol === "http:" || u.protocol === "https:") {
    if (u.origin !== o)
      throw new ServerSettingsError(`NUVEXA_APP_ORIGIN: "${o}" is not an origin (${u.origin}?)`);
  } else if (!OTHER_ORIGIN.test(o)) {
    throw new ServerSettingsError(
      `NUVEXA_APP_ORIGIN: "${o}" is not an origin; write it as scheme://host[:port] in lower case`,
    );
  }
}

// Checked without quoting the value: it holds the database password.
function databaseUrl(env: Env): string {
  const v = text(env, "NUVEXA_DATABASE_URL");
  if (v === "") return "";
  let u: URL | undefined;
  try {
    u = new URL(v);
  } catch {
    u = undefined;
  }
  if (!u || (u.protocol !== "postgres:" && u.protocol !== "postgresql:") || u.pathname.length < 2) {
    throw new ServerSettingsError(
      "NUVEXA_DATABASE_URL: must be a postgres://user:password@host:port/database address",
    );
  }
  return v;
}

/**
 * What of a database address must never reach a log line: the address, and its password (in the
 * user part or as `?password=`) as written and decoded.
 */
export function databaseSecrets(url: string): string[] {
  if (url === "") return [];
  try {
    const u = new URL(url);
    const out = [url];
    if (u.password !== "") out.push(u.password, decodeURIComponent(u.password));
    const query = u.searchParams.get("password");
    if (query) out.push(query, encodeURIComponent(query));
    return [...new Set(out)];
  } catch {
    return [url];
  }
}

// "0"/empty: no proxy, the peer is the client; "1".."9": that many proxies in front; else the proxies'
// addresses or CIDR ranges. Trusting a header nobody in front of the service sets would let a client
// choose its own address, and so its own rate-limit budget.
function trustProxy(env: Env): boolean | number | string[] {
  const v = text(env, "NUVEXA_TRUST_PROXY", "0");
  if (v === "0") return false;
  if (/^[1-9]$/.test(v)) return Number(v);
  const list = v.split(",").map((x) => x.trim());
  const bad = list.find((x) => {
    const [ip, bits, ...rest] = x.split("/");
    const version = isIP(ip);
    if (version === 0 || rest.length > 0) return true;
    return bits !== undefined && !(/^[0-9]{1,3}$/.test(bits) && Number(bits) <= (version === 4 ? 32 : 128));
  });
  if (bad !== undefined) {
    throw new ServerSettingsError(
      `NUVEXA_TRUST_PROXY: must be 0, a number of proxies from 1 to 9, or proxy addresses (CIDR allowed), got "${bad}"`,
    );
  }
  return list;
}

function flag(env: Env, name: string): boolean {
  const v = text(env, name, "0");
  if (v !== "0" && v !== "1") throw new ServerSettingsError(`${name}: must be 0 or 1, got "${v}"`);
  return v === "1";
}

export function readServerSettings(env: Env = process.env): ServerSettings {
  const dataDir = resolve(text(env, "NUVEXA_DATA_DIR", "data"));
  const local = readLocalSettings(dataDir);
  const accessKey = text(env, "NUVEXA_SERVICE_ACCESS_KEY", local?.accessKey ?? "");
  if (accessKey !== "" && !ACCESS_KEY.test(accessKey)) {
    throw new ServerSettingsError("NUVEXA_SERVICE_ACCESS_KEY: must be 32 letters and digits");
  }
  const appOrigins = text(env, "NUVEXA_APP_ORIGIN")
    .split(",")
    .map((o) => o.trim())
    .filter((o) => o !== "");
  for (const o of appOrigins) checkOrigin(o);
  const authEmulatorHost = text(env, "FIREBASE_AUTH_EMULATOR_HOST");
  const firebaseProjectId = text(env, "NUVEXA_FIREBASE_PROJECT_ID", "demo-nuvexa");
  checkEmulatorProject(authEmulatorHost, firebaseProjectId);
  const showPort = integer(env, "NUVEXA_SHOW_PORT", 5002, 0, 65535);
  // The local profile runs over plain HTTP; its data folder is the sign of it.
  const scheme = text(env, "NUVEXA_SERVICE_SCHEME", local ? "http" : "https");
  const host = text(env, "NUVEXA_SERVICE_HOST", "localhost");
  return {
    dataDir,
    databaseUrl: databaseUrl(env),
    databasePoolSize: integer(env, "NUVEXA_DATABASE_POOL_SIZE", 10, 1, 1000),
    accessKey,
    appOrigins,
    adminToken: text(env, "NUVEXA_ADMIN_TOKEN", local?.adminToken ?? ""),
    bodyLimit: integer(env, "NUVEXA_BODY_LIMIT", DEFAULT_BODY_LIMIT, 256, 64 * 1024 * 1024),
    bindHost: text(env, "NUVEXA_BIND_HOST", "127.0.0.1"),
    showPort,
    userPort: integer(env, "NUVEXA_USER_PORT", 5012, 0, 65535),
    pushRelay: flag(env, "NUVEXA_PUSH_RELAY"),
    authEmulatorHost,
    firebaseProjectId,
    googleCredentials: text(env, "GOOGLE_APPLICATION_CREDENTIALS"),
    imagesDir: resolve(text(env, "NUVEXA_IMAGES_DIR", join(repoRoot, "fixtures", "images"))),
    imagesBase: text(env, "NUVEXA_IMAGES_BASE", `${scheme}://${host}:${showPort}/images`),
    logLevel: text(env, "NUVEXA_LOG_LEVEL", "warn"),
    rateLimits: {
      windowSeconds: integer(env, "NUVEXA_RATE_WINDOW_SECONDS", DEFAULT_RATE_LIMITS.windowSeconds, 1, 86400),
      perUid: integer(env, "NUVEXA_RATE_LIMIT_UID", DEFAULT_RATE_LIMITS.perUid, 0, 1e9),
      userPerAddress: integer(env, "NUVEXA_RATE_LIMIT_ADDRESS", DEFAULT_RATE_LIMITS.userPerAddress, 0, 1e9),
      showPerAddress: integer(
        env,
        "NUVEXA_SHOW_RATE_LIMIT_ADDRESS",
        DEFAULT_RATE_LIMITS.showPerAddress,
        0,
        1e9,
      ),
    },
    trustProxy: trustProxy(env),
  };
}

/**
 * The Auth emulator signs nothing, and firebase-admin accepts unsigned tokens once it is
 * configured; so it may only stand in for a demo project, never for a real one.
 */
export function checkEmulatorProject(emulatorHost: string | undefined, projectId: string): void {
  if (emulatorHost && !projectId.startsWith("demo-")) {
    throw new ServerSettingsError(
      `FIREBASE_AUTH_EMULATOR_HOST is set, so ID tokens would be accepted unsigned; that is only ` +
        `allowed for a demo project (NUVEXA_FIREBASE_PROJECT_ID starting with "demo-"), got "${projectId}". ` +
        `Unset FIREBASE_AUTH_EMULATOR_HOST to check tokens of a real project.`,
    );
  }
}

/** The access key must be set before a service can start. */
export function requireAccessKey(s: ServerSettings): string {
  if (s.accessKey === "") {
    throw new ServerSettingsError(
      "NUVEXA_SERVICE_ACCESS_KEY is not set (and no local-settings.json in the data folder)",
    );
  }
  return s.accessKey;
}
