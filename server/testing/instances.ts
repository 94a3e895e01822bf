// Service processes as a deployment runs them (`tsx server/main.ts`), for the tests that kill
// one and the benchmarks that run several behind one load.
import { spawn, type ChildProcess } from "node:child_process";
import { join } from "node:path";
import { repoRoot } from "../config.ts";

export interface Instance {
  child: ChildProcess;
  /** The user service's base address, access key included. */
  userUrl: string;
  showUrl: string;
  /** Everything it printed so far. */
  output(): string;
  /** Resolves once the process is gone. */
  exited(): Promise<void>;
  /** SIGINT, and waits for the exit. */
  stop(): Promise<void>;
}

/**
 * No request budgets: the load tests and benchmarks send from one address at a rate no client would,
 * which is what they measure, not what a limit is for.
 */
export const WITHOUT_RATE_LIMITS: Readonly<Record<string, string>> = {
  NUVEXA_RATE_LIMIT_UID: "0",
  NUVEXA_RATE_LIMIT_ADDRESS: "0",
  NUVEXA_SHOW_RATE_LIMIT_ADDRESS: "0",
};

/** Starts the services in a child process with these settings added; resolves once it is ready. */
export function startInstance(env: Record<string, string>): Promise<Instance> {
  const child = spawn(process.execPath, ["--import", "tsx", join(repoRoot, "server/main.ts")], {
    cwd: repoRoot,
    env: { ...process.env, NUVEXA_SHOW_PORT: "0", NUVEXA_USER_PORT: "0", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  const collect = (b: Buffer) => (out += b.toString());
  child.stderr!.on("data", collect);
  const gone = new Promise<void>((r) => child.once("exit", () => r()));
  const exited = () => (child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : gone);
  return new Promise((resolve, reject) => {
    child.stdout!.on("data", (b: Buffer) => {
      collect(b);
      const user = /user service on port (\d+)/.exec(out)?.[1];
      const show = /show service on port (\d+)/.exec(out)?.[1];
      if (user && show && out.includes("services ready")) {
        resolve({
          child,
          userUrl: `http://127.0.0.1:${user}/${env.NUVEXA_SERVICE_ACCESS_KEY}`,
          showUrl: `http://127.0.0.1:${show}`,
          output: () => out,
          exited,
          async stop() {
            child.kill("SIGINT");
            await exited();
          },
        });
      }
    });
    child.once("exit", (code) => reject(new Error(`service exited early (${code}): ${out}`)));
  });
}
