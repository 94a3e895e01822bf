import { clear, createStore, del, get, promisifyRequest, type UseStore } from "idb-keyval";
import { COPY_SUFFIX, VERSION_SUFFIX } from "../../models/names.ts";

// Where the store keeps values too large for the preferences (a catalogue copy runs to megabytes,
// past what localStorage holds per origin): IndexedDB on the web, files in the native shells. These
// values are read from storage when asked for and never held in memory.

/** The stored document copies and their stamps (see copyKeys). */
export function isLargeKey(key: string): boolean {
  return key.endsWith(VERSION_SUFFIX) || key.endsWith(COPY_SUFFIX);
}

export interface LargeBackend {
  get(key: string): Promise<string | undefined>;
  /**
   * Stores the entries as one change. The last entry commits the others: it never stands beside
   * an older value of one of them, so after a failure it holds its old value beside the others'
   * old values, or nothing.
   */
  setAll(entries: ReadonlyArray<readonly [string, string]>): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

export function memoryLargeBackend(): LargeBackend & { readonly data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    get: async (k) => data.get(k),
    setAll: async (entries) => {
      for (const [k, v] of entries) data.set(k, v);
    },
    remove: async (k) => {
      data.delete(k);
    },
    clear: async () => {
      data.clear();
    },
  };
}

export const LARGE_DATABASE = "NuvexaStore";
export const LARGE_OBJECT_STORE = "copies";

/** IndexedDB through idb-keyval: one transaction per change, so a refused write changes nothing. */
export function indexedDbBackend(
  store: UseStore = createStore(LARGE_DATABASE, LARGE_OBJECT_STORE),
): LargeBackend {
  return {
    async get(key) {
      const v: unknown = await get(key, store);
      return typeof v === "string" ? v : undefined;
    },
    setAll: (entries) =>
      store("readwrite", (s) => {
        try {
          for (const [k, v] of entries) s.put(v, k);
        } catch (e) {
          // A put that throws at once would otherwise let the ones before it commit.
          s.transaction.abort();
          throw e;
        }
        return promisifyRequest(s.transaction);
      }),
    remove: (key) => del(key, store),
    clear: () => clear(store),
  };
}

/** The part of the Capacitor Filesystem plugin the file backend uses. */
export interface FileSystemLike {
  readFile(o: { path: string; directory: string; encoding: string }): Promise<{ data: string | Blob }>;
  writeFile(o: {
    path: string;
    data: string;
    directory: string;
    encoding: string;
    recursive: boolean;
  }): Promise<unknown>;
  deleteFile(o: { path: string; directory: string }): Promise<void>;
  stat(o: { path: string; directory: string }): Promise<unknown>;
  rmdir(o: { path: string; directory: string; recursive: boolean }): Promise<void>;
}

export const LARGE_FOLDER = "NuvexaStore";

/**
 * One file per key in the app's data folder. Files cannot change together, so the committing
 * entry is removed first and written last: a write cut short leaves it missing, never stale.
 */
export function fileBackend(fs: FileSystemLike, directory = "DATA", encoding = "utf8"): LargeBackend {
  const at = (key: string) => ({ path: `${LARGE_FOLDER}/${encodeURIComponent(key)}`, directory });
  const present = (path: string) =>
    fs.stat({ path, directory }).then(
      () => true,
      () => false,
    );
  const exists = (key: string) => present(at(key).path);
  const write = (key: string, data: string) => fs.writeFile({ ...at(key), data, encoding, recursive: true });
  const remove = async (key: string) => {
    try {
      await fs.deleteFile(at(key));
    } catch (e) {
      if (await exists(key)) throw e;
    }
  };
  return {
    async get(key) {
      try {
        const { data } = await fs.readFile({ ...at(key), encoding });
        return typeof data === "string" ? data : await data.text();
      } catch (e) {
        // The plugin's "no such file" differs per platform; a file that is there and cannot be read is a fault.
        if (await exists(key)) throw e;
        return undefined;
      }
    },
    async setAll(entries) {
      if (entries.length === 0) return;
      const [commitKey, commitValue] = entries[entries.length - 1];
      await remove(commitKey);
      for (const [k, v] of entries.slice(0, -1)) await write(k, v);
      await write(commitKey, commitValue);
    },
    remove,
    async clear() {
      try {
        await fs.rmdir({ path: LARGE_FOLDER, directory, recursive: true });
      } catch (e) {
        if (await present(LARGE_FOLDER)) throw e;
      }
    },
  };
}

/** The native shells' files, through the Filesystem plugin (loaded only there). */
export function nativeFileBackend(): LargeBackend {
  let backend: Promise<LargeBackend> | undefined;
  const ready = () =>
    (backend ??= import("@capacitor/filesystem").then(({ Filesystem, Directory, Encoding }) =>
      fileBackend(Filesystem as unknown as FileSystemLike, Directory.Data, Encoding.UTF8),
    ));
  return {
    get: async (k) => (await ready()).get(k),
    setAll: async (e) => (await ready()).setAll(e),
    remove: async (k) => (await ready()).remove(k),
    clear: async () => (await ready()).clear(),
  };
}
