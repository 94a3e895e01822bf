// Run first by `npm test`: the browser journeys need the system's Chromium and the storage tests a
// PostgreSQL server's programs. Where one is missing, it is installed with the system's package manager
// if this user may (root, or sudo without a password, on Debian or Ubuntu); otherwise this stops at once
// and names the command to run, rather than letting the suite fail far into its run.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { postgresBin } from "../server/testing/postgres.ts";
import { chromiumPath } from "./chromium.ts";

export interface Situation {
  /** Debian packages of the tools not found. */
  missing: string[];
  /** /etc/os-release names Debian or a derivative (Ubuntu among them). */
  debianLike: boolean;
  root: boolean;
  /** sudo runs without asking for a password. */
  quietSudo: boolean;
}

export type Plan =
  { kind: "ready" } | { kind: "install"; commands: string[][] } | { kind: "stop"; message: string };

const APT_ENV = "DEBIAN_FRONTEND=noninteractive";

export function plan(s: Situation): Plan {
  if (s.missing.length === 0) return { kind: "ready" };
  const install = ["apt-get", "install", "-y", ...s.missing];
  const update = ["apt-get", "update"];
  const wanted = s.missing.join(" and ");
  if (!s.debianLike) {
    return {
      kind: "stop",
      message:
        `The tests need ${wanted}, and this is not a Debian or Ubuntu system: install ${s.missing.length === 1 ? "it" : "them"} with its package ` +
        "manager (or set NUVEXA_CHROMIUM to a Chromium and NUVEXA_PG_BIN to PostgreSQL's bin folder), then run npm test again.",
    };
  }
  if (s.root) return { kind: "install", commands: [update, install] };
  if (s.quietSudo) {
    const sudo = (c: string[]) => ["sudo", "-n", "env", APT_ENV, ...c];
    return { kind: "install", commands: [sudo(update), sudo(install)] };
  }
  return {
    kind: "stop",
    message:
      `The tests need ${wanted}. Install ${s.missing.length === 1 ? "it" : "them"} with\n\n` +
      `  sudo sh -c '${APT_ENV} apt-get update && ${APT_ENV} ${install.join(" ")}'\n\n` +
      "then run npm test again.",
  };
}

/**
 * `<name> <version> (<where>)` from the first line a tool's --version writes to stdout (the Debian
 * Chromium wrapper writes warnings to stderr); that line whole when it holds no version.
 */
export function describeTool(name: string, where: string, stdout: string): string {
  const first = stdout.trimStart().split("\n")[0].trim();
  const version = /(?<![\w.])\d+(?:\.\d+)*(?:(?:alpha|beta|rc|devel)\d*)?/.exec(first)?.[0];
  return `${name} ${version ?? (first || "of unknown version")} (${where})`;
}

function versionOutput(program: string): string {
  return spawnSync(program, ["--version"], { encoding: "utf8", timeout: 10_000 }).stdout ?? "";
}

/** What the suite runs on, so a failure elsewhere says so. */
function toolVersions(): string[] {
  const chromium = chromiumPath()!;
  const bin = postgresBin();
  return [
    describeTool("Chromium", chromium, versionOutput(chromium)),
    describeTool("PostgreSQL", bin, versionOutput(join(bin, "postgres"))),
  ];
}

function missingPackages(): string[] {
  const missing: string[] = [];
  if (!chromiumPath()) missing.push("chromium");
  try {
    postgresBin();
  } catch {
    missing.push("postgresql");
  }
  return missing;
}

function debianLike(): boolean {
  if (!existsSync("/etc/os-release")) return false;
  const release = readFileSync("/etc/os-release", "utf8");
  const ids = [/^ID=(.*)$/m, /^ID_LIKE=(.*)$/m].flatMap((r) =>
    (r.exec(release)?.[1] ?? "").replace(/"/g, "").split(/\s+/),
  );
  return ids.includes("debian") || ids.includes("ubuntu");
}

function quietSudo(): boolean {
  try {
    execFileSync("sudo", ["-n", "true"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

function situation(): Situation {
  const root = process.getuid?.() === 0;
  return { missing: missingPackages(), debianLike: debianLike(), root, quietSudo: !root && quietSudo() };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const first = plan(situation());
  if (first.kind === "stop") {
    console.error(first.message);
    process.exit(1);
  }
  if (first.kind === "install") {
    for (const [command, ...args] of first.commands) {
      console.log(`> ${[command, ...args].join(" ")}`);
      const done = spawnSync(command, args, {
        stdio: "inherit",
        env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
      });
      if (done.status !== 0) {
        console.error(`${command} ${args.join(" ")} failed (${done.status ?? done.signal})`);
        process.exit(1);
      }
    }
    const still = missingPackages();
    if (still.length > 0) {
      console.error(`Still missing after the install: ${still.join(", ")}`);
      process.exit(1);
    }
  }
  for (const line of toolVersions()) console.log(line);
}
