import { Capacitor } from "@capacitor/core";
import { clear, createStore, get, set, type UseStore } from "idb-keyval";
import type { FileSystemLike } from "../kvStore/largeValues.ts";
import type { DeviceRecordsLayer } from "../types.ts";

// What a guest keeps on this device only (where episodes were left, shows taken out of the home rows,
// My List): a few named texts. IndexedDB on the web, files in the native shells, each in a place of its
// own, so clearing them leaves the stored catalogue copies alone.

export const RECORDS_DATABASE = "NuvexaRecords";
export const RECORDS_OBJECT_STORE = "records";
export const RECORDS_FOLDER = "NuvexaRecords";

/** Names are short words; anything else would make a file name of its own choosing. */
function checkName(name: string): void {
  if (!/^[a-z][a-z0-9_-]{0,63}$/i.test(name)) throw new TypeError(`"${name}" is not a record name`);
}

/** Lives as long as the process: tests, and browsers without IndexedDB (some private modes). */
export function memoryDeviceRecords(): DeviceRecordsLayer & { readonly data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    async read(name) {
      checkName(name);
      return data.get(name);
    },
    async write(name, text) {
      checkName(name);
      data.set(name, text);
    },
    async clear() {
      data.clear();
    },
  };
}

export function indexedDbDeviceRecords(
  store: UseStore = createStore(RECORDS_DATABASE, RECORDS_OBJECT_STORE),
): DeviceRecordsLayer {
  return {
    async read(name) {
      checkName(name);
      const v: unknown = await get(name, store);
      return typeof v === "string" ? v : undefined;
    },
    async write(name, text) {
      checkName(name);
      await set(name, text, store);
    },
    clear: () => clear(store),
  };
}

/** One file per record in the app's data folder; a record is replaced whole by each write. */
export function fileDeviceRecords(
  fs: FileSystemLike,
  directory = "DATA",
  encoding = "utf8",
): DeviceRecordsLayer {
  const at = (name: string) => ({ path: `${RECORDS_FOLDER}/${name}.json`, directory });
  const present = (path: string) =>
    fs.stat({ path, directory }).then(
      () => true,
      () => false,
    );
  return {
    async read(name) {
      checkName(name);
      try {
        const { data } = await fs.readFile({ ...at(name), encoding });
        return typeof data === "string" ? data : await data.text();
      } catch (e) {
        // The plugin's "no such file" differs per platform; a file that is there and cannot be read is a fault.
        if (await present(at(name).path)) throw e;
        return undefined;
      }
    },
    async write(name, text) {
      checkName(name);
      await fs.writeFile({ ...at(name), data: text, encoding, recursive: true });
    },
    async clear() {
      try {
        await fs.rmdir({ path: RECORDS_FOLDER, directory, recursive: true });
      } catch (e) {
        if (await present(RECORDS_FOLDER)) throw e;
      }
    },
  };
}

/** The shells' files, through the Filesystem plugin (loaded only there). */
function nativeDeviceRecords(): DeviceRecordsLayer {
  let records: Promise<DeviceRecordsLayer> | undefined;
  const ready = () =>
    (records ??= import("@capacitor/filesystem").then(({ Filesystem, Directory, Encoding }) =>
      fileDeviceRecords(Filesystem as unknown as FileSystemLike, Directory.Data, Encoding.UTF8),
    ));
  return {
    read: async (name) => (await ready()).read(name),
    write: async (name, text) => (await ready()).write(name, text),
    clear: async () => (await ready()).clear(),
  };
}

export function deviceRecordsLayer(): DeviceRecordsLayer {
  if (Capacitor.isNativePlatform()) return nativeDeviceRecords();
  return typeof indexedDB !== "undefined" ? indexedDbDeviceRecords() : memoryDeviceRecords();
}
