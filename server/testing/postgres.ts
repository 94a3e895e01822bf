// A throwaway PostgreSQL server for the tests and the benchmarks: initdb into a temporary folder
// and pg_ctl on a free loopback port. The server refuses to run as root, so under root it runs
// as the `postgres` account the Debian package creates.
import { execFileSync, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { onFreePorts, PortTakenError } from "./ports.ts";

export interface RunningPostgres {
  port: number;
  user: string;
  password: string;
  /** Address of one database of this server (the admin database "postgres" when absent). */
  url(database?: string): string;
  /** A new empty database; resolves with its address. */
  createDatabase(prefix?: string): Promise<string>;
  /** Stops the server: "fast" ends sessions cleanly, "immediate" is a crash (recovery at start). */
  stop(mode?: "fast" | "immediate"): Promise<void>;
  start(): Promise<void>;
  /** Stops the server for good and removes its folder. */
  close(): Promise<void>;
}

/** The newest installed server's bin folder, or NUVEXA_PG_BIN. */
export function postgresBin(): string {
  const set = process.env.NUVEXA_PG_BIN;
  if (set) return set;
  const root = "/usr/lib/postgresql";
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => existsSync(join(root, v, "bin", "initdb")))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0) {
    throw new Error(
      "no PostgreSQL server found under /usr/lib/postgresql (apt-get install postgresql, or set NUVEXA_PG_BIN)",
    );
  }
  return join(root, versions[0], "bin");
}

function serverAccount(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const id = (flag: string) => Number(execFileSync("id", [flag, "postgres"], { encoding: "utf8" }).trim());
  return { uid: id("-u"), gid: id("-g") };
}

function run(bin: string, args: string[], as: { uid: number; gid: number } | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    // pg_ctl's server keeps its own log; stdio must not tie it to this process.
    const child = spawn(bin, args, { ...as, stdio: ["ignore", "ignore", "pipe"], cwd: tmpdir() });
    let err = "";
    child.stderr!.on("data", (b: Buffer) => (err += b.toString()));
    child.once("error", reject);
    child.once("exit", (code) =>
      code === 0 ? resolve() : reject(new Error(`${bin} ${args[0]} exited with ${code}: ${err}`)),
    );
  });
}

const running = new Set<string>();
let exitHookSet = false;

export async function startPostgres(
  opts: { settings?: Record<string, string | number> } = {},
): Promise<RunningPostgres> {
  const bin = postgresBin();
  const as = serverAccount();
  const dir = mkdtempSync(join(tmpdir(), "nuvexa-pg-"));
  if (as) chownSync(dir, as.uid, as.gid);
  const data = join(dir, "data");
  const user = "nuvexa";
  const password = randomBytes(12).toString("hex");
  const pwFile = join(dir, "pw");
  writeFileSync(pwFile, password, { mode: 0o600 });
  if (as) chownSync(pwFile, as.uid, as.gid);
  await run(
    join(bin, "initdb"),
    [
      "-D",
      data,
      "-U",
      user,
      "--pwfile",
      pwFile,
      "--auth-host=scram-sha-256",
      "--auth-local=trust",
      "-E",
      "UTF8",
      "--no-locale",
      "-N",
    ],
    as,
  );
  rmSync(pwFile);
  const logFile = join(dir, "server.log");
  const pgCtl = (...args: string[]) => run(join(bin, "pg_ctl"), args, as);
  const startOn = async (port: number) => {
    const settings: Record<string, string | number> = {
      port,
      listen_addresses: "127.0.0.1",
      unix_socket_directories: dir,
      max_connections: 300,
      ...opts.settings,
    };
    const serverOptions = Object.entries(settings)
      .map(([k, v]) => `-c ${k}=${v}`)
      .join(" ");
    const logged = existsSync(logFile) ? readFileSync(logFile, "utf8").length : 0;
    try {
      await pgCtl("start", "-D", data, "-l", logFile, "-w", "-t", "60", "-o", serverOptions);
    } catch (e) {
      // The server's log says why it did not start; only this attempt's lines count.
      const log = existsSync(logFile) ? readFileSync(logFile, "utf8").slice(logged) : "";
      if (/could not bind .*Address already in use/.test(log)) throw new PortTakenError(log);
      throw e;
    }
  };
  const stop = (mode: "fast" | "immediate" = "fast") =>
    pgCtl("stop", "-D", data, "-m", mode, "-w", "-t", "60");
  const port = await onFreePorts(1, async ([p]) => {
    await startOn(p);
    return p;
  });
  const start = () => startOn(port);
  running.add(data);
  // A test process that dies must not leave its server behind.
  if (!exitHookSet) {
    exitHookSet = true;
    process.once("exit", () => {
      for (const d of running) {
        try {
          execFileSync(join(bin, "pg_ctl"), ["stop", "-D", d, "-m", "immediate"], { ...as, stdio: "ignore" });
        } catch {
          // already stopped
        }
      }
    });
  }

  const url = (database = "postgres") =>
    `postgres://${user}:${password}@127.0.0.1:${port}/${encodeURIComponent(database)}`;
  return {
    port,
    user,
    password,
    url,
    async createDatabase(prefix = "t") {
      const name = `${prefix}_${randomBytes(6).toString("hex")}`;
      const admin = new pg.Client({ connectionString: url() });
      await admin.connect();
      try {
        // The name is made here from hex digits, so it can be written into the statement.
        await admin.query(`CREATE DATABASE "${name}"`);
      } finally {
        await admin.end();
      }
      return url(name);
    },
    stop,
    start,
    async close() {
      if (running.delete(data)) await stop("immediate").catch(() => {});
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
