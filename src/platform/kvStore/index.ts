import { Capacitor } from "@capacitor/core";
import { Preferences } from "@capacitor/preferences";
import { copyKeys, VERSION_SUFFIX } from "../../models/names.ts";
import {
  indexedDbBackend,
  isLargeKey,
  memoryLargeBackend,
  nativeFileBackend,
  type LargeBackend,
} from "./largeValues.ts";

// The app's key-value store. Small entries (the user, the settings) are read into memory when it
// opens, so reads are synchronous; writes change memory at once and reach the backend in the
// background, in the order they were made. Values keep their type: each entry is persisted as the
// JSON text of the value, so a string entry never reads back as a bool or an int.
// The stored document copies and their stamps (isLargeKey) live in a store made for large values
// and are read from it on demand, behind the same queue, so a read sees every write made before it.

export { isLargeKey, type LargeBackend } from "./largeValues.ts";

export interface KvStore {
  getString(key: string): string | undefined;
  getBool(key: string): boolean | undefined;
  getInt(key: string): number | undefined;
  has(key: string): boolean;
  keys(): string[];
  setString(key: string, v: string): Promise<void>;
  setBool(key: string, v: boolean): Promise<void>;
  setInt(key: string, v: number): Promise<void>;
  remove(key: string): Promise<void>;
  /** Empties both stores. */
  clear(): Promise<void>;
  /** A large entry's value, from storage. */
  readLarge(key: string): Promise<string | undefined>;
  /**
   * Stores large entries as one change; the last one (a copy's stamp) commits the others, so it
   * never stands beside an older value of them, even when the write is refused.
   */
  writeLarge(entries: ReadonlyArray<readonly [string, string]>): Promise<void>;
}

/** Where entries are persisted: raw text per key. */
export interface KvBackend {
  load(): Promise<Record<string, string>>;
  set(k: string, v: string): Promise<void>;
  remove(k: string): Promise<void>;
  clear(): Promise<void>;
}

type Value = string | boolean | number;

function decode(raw: string): Value | undefined {
  try {
    const v: unknown = JSON.parse(raw);
    if (typeof v === "string" || typeof v === "boolean") return v;
    if (typeof v === "number" && Number.isSafeInteger(v)) return v;
  } catch {
    // Not ours (or damaged): treated as absent rather than failing the open.
  }
  return undefined;
}

class MemoryKvStore implements KvStore {
  private readonly entries: Map<string, Value>;
  // Backend operations run one after another so the last write to a key is the one that stays.
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly backend: KvBackend,
    private readonly large: LargeBackend,
    initial: Record<string, string>,
  ) {
    this.entries = new Map();
    for (const [k, raw] of Object.entries(initial)) {
      const v = decode(raw);
      if (v !== undefined) this.entries.set(k, v);
    }
  }

  private persist<T>(op: () => Promise<T>): Promise<T> {
    const done = this.tail.then(op);
    this.tail = done.catch(() => undefined);
    return done;
  }

  getString(key: string): string | undefined {
    small(key);
    const v = this.entries.get(key);
    return typeof v === "string" ? v : undefined;
  }

  getBool(key: string): boolean | undefined {
    small(key);
    const v = this.entries.get(key);
    return typeof v === "boolean" ? v : undefined;
  }

  getInt(key: string): number | undefined {
    small(key);
    const v = this.entries.get(key);
    return typeof v === "number" ? v : undefined;
  }

  /** Small entries only; large ones are known by reading them. */
  has(key: string): boolean {
    return this.entries.has(key);
  }

  /** Small entries only. */
  keys(): string[] {
    return [...this.entries.keys()];
  }

  private put(key: string, v: Value): Promise<void> {
    if (isLargeKey(key)) return Promise.reject(new TypeError(`${key} is a large entry: use writeLarge`));
    this.entries.set(key, v);
    const raw = JSON.stringify(v);
    return this.persist(() => this.backend.set(key, raw));
  }

  setString(key: string, v: string): Promise<void> {
    if (typeof v !== "string") return Promise.reject(new TypeError(`setString(${key}): not a string`));
    return this.put(key, v);
  }

  setBool(key: string, v: boolean): Promise<void> {
    if (typeof v !== "boolean") return Promise.reject(new TypeError(`setBool(${key}): not a bool`));
    return this.put(key, v);
  }

  setInt(key: string, v: number): Promise<void> {
    if (!Number.isSafeInteger(v)) return Promise.reject(new TypeError(`setInt(${key}): not an integer`));
    return this.put(key, v);
  }

  remove(key: string): Promise<void> {
    if (isLargeKey(key)) return this.persist(() => this.large.remove(key));
    this.entries.delete(key);
    return this.persist(() => this.backend.remove(key));
  }

  clear(): Promise<void> {
    this.entries.clear();
    return this.persist(async () => {
      const both = await Promise.allSettled([this.backend.clear(), this.large.clear()]);
      for (const r of both) if (r.status === "rejected") throw r.reason;
    });
  }

  readLarge(key: string): Promise<string | undefined> {
    if (!isLargeKey(key)) return Promise.reject(new TypeError(`${key} is not a large entry`));
    return this.persist(() => this.large.get(key));
  }

  writeLarge(entries: ReadonlyArray<readonly [string, string]>): Promise<void> {
    const wrong = entries.find(([k, v]) => !isLargeKey(k) || typeof v !== "string");
    if (wrong) return Promise.reject(new TypeError(`writeLarge(${wrong[0]}): not a large string entry`));
    return this.persist(() => this.large.setAll(entries));
  }
}

function small(key: string): void {
  if (isLargeKey(key)) throw new TypeError(`${key} is a large entry: use readLarge`);
}

/**
 * Copies that older versions kept among the preferences move to the large store (a copy with its
 * stamp, or nothing), and leave the preferences, whose space the settings need.
 */
async function moveLargeEntries(
  backend: KvBackend,
  large: LargeBackend,
  found: Map<string, string>,
): Promise<void> {
  for (const [key, raw] of found) {
    if (!key.endsWith(VERSION_SUFFIX)) continue;
    const { copyKey } = copyKeys(key.slice(0, -VERSION_SUFFIX.length));
    const stamp = decode(raw);
    const copy = found.has(copyKey) ? decode(found.get(copyKey)!) : undefined;
    if (typeof stamp !== "string" || typeof copy !== "string") continue;
    await large
      .setAll([
        [copyKey, copy],
        [key, stamp],
      ])
      .catch((e: unknown) => console.log(`Couldn't move the stored copy ${copyKey}: ${String(e)}`));
  }
  for (const key of found.keys()) await backend.remove(key).catch(() => undefined);
}

/** Reads the backend's small entries and gives the in-memory view over them and the large store. */
export async function openKvStore(
  backend: KvBackend,
  large: LargeBackend = memoryLargeBackend(),
): Promise<KvStore> {
  const initial: Record<string, string> = {};
  const misplaced = new Map<string, string>();
  for (const [k, raw] of Object.entries(await backend.load())) {
    if (isLargeKey(k)) misplaced.set(k, raw);
    else initial[k] = raw;
  }
  if (misplaced.size > 0) await moveLargeEntries(backend, large, misplaced);
  return new MemoryKvStore(backend, large, initial);
}

/** A backend that lives only as long as the process (tests, tools without a device). */
export function memoryBackend(initial: Record<string, string> = {}): KvBackend & {
  readonly data: Map<string, string>;
} {
  const data = new Map(Object.entries(initial));
  return {
    data,
    load: async () => Object.fromEntries(data),
    set: async (k, v) => {
      data.set(k, v);
    },
    remove: async (k) => {
      data.delete(k);
    },
    clear: async () => {
      data.clear();
    },
  };
}

// Our entries sit in their own group, so clearing the store leaves other users of the same
// storage (other plugins, other apps on the same web origin) untouched.
export const PREFERENCES_GROUP = "NuvexaStore";

/** Capacitor Preferences: the device's store in the shells, localStorage on the web. */
export function preferencesBackend(): KvBackend {
  let configured: Promise<void> | undefined;
  const ready = () => (configured ??= Preferences.configure({ group: PREFERENCES_GROUP }));
  return {
    async load() {
      await ready();
      const { keys } = await Preferences.keys();
      // Read together: on a device each read is a round trip to the native side.
      const values = await Promise.all(keys.map((key) => Preferences.get({ key })));
      const out: Record<string, string> = {};
      keys.forEach((key, i) => {
        const { value } = values[i];
        if (value !== null) out[key] = value;
      });
      return out;
    },
    async set(key, value) {
      await ready();
      await Preferences.set({ key, value });
    },
    async remove(key) {
      await ready();
      await Preferences.remove({ key });
    },
    async clear() {
      await ready();
      await Preferences.clear();
    },
  };
}

function defaultBackend(): KvBackend {
  const hasLocalStorage = typeof window !== "undefined" && typeof window.localStorage !== "undefined";
  return hasLocalStorage ? preferencesBackend() : memoryBackend();
}

function defaultLargeBackend(): LargeBackend {
  if (Capacitor.isNativePlatform()) return nativeFileBackend();
  return typeof indexedDB !== "undefined" ? indexedDbBackend() : memoryLargeBackend();
}

let chosenBackend: KvBackend | undefined;
let chosenLarge: LargeBackend | undefined;
let opened: Promise<KvStore> | undefined;

/** The process-wide store, opened on first use. */
export function obtainStore(): Promise<KvStore> {
  if (opened === undefined) {
    const attempt = openKvStore(chosenBackend ?? defaultBackend(), chosenLarge ?? defaultLargeBackend());
    opened = attempt;
    // A failed open is not remembered: the next caller tries again.
    attempt.catch(() => {
      if (opened === attempt) opened = undefined;
    });
  }
  return opened;
}

/** Picks the backends; takes effect for the next open. */
export function setKvBackend(backend: KvBackend, large: LargeBackend = memoryLargeBackend()): void {
  chosenBackend = backend;
  chosenLarge = large;
  opened = undefined;
}

export function resetKvStoreForTests(): void {
  chosenBackend = undefined;
  chosenLarge = undefined;
  opened = undefined;
}
