// Brotli and gzip copies of the built text files, written beside them (name.br, name.gz), so the app
// host, or any static host that serves precompressed files, answers by content negotiation without
// compressing per request.
import { readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { Plugin } from "vite";

const TEXT = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|map)$/;
// Below this a compressed answer saves less than its own headers cost.
const MIN_BYTES = 1024;
// Written by the serving host per deployment: the build's copy is only a placeholder.
const SKIP = new Set(["settings.js"]);

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

/** Writes the compressed copies of every text file under `dir`; answers how many files got them. */
export function compressDir(dir: string): number {
  let count = 0;
  for (const path of files(dir)) {
    const name = path.slice(dir.length + 1);
    if (!TEXT.test(path) || SKIP.has(name)) continue;
    const data = readFileSync(path);
    if (data.length < MIN_BYTES) continue;
    const br = brotliCompressSync(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    });
    const gz = gzipSync(data, { level: 9 });
    // A copy that is not smaller would only cost the host a lookup.
    if (br.length < data.length) writeFileSync(path + ".br", br);
    if (gz.length < data.length) writeFileSync(path + ".gz", gz);
    count++;
  }
  return count;
}

/** Runs after every other plugin has written its files (the service worker among them). */
export function precompress(): Plugin {
  let outDir = "dist";
  return {
    name: "nuvexa:precompress",
    apply: "build",
    enforce: "post",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      sequential: true,
      order: "post",
      handler() {
        compressDir(outDir);
      },
    },
  };
}
