import { describe, expect, it } from "vitest";
import { describeTool, plan, type Situation } from "./ensureTools.ts";

const debian: Situation = {
  missing: ["chromium", "postgresql"],
  debianLike: true,
  root: false,
  quietSudo: false,
};

describe("what npm test does about missing tools", () => {
  it("does nothing when both are there, whoever runs it", () => {
    expect(plan({ ...debian, missing: [], debianLike: false })).toEqual({ kind: "ready" });
  });

  it.each([
    [
      "root installs only what is missing",
      { ...debian, root: true, missing: ["postgresql"] },
      [
        ["apt-get", "update"],
        ["apt-get", "install", "-y", "postgresql"],
      ],
    ],
    [
      "a user with password-less sudo installs through it, non-interactively",
      { ...debian, quietSudo: true },
      [
        ["sudo", "-n", "env", "DEBIAN_FRONTEND=noninteractive", "apt-get", "update"],
        [
          "sudo",
          "-n",
          "env",
          "DEBIAN_FRONTEND=noninteractive",
          "apt-get",
          "install",
          "-y",
          "chromium",
          "postgresql",
        ],
      ],
    ],
  ])("%s", (_what, s, commands) => {
    expect(plan(s)).toEqual({ kind: "install", commands });
  });

  it("stops a user who would be asked for a password, with the one command that installs both", () => {
    const p = plan(debian);
    expect(p.kind).toBe("stop");
    expect(p.kind === "stop" && p.message).toContain(
      "sudo sh -c 'DEBIAN_FRONTEND=noninteractive apt-get update && DEBIAN_FRONTEND=noninteractive apt-get install -y chromium postgresql'",
    );
  });

  it("never runs apt-get off Debian and Ubuntu, even as root", () => {
    const p = plan({ ...debian, debianLike: false, root: true, missing: ["chromium"] });
    expect(p.kind).toBe("stop");
    expect(p.kind === "stop" && p.message).toMatch(/need chromium.*not a Debian or Ubuntu system/s);
  });
});

describe("the tool versions npm test starts with", () => {
  it.each([
    [
      "Debian's Chromium",
      "Chromium",
      "Chromium 156.0.8078.159 built on Debian GNU/Linux 12 (bookworm)\n",
      "156.0.8078.159",
    ],
    ["Chrome, padded", "Chromium", "\n  Google Chrome 120.0.6099.109 \n", "120.0.6099.109"],
    ["a Debian server", "PostgreSQL", "postgres (PostgreSQL) 15.18 (Debian 15.18-0+deb12u1)\n", "15.18"],
    ["a pre-release", "PostgreSQL", "postgres (PostgreSQL) 17beta1\n", "17beta1"],
    [
      "a first line without a version",
      "Chromium",
      "chromium: not built with --version\nmore",
      "chromium: not built with --version",
    ],
    ["no output", "PostgreSQL", "", "of unknown version"],
  ])("reads %s", (_, name, stdout, version) => {
    expect(describeTool(name, "/where", stdout)).toBe(`${name} ${version} (/where)`);
  });
});
