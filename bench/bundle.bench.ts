import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { repoRoot } from "../server/config.ts";

type Manifest = Record<string, { file: string; imports?: string[]; isEntry?: boolean }>;

/** The chunks a browser must fetch before it can run the given manifest entries: their static imports, deep. */
export function staticClosure(manifest: Manifest, keys: string[]): Set<string> {
  const files = new Set<string>();
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) throw new Error(`no chunk ${key} in the build`);
    files.add(chunk.file);
    for (const i of chunk.imports ?? []) visit(i);
  };
  keys.forEach(visit);
  return files;
}

const gzipped = (path: string) => gzipSync(readFileSync(path), { level: 9 }).length;
const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;

// The gzip size of the script needed to show the login screen (the page's entry and the login screen's
// chunk), against the whole app's script, from a fresh production build.
export async function run(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), "nuvexa-bundle-"));
  try {
    execFileSync(
      process.execPath,
      [join(repoRoot, "node_modules/vite/bin/vite.js"), "build", "--outDir", out, "--emptyOutDir"],
      {
        cwd: repoRoot,
        stdio: "ignore",
      },
    );
    const manifest = JSON.parse(readFileSync(join(out, ".vite/manifest.json"), "utf8")) as Manifest;
    const login = staticClosure(manifest, ["index.html", "src/screens/LoginScreen/LoginScreen.tsx"]);
    const all = readdirSync(join(out, "assets")).filter((f) => f.endsWith(".js"));
    const loginBytes = [...login].reduce((sum, f) => sum + gzipped(join(out, f)), 0);
    const allBytes = all.reduce((sum, f) => sum + gzipped(join(out, "assets", f)), 0);
    console.log(
      `bench bundle: login screen ${kb(loginBytes)} gzip in ${login.size} files, whole app ${kb(allBytes)} gzip ` +
        `in ${all.length} files, login share ${((loginBytes / allBytes) * 100).toFixed(0)} % (target <= 150 KB)`,
    );
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}
