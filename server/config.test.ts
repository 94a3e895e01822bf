import { afterAll, afterEach, describe, expect, it } from "vitest";
import { firebaseVerifier } from "./auth.ts";
import { chmodSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  databaseSecrets,
  describeDuration,
  LOCAL_YOUTUBE_KEY,
  localSettingsPath,
  parseDuration,
  readServerSettings,
  type Env,
} from "./config.ts";
import { describeDatabase } from "./storage/postgres.ts";
import { tempDir } from "./testing/harness.ts";

// A data folder without local-settings.json, so only the given variables count.
const data = tempDir("nuvexa-config-");
afterAll(() => data.remove());
const read = (env: Env) => readServerSettings({ NUVEXA_DATA_DIR: data.path, ...env });

describe("app origins", () => {
  it.each([
    ["https://app.example.com", ["https://app.example.com"]],
    ["https://app.example.com:8443", ["https://app.example.com:8443"]],
    // The iOS shell and the Android shell.
    ["capacitor://localhost", ["capacitor://localhost"]],
    ["http://localhost", ["http://localhost"]],
    [
      "https://app.example.com, capacitor://localhost,http://localhost",
      ["https://app.example.com", "capacitor://localhost", "http://localhost"],
    ],
    ["", []],
  ])("accepts %j", (value, origins) => {
    expect(read({ NUVEXA_APP_ORIGIN: value }).appOrigins).toEqual(origins);
  });

  it.each([
    "https://app.example.com/",
    "https://app.example.com/path",
    "HTTPS://App.example.com",
    "http://localhost:80",
    "app.example.com",
    "null",
    "capacitor://localhost/",
    "capacitor://Localhost",
    "capacitor://",
    "capacitor:localhost",
    "capacitor://localhost/index.html",
  ])("refuses %j", (value) => {
    expect(() => read({ NUVEXA_APP_ORIGIN: value })).toThrow(/NUVEXA_APP_ORIGIN/);
  });
});

describe("the Auth emulator stands in only for a demo project", () => {
  it.each([
    ["127.0.0.1:9099", undefined, true],
    ["127.0.0.1:9099", "demo-other", true],
    ["127.0.0.1:9099", "nuvexa-prod", false],
    ["127.0.0.1:9099", "my-demo-app", false],
    [undefined, "nuvexa-prod", true],
  ])("emulator %s with project %s starts: %s", (host, project, starts) => {
    const env = { FIREBASE_AUTH_EMULATOR_HOST: host, NUVEXA_FIREBASE_PROJECT_ID: project };
    if (starts) expect(read(env).authEmulatorHost).toBe(host ?? "");
    else expect(() => read(env)).toThrow(/FIREBASE_AUTH_EMULATOR_HOST .*"demo-"/);
  });

  const before = process.env.FIREBASE_AUTH_EMULATOR_HOST;
  afterEach(() => {
    if (before === undefined) delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
    else process.env.FIREBASE_AUTH_EMULATOR_HOST = before;
  });

  it.each([
    ["given", "127.0.0.1:9099", undefined],
    ["in the environment", undefined, "127.0.0.1:9099"],
  ])("the token checker refuses a real project with the emulator %s", (_n, emulatorHost, fromEnv) => {
    if (fromEnv === undefined) delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
    else process.env.FIREBASE_AUTH_EMULATOR_HOST = fromEnv;
    expect(() => firebaseVerifier({ projectId: "nuvexa-prod", emulatorHost })).toThrow(/"demo-"/);
  });
});

describe("other settings", () => {
  it.each([
    [undefined, false],
    ["0", false],
    ["1", true],
  ])("NUVEXA_PUSH_RELAY=%s serves the relay: %s", (value, on) => {
    expect(read({ NUVEXA_PUSH_RELAY: value }).pushRelay).toBe(on);
  });

  it("refuses a push relay setting other than 0 or 1", () => {
    expect(() => read({ NUVEXA_PUSH_RELAY: "yes" })).toThrow(/NUVEXA_PUSH_RELAY: must be 0 or 1/);
  });

  it("takes bodies that hold the longest contact message even when fully escaped", () => {
    const escaped = JSON.stringify({ uid: "u".repeat(128), email: "e".repeat(320), message: "" }).length;
    expect(read({}).bodyLimit).toBeGreaterThanOrEqual(escaped + 6 * 10000);
  });
});

describe("the database address", () => {
  it("selects PostgreSQL only when set, with a pool size of 10 unless told", () => {
    expect(read({})).toMatchObject({ databaseUrl: "", databasePoolSize: 10 });
    const url = "postgres://nuvexa:s3cret@db.internal:5432/nuvexa";
    expect(read({ NUVEXA_DATABASE_URL: url, NUVEXA_DATABASE_POOL_SIZE: "25" })).toMatchObject({
      databaseUrl: url,
      databasePoolSize: 25,
    });
  });

  it.each([
    "mysql://nuvexa:s3cret@db.internal/nuvexa",
    "postgres://nuvexa:s3cret@db.internal",
    "nuvexa:s3cret@db.internal/nuvexa",
    "postgres://nuvexa:s3cret@[db.internal/nuvexa",
  ])("refuses %s without quoting its password", (url) => {
    expect(() => read({ NUVEXA_DATABASE_URL: url })).toThrow(/NUVEXA_DATABASE_URL: must be a postgres:/);
    expect(() => read({ NUVEXA_DATABASE_URL: url })).not.toThrow(/s3cret/);
  });

  it("redacts the address and its password as written and as decoded", () => {
    const url = "postgres://nuvexa:p%40ss%2Fword@db/nuvexa";
    expect(databaseSecrets(url)).toEqual([url, "p%40ss%2Fword", "p@ss/word"]);
    const inQuery = "postgres://nuvexa@db/nuvexa?password=a%22b";
    expect(databaseSecrets(inQuery)).toEqual([inQuery, 'a"b', "a%22b"]);
    expect(describeDatabase(url)).toBe("PostgreSQL at db:5432/nuvexa");
    expect(databaseSecrets("")).toEqual([]);
  });
});

describe("rate-limit settings", () => {
  it("has generous defaults, and each budget is a setting", () => {
    expect(read({}).rateLimits).toEqual({
      windowSeconds: 60,
      perUid: 300,
      userPerAddress: 1200,
      showPerAddress: 3000,
      contactPerUid: 5,
      contactWindowSeconds: 3600,
    });
    expect(
      read({
        NUVEXA_RATE_WINDOW_SECONDS: "10",
        NUVEXA_RATE_LIMIT_UID: "0",
        NUVEXA_RATE_LIMIT_ADDRESS: "50",
        NUVEXA_SHOW_RATE_LIMIT_ADDRESS: "70",
        NUVEXA_CONTACT_LIMIT_UID: "2",
        NUVEXA_CONTACT_WINDOW_SECONDS: "600",
      }).rateLimits,
    ).toEqual({
      windowSeconds: 10,
      perUid: 0,
      userPerAddress: 50,
      showPerAddress: 70,
      contactPerUid: 2,
      contactWindowSeconds: 600,
    });
    expect(() => read({ NUVEXA_RATE_WINDOW_SECONDS: "0" })).toThrow(/NUVEXA_RATE_WINDOW_SECONDS/);
    expect(() => read({ NUVEXA_RATE_LIMIT_UID: "-1" })).toThrow(/NUVEXA_RATE_LIMIT_UID/);
  });

  it.each([
    [undefined, false],
    ["0", false],
    ["2", 2],
    ["10.0.0.1, 10.1.0.0/16,::1", ["10.0.0.1", "10.1.0.0/16", "::1"]],
  ])("NUVEXA_TRUST_PROXY=%j", (value, trust) => {
    expect(read({ NUVEXA_TRUST_PROXY: value }).trustProxy).toEqual(trust);
  });

  it.each(["yes", "10", "10.0.0.256", "10.0.0.0/33", "proxy.example.com"])(
    "refuses NUVEXA_TRUST_PROXY=%j",
    (value) => {
      expect(() => read({ NUVEXA_TRUST_PROXY: value })).toThrow(/NUVEXA_TRUST_PROXY/);
    },
  );
});

describe("bounds and secrets at rest", () => {
  it("bounds what one client can make the services hold, each a setting", () => {
    expect(read({}).bounds).toEqual({
      maxRowsPerStat: 20000,
      maxContactsPerUid: 100,
      requestTimeoutSeconds: 30,
      idleTimeoutSeconds: 75,
      pushStreamsPerAddress: 10,
    });
    expect(
      read({ NUVEXA_MAX_ROWS_PER_STAT: "500", NUVEXA_REQUEST_TIMEOUT_SECONDS: "5" }).bounds,
    ).toMatchObject({
      maxRowsPerStat: 500,
      requestTimeoutSeconds: 5,
    });
    // No bound of 0 that would mean "none".
    expect(() => read({ NUVEXA_MAX_ROWS_PER_STAT: "0" })).toThrow(/NUVEXA_MAX_ROWS_PER_STAT/);
    expect(() => read({ NUVEXA_IDLE_TIMEOUT_SECONDS: "0" })).toThrow(/NUVEXA_IDLE_TIMEOUT_SECONDS/);
  });

  it("refuses an admin token short enough to be guessed, and takes none at all", () => {
    expect(() => read({ NUVEXA_ADMIN_TOKEN: "x".repeat(31) })).toThrow(/NUVEXA_ADMIN_TOKEN: .*at least 32/);
    expect(read({ NUVEXA_ADMIN_TOKEN: "x".repeat(32) }).adminToken).toBe("x".repeat(32));
    expect(read({}).adminToken).toBe("");
  });

  it.skipIf(process.platform === "win32").each([
    [0o600, true],
    [0o400, true],
    [0o640, false],
    [0o644, false],
    [0o606, false],
  ])("with local-settings.json of mode %o starts: %s", (mode, starts) => {
    const dir = tempDir("nuvexa-settings-");
    try {
      const path = localSettingsPath(dir.path);
      writeFileSync(path, JSON.stringify({ accessKey: "A".repeat(32), adminToken: "t".repeat(43) }));
      chmodSync(path, mode);
      const settings = () => readServerSettings({ NUVEXA_DATA_DIR: dir.path });
      if (starts) expect(settings().accessKey).toBe("A".repeat(32));
      else expect(settings).toThrow(/others can read it .*chmod 600/);
    } finally {
      dir.remove();
    }
  });
});

describe("where new episodes come from", () => {
  it("reads YouTube's feeds unless told otherwise, and syncs by itself only when asked", () => {
    expect(read({}).sync).toEqual({
      file: "",
      feedBase: "https://www.youtube.com/feeds/videos.xml",
      concurrency: 8,
      everyMs: 0,
      standInPort: 5022,
      api: {
        key: "",
        base: "https://www.googleapis.com/youtube/v3",
        dailyUnits: 10_000,
        viewerRegions: ["PK"],
      },
      deadlineMs: 600_000,
    });
    expect(read({ NUVEXA_VIEWER_REGIONS: "pk, AE,GB,AE" }).sync.api.viewerRegions).toEqual([
      "PK",
      "AE",
      "GB",
    ]);
    expect(read({ NUVEXA_SYNC_EVERY: "30m", NUVEXA_SYNC_FILE: "/srv/sync.json" }).sync).toMatchObject({
      everyMs: 1_800_000,
      file: "/srv/sync.json",
    });
  });

  it("in the local profile syncs the sample's YouTube from the stand-in", () => {
    const dir = tempDir("nuvexa-settings-");
    try {
      writeFileSync(
        localSettingsPath(dir.path),
        JSON.stringify({ accessKey: "A".repeat(32), adminToken: "t".repeat(43) }),
        {
          mode: 0o600,
        },
      );
      const sync = readServerSettings({ NUVEXA_DATA_DIR: dir.path, NUVEXA_FEED_PORT: "6001" }).sync;
      expect(sync.feedBase).toBe("http://127.0.0.1:6001/feeds/videos.xml");
      expect(sync.api).toMatchObject({ key: LOCAL_YOUTUBE_KEY, base: "http://127.0.0.1:6001/youtube/v3" });
      expect(sync.file).toMatch(/fixtures\/sync\.json$/);
      // Once the profile has its own copy (add-show appends to it), that one.
      writeFileSync(join(dir.path, "sync.json"), "{}");
      expect(readServerSettings({ NUVEXA_DATA_DIR: dir.path }).sync.file).toBe(join(dir.path, "sync.json"));
    } finally {
      dir.remove();
    }
  });

  it.each([
    ["30m", 1_800_000, "30 minutes"],
    ["2h", 7_200_000, "2 hours"],
    ["90m", 5_400_000, "90 minutes"],
    ["1m", 60_000, "1 minute"],
    ["45s", 45_000, "45 seconds"],
    ["0m", undefined, ""],
    ["1.5h", undefined, ""],
    ["30", undefined, ""],
  ])("reads the interval %j as %s ms (%s)", (text, ms, words) => {
    expect(parseDuration(text)).toBe(ms);
    if (ms !== undefined) expect(describeDuration(ms)).toBe(words);
  });

  it.each([
    ["NUVEXA_FEED_BASE_URL", "http://feeds.example.com/feeds/videos.xml"],
    ["NUVEXA_FEED_BASE_URL", "https://www.youtube.com/feeds/videos.xml?playlist_id=PL1"],
    ["NUVEXA_FEED_BASE_URL", "file:///etc/feeds"],
    ["NUVEXA_SYNC_EVERY", "10s"],
    ["NUVEXA_SYNC_EVERY", "half an hour"],
    ["NUVEXA_SYNC_CONCURRENCY", "0"],
    ["NUVEXA_YOUTUBE_API_BASE_URL", "http://www.googleapis.com/youtube/v3"],
    ["NUVEXA_YOUTUBE_DAILY_UNITS", "0"],
    ["NUVEXA_VIEWER_REGIONS", "Pakistan"],
    ["NUVEXA_SYNC_DEADLINE", "5s"],
  ])("refuses %s=%s", (name, value) => {
    expect(() => read({ [name]: value })).toThrow(new RegExp(`^${name}: `));
  });
});
