import { randomBytes } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { tempDir } from "../testing/harness.ts";
import { writeFileSafely } from "./writeFileSafely.ts";

// The temporary's random name, made known to plant something there first.
vi.mock("node:crypto", async (original) => {
  const crypto = await original<typeof import("node:crypto")>();
  return { ...crypto, randomBytes: vi.fn(crypto.randomBytes) };
});
const guessed = Buffer.alloc(8, 0xab);
const guessedName = (file: string) => `.${file}.${guessed.toString("hex")}.partial`;

let dir: ReturnType<typeof tempDir>;
beforeEach(() => {
  dir = tempDir("nuvexa-write-");
});
afterEach(() => dir.remove());

describe("writing a file safely", () => {
  it("replaces the file whole, keeping its mode, or makes a new one for its owner alone", () => {
    const kept = join(dir.path, "kept.json");
    writeFileSync(kept, "old", { mode: 0o640 });
    writeFileSafely(kept, "new");
    const made = join(dir.path, "made.json");
    writeFileSafely(made, Buffer.from("bytes"));
    expect([readFileSync(kept, "utf8"), statSync(kept).mode & 0o777]).toEqual(["new", 0o640]);
    expect([readFileSync(made, "utf8"), statSync(made).mode & 0o777]).toEqual(["bytes", 0o600]);
    expect(readdirSync(dir.path).sort()).toEqual(["kept.json", "made.json"]);
  });

  it.each([
    ["the temporary's name", (file: string) => guessedName(file)],
    ["the name an export once used", (file: string) => `${file}.${process.pid}.partial`],
  ])("does not follow a link planted at %s", (_name, planted) => {
    const victim = join(dir.path, "victim");
    writeFileSync(victim, "untouched");
    symlinkSync(victim, join(dir.path, planted("out.json")));
    vi.mocked(randomBytes).mockReturnValueOnce(guessed as never);
    writeFileSafely(join(dir.path, "out.json"), "catalogue");
    expect(readFileSync(victim, "utf8")).toBe("untouched");
    expect(readFileSync(join(dir.path, "out.json"), "utf8")).toBe("catalogue");
    expect(readdirSync(dir.path).filter((f) => f.endsWith(".partial"))).toEqual([planted("out.json")]);
  });

  it("leaves nothing behind when the write fails, and the old file as it was", () => {
    // A folder in the file's place: everything up to the rename succeeds, then the rename fails.
    const target = join(dir.path, "out.json");
    mkdirSync(target);
    writeFileSync(join(target, "inside"), "kept");
    expect(() => writeFileSafely(target, "catalogue")).toThrow();
    expect(readdirSync(dir.path)).toEqual(["out.json"]);
    expect(readdirSync(target)).toEqual(["inside"]);
  });
});
