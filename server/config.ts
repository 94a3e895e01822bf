// Settings of the services and the admin command line, read from the environment once per
// process. In the local profile the data folder's local-settings.json fills in what the
// environment leaves out (access key, admin token), so `npm run admin` works beside `npm start`.
import { existsSync, readFileSync, statSync } from "node:fs";
import { isIP } from "node:net";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { DEFAULT_PLACEHOLDER_EMAIL } from "../src/models/names.ts";
import { DEFAULT_STORAGE_BOUNDS } from "./storage/contract.ts";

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
  /** What one account or address can make the services hold. */
  bounds: Bounds;
  /** The e-mail stored for a caller whose token carries none; the app sends the same one. */
  placeholderEmail: string;
  /** Which forwarding proxies' X-Forwarded-For names the client (Fastify's `trustProxy`). */
  trustProxy: boolean | number | string[];
  sync: SyncSettings;
}

/** Where the catalogue's new episodes come from. */
export interface SyncSettings {
  /** The sync file: which feed feeds which season. Empty: none set. */
  file: string;
  /** The feeds' address, before its playlist_id or channel_id (YouTube's, or the local stand-in's). */
  feedBase: string;
  /** How many feeds are fetched at once. */
  concurrency: number;
  /** The local profile syncs this often (ms); 0: never by itself. */
  everyMs: number;
  /** The port of the local profile's feed stand-in. */
  standInPort: number;
  /** YouTube's Data API; without a key the sync reads the feeds only. */
  api: YoutubeApiSettings;
  /** A whole round gives up after this long (ms), so a dead host cannot hold the lock. */
  deadlineMs: number;
}

export interface YoutubeApiSettings {
  /** Empty: no key, the feeds only. */
  key: string;
  /** The API's address, before its resource (YouTube's, or the local stand-in's). */
  base: string;
  /** Units the sync may spend in one quota day (midnight to midnight, Pacific time). */
  dailyUnits: number;
  /** The audience's regions (ISO codes): a video blocked in all of them is hidden. */
  viewerRegions: string[];
}

export const YOUTUBE_FEEDS = "https://www.youtube.com/feeds/videos.xml";
export const YOUTUBE_API = "https://www.googleapis.com/youtube/v3";
/** The key the local profile's stand-in of the Data API accepts; it opens nothing real. */
export const LOCAL_YOUTUBE_KEY = "local-stand-in-key";

const DURATION = /^([1-9][0-9]{0,5})(s|m|h)$/;
const DURATION_MS = { s: 1000, m: 60_000, h: 3_600_000 } as const;
/** A sync more often than this would only add load on the feed host. */
export const MIN_SYNC_INTERVAL_MS = 60_000;

/** "30m", "2h", "90s" in ms; undefined when the text is not such a duration. */
export function parseDuration(text: string): number | undefined {
  const m = DURATION.exec(text.trim());
  return m === null ? undefined : Number(m[1]) * DURATION_MS[m[2] as keyof typeof DURATION_MS];
}

/** "30 minutes", "1 hour", "90 seconds". */
export function describeDuration(ms: number): string {
  const [n, unit] =
    ms % 3_600_000 === 0
      ? [ms / 3_600_000, "hour"]
      : ms % 60_000 === 0
        ? [ms / 60_000, "minute"]
        : [ms / 1000, "second"];
  return `${n} ${unit}${n === 1 ? "" : "s"}`;
}

function syncInterval(env: Env): number {
  const v = text(env, "NUVEXA_SYNC_EVERY");
  if (v === "" || v === "0") return 0;
  const ms = parseDuration(v);
  if (ms === undefined || ms < MIN_SYNC_INTERVAL_MS) {
    throw new ServerSettingsError(
      `NUVEXA_SYNC_EVERY: a duration of at least a minute such as "30m" or "2h", got "${v}"`,
    );
  }
  return ms;
}

// Plain HTTP is for a stand-in on this machine only: anything else could be changed on the way.
function serviceBase(env: Env, name: string, fallback: string): string {
  const v = text(env, name, fallback);
  let u: URL | undefined;
  try {
    u = new URL(v);
  } catch {
    u = undefined;
  }
  const loopback = u !== undefined && ["localhost", "127.0.0.1", "[::1]"].includes(u.hostname);
  if (
    !u ||
    !(u.protocol === "https:" || (u.protocol === "http:" && loopback)) ||
    u.search !== "" ||
    u.hash !== ""
  ) {
    throw new ServerSettingsError(
      `${name}: an https address without a query (http only on localhost), got "${v}"`,
    );
  }
  return u.href;
}

function regions(env: Env): string[] {
  const v = text(env, "NUVEXA_VIEWER_REGIONS", "PK");
  const list = v.split(",").map((r) => r.trim().toUpperCase());
  if (list.some((r) => !/^[A-Z]{2}$/.test(r))) {
    throw new ServerSettingsError(
      `NUVEXA_VIEWER_REGIONS: a comma list of two-letter region codes such as "PK,AE,GB", got "${v}"`,
    );
  }
  return [...new Set(list)];
}

function syncDeadline(env: Env): number {
  const v = text(env, "NUVEXA_SYNC_DEADLINE", "10m");
  const ms = parseDuration(v);
  if (ms === undefined || ms < MIN_SYNC_INTERVAL_MS) {
    throw new ServerSettingsError(
      `NUVEXA_SYNC_DEADLINE: a duration of at least a minute such as "10m", got "${v}"`,
    );
  }
  return ms;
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
  /** Contact messages one signed-in uid may send per `contactWindowSeconds`. */
  contactPerUid: number;
  contactWindowSeconds: number;
}

/**
 * Bounds on what the services hold for one client. Each is far above what a real viewer reaches;
 * they keep a scripted client from growing storage, sockets or answers without end.
 */
export interface Bounds {
  /** Subjects one uid may hold per stat; past it the least recently written ones go. */
  maxRowsPerStat: number;
  /** Contact messages kept per uid; past it the oldest goes. */
  maxContactsPerUid: number;
  /** The longest a client may take to send one whole request (headers and body). */
  requestTimeoutSeconds: number;
  /** The longest a connection may stay open with nothing sent either way (push streams excepted). */
  idleTimeoutSeconds: number;
  /** Push relay streams one client address (an IPv6 /64) may hold open. */
  pushStreamsPerAddress: number;
}

// A screen sends a handful of user-service requests and a few dozen image and document reads; these
// are several times what the quickest browsing sends, yet a scripted flood stops within seconds. An
// address may be shared by many users (a carrier's or an office's NAT), hence its larger budgets.
export const DEFAULT_RATE_LIMITS: RateLimits = {
  windowSeconds: 60,
  perUid: 300,
  userPerAddress: 1200,
  showPerAddress: 3000,
  // A person writes to support a few times a year; five an hour leaves room for second thoughts.
  contactPerUid: 5,
  contactWindowSeconds: 3600,
};

export const DEFAULT_BOUNDS: Bounds = {
  ...DEFAULT_STORAGE_BOUNDS,
  requestTimeoutSeconds: 30,
  // Above the 60 s idle timeout of common load balancers, so they close first and never send into
  // a connection this side has just closed.
  idleTimeoutSeconds: 75,
  pushStreamsPerAddress: 10,
};

/** An admin token shorter than this is refused: it guards sending to every device. */
export const MIN_ADMIN_TOKEN_LENGTH = 32;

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
  // It holds the access key and the admin token: a copy others can read is a leaked one.
  const mode = statSync(path).mode & 0o777;
  if (process.platform !== "win32" && (mode & 0o077) !== 0) {
    throw new ServerSettingsError(
      `${path}: others can read it (mode ${mode.toString(8).padStart(3, "0")}); it holds secrets: run chmod 600 "${path}"`,
    );
  }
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

// Empty turns sending off; anything else must be long enough not to be guessed.
function adminToken(v: string): string {
  if (v !== "" && v.length < MIN_ADMIN_TOKEN_LENGTH) {
    throw new ServerSettingsError(
      `NUVEXA_ADMIN_TOKEN: must be at least ${MIN_ADMIN_TOKEN_LENGTH} characters, got ${v.length}`,
    );
  }
  return v;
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
    adminToken: adminToken(text(env, "NUVEXA_ADMIN_TOKEN", local?.adminToken ?? "")),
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
      contactPerUid: integer(env, "NUVEXA_CONTACT_LIMIT_UID", DEFAULT_RATE_LIMITS.contactPerUid, 0, 1e9),
      contactWindowSeconds: integer(
        env,
        "NUVEXA_CONTACT_WINDOW_SECONDS",
        DEFAULT_RATE_LIMITS.contactWindowSeconds,
        1,
        7 * 86400,
      ),
    },
    bounds: {
      maxRowsPerStat: integer(env, "NUVEXA_MAX_ROWS_PER_STAT", DEFAULT_BOUNDS.maxRowsPerStat, 10, 10_000_000),
      maxContactsPerUid: integer(
        env,
        "NUVEXA_MAX_CONTACTS_PER_UID",
        DEFAULT_BOUNDS.maxContactsPerUid,
        1,
        1_000_000,
      ),
      requestTimeoutSeconds: integer(
        env,
        "NUVEXA_REQUEST_TIMEOUT_SECONDS",
        DEFAULT_BOUNDS.requestTimeoutSeconds,
        1,
        3600,
      ),
      idleTimeoutSeconds: integer(
        env,
        "NUVEXA_IDLE_TIMEOUT_SECONDS",
        DEFAULT_BOUNDS.idleTimeoutSeconds,
        1,
        3600,
      ),
      pushStreamsPerAddress: integer(
        env,
        "NUVEXA_PUSH_STREAMS_PER_ADDRESS",
        DEFAULT_BOUNDS.pushStreamsPerAddress,
        1,
        100_000,
      ),
    },
    placeholderEmail: text(env, "NUVEXA_PLACEHOLDER_EMAIL", DEFAULT_PLACEHOLDER_EMAIL),
    trustProxy: trustProxy(env),
    sync: syncSettings(env, local === undefined ? undefined : dataDir),
  };
}

/** The local profile's own copy of the sample's sync file, which add-show appends to. */
export function localSyncFile(dataDir: string): string {
  return join(dataDir, "sync.json");
}

// The local profile (its data folder is the sign of it) syncs the sample's YouTube from its stand-in,
// by its own copy of the sample's sync file once it has one.
function syncSettings(env: Env, localDataDir: string | undefined): SyncSettings {
  const localProfile = localDataDir !== undefined;
  const standInPort = integer(env, "NUVEXA_FEED_PORT", 5022, 0, 65535);
  const local = localProfile && text(env, "NUVEXA_FEED_BASE_URL") === "";
  const sample = join(repoRoot, "fixtures", "sync.json");
  const ownCopy = localDataDir === undefined ? "" : localSyncFile(localDataDir);
  return {
    file: text(env, "NUVEXA_SYNC_FILE", localProfile ? (existsSync(ownCopy) ? ownCopy : sample) : ""),
    feedBase: serviceBase(
      env,
      "NUVEXA_FEED_BASE_URL",
      local ? `http://127.0.0.1:${standInPort}/feeds/videos.xml` : YOUTUBE_FEEDS,
    ),
    concurrency: integer(env, "NUVEXA_SYNC_CONCURRENCY", 8, 1, 64),
    everyMs: syncInterval(env),
    standInPort,
    // The local profile's stand-in answers the Data API beside the feeds, on the same port.
    api: {
      key: text(env, "NUVEXA_YOUTUBE_API_KEY", local ? LOCAL_YOUTUBE_KEY : ""),
      base: serviceBase(
        env,
        "NUVEXA_YOUTUBE_API_BASE_URL",
        local ? `http://127.0.0.1:${standInPort}/youtube/v3` : YOUTUBE_API,
      ),
      dailyUnits: integer(env, "NUVEXA_YOUTUBE_DAILY_UNITS", 10_000, 1, 1_000_000_000),
      viewerRegions: regions(env),
    },
    deadlineMs: syncDeadline(env),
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
