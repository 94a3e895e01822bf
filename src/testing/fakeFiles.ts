import type { FileSystemLike } from "../platform/kvStore/largeValues.ts";

/**
 * The file plugin's calls over a map of paths. `failWrite` names a path whose write is cut short and
 * fails, as on a full disk; `failRead` one that is there but cannot be read.
 */
export function fakeFiles() {
  const opts: { failWrite?: string; failRead?: string } = {};
  const files = new Map<string, string>();
  const missing = () => Promise.reject(new Error("File does not exist"));
  const fs: FileSystemLike = {
    readFile: async ({ path }) => {
      if (path === opts.failRead) throw new Error("permission denied");
      return files.has(path) ? { data: files.get(path)! } : missing();
    },
    writeFile: async ({ path, data }) => {
      if (path === opts.failWrite) {
        files.set(path, data.slice(0, 3)); // cut short, as a full disk leaves it
        throw new Error("no space left");
      }
      files.set(path, data);
    },
    deleteFile: async ({ path }) => (files.delete(path) ? undefined : missing()),
    stat: async ({ path }) =>
      files.has(path) || [...files.keys()].some((p) => p.startsWith(path + "/")) ? {} : missing(),
    rmdir: async ({ path }) => {
      for (const p of [...files.keys()]) if (p.startsWith(path + "/")) files.delete(p);
    },
  };
  return { fs, files, opts };
}
