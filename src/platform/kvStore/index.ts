import { Preferences } from "@capacitor/preferences";

// The app's key-value store. Everything is read into memory when it opens, so reads are
// synchronous; writes change memory at once and reach the backend in the background, in the
// order they were made. Values keep their type: each entry is persisted as the JSON text of the
// value, so a string entry never reads back as a bool or an int.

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
  clear(): Promise<void>;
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
    initial: Record<string, string>,
  ) {
    this.entries = new Map();
    for (const [k, raw] of Object.entries(initial)) {
      const v = decode(raw);
      if (v !== undefined) this.entries.set(k, v);
    }
  }

  private persist(op: () => Promise<void>): Promise<void> {
    const done = this.tail.then(op);
    this.tail = done.catch(() => undefined);
    return done;
  }

  getString(key: string): string | undefined {
    const v = this.entries.get(key);
    return typeof v === "string" ? v : undefined;
  }

  getBool(key: string): boolean | undefined {
    const v = this.entries.get(key);
    return typeof v === "boolean" ? v : undefined;
  }

  getInt(key: string): number | undefined {
    const v = this.entries.get(key);
    return typeof v === "number" ? v : undefined;
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  keys(): string[] {
    return [...this.entries.keys()];
  }

  private put(key: string, v: Value): Promise<void> {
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
    this.entries.delete(key);
    return this.persist(() => this.backend.remove(key));
  }

  clear(): Promise<void> {
    this.entries.clear();
    return this.persist(() => this.backend.clear());
  }
}

/** Reads every entry of the backend and gives the in-memory view over it. */
export async function openKvStore(backend: KvBackend): Promise<KvStore> {
  const initial = await backend.load();
  return new MemoryKvStore(backend, initial);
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

let chosenBackend: KvBackend | undefined;
let opened: Promise<KvStore> | undefined;

/** The process-wide store, opened on first use. */
export function obtainStore(): Promise<KvStore> {
  if (opened === undefined) {
    const attempt = openKvStore(chosenBackend ?? defaultBackend());
    opened = attempt;
    // A failed open is not remembered: the next caller tries again.
    attempt.catch(() => {
      if (opened === attempt) opened = undefined;
    });
  }
  return opened;
}

/** Picks the backend; takes effect for the next open. */
export function setKvBackend(backend: KvBackend): void {
  chosenBackend = backend;
  opened = undefined;
}

export function resetKvStoreForTests(): void {
  chosenBackend = undefined;
  opened = undefined;
}
