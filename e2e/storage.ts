// What the journeys read back from where it is kept: the profile's service storage, the app's key-value
// store in the page, and the Auth emulator's users.
import { expect, type Page } from "@playwright/test";
import Database from "better-sqlite3";
import { join } from "node:path";
import pg from "pg";
import { DEFAULT_EMULATOR_PORT, EMULATOR_PROJECT } from "../server/testing/authEmulator.ts";
import { openStorage, type ContactMessage, type Storage, type UserInfo } from "../server/storage/index.ts";
import { STAT_NAMES } from "../src/models/names.ts";
import type { Profile } from "./profile.ts";

/** The store of a device that signed out: only its own id among its user's devices is left. */
export const DEVICE_ONLY = { deviceId: expect.stringMatching(/^[A-Za-z0-9_-]{16,64}$/) };

/** Runs `read` over the storage the profile's services use, opened for it alone. */
export async function withStorage<T>(profile: Profile, read: (storage: Storage) => Promise<T>): Promise<T> {
  const storage = await openStorage({
    dataDir: profile.dataDir,
    databaseUrl: profile.databaseUrl,
    databasePoolSize: 2,
  });
  try {
    return await read(storage);
  } finally {
    await storage.close();
  }
}

/** The user record the user service holds for uid. */
export function storedUserInfo(profile: Profile, uid: string): Promise<UserInfo | undefined> {
  return withStorage(profile, (s) => s.userInfo(uid));
}

/** The contact messages the user service holds for uid. */
export function storedContacts(profile: Profile, uid: string): Promise<ContactMessage[]> {
  return withStorage(profile, (s) => s.contacts(uid));
}

/** The stat rows the user service holds for uid, by stat; a stat without rows is left out. */
export function storedStats(
  profile: Profile,
  uid: string,
): Promise<Record<string, Array<[string, string | number]>>> {
  return withStorage(profile, async (s) => {
    const found: Record<string, Array<[string, string | number]>> = {};
    for (const stat of STAT_NAMES) {
      const rows = await s.statList(uid, stat);
      if (rows.length > 0) found[stat] = rows;
    }
    return found;
  });
}

/** The count the user service holds for one subject of a counted stat (play counts, clicks); 0 for none. */
export function storedCount(profile: Profile, uid: string, stat: string, sid: string): Promise<number> {
  return withStorage(profile, (s) => s.statCount(uid, stat, sid));
}

/**
 * The app's entries in the key-value store, by key: the small ones from localStorage (values as JSON),
 * the stored document copies and their stamps from IndexedDB.
 */
export function storedEntries(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(async () => {
    const entries: Record<string, unknown> = Object.fromEntries(
      Object.entries(localStorage)
        .filter(([k]) => k.startsWith("NuvexaStore."))
        .map(([k, v]) => [k.slice("NuvexaStore.".length), JSON.parse(v) as unknown]),
    );
    // Opening a database that is not there would create it empty, without the app's object store.
    if (!(await indexedDB.databases()).some((d) => d.name === "NuvexaStore")) return entries;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open("NuvexaStore");
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error("cannot open NuvexaStore"));
    });
    try {
      if (!db.objectStoreNames.contains("copies")) return entries;
      const store = db.transaction("copies").objectStore("copies");
      const read = <T>(r: IDBRequest<T>) =>
        new Promise<T>((resolve, reject) => {
          r.onsuccess = () => resolve(r.result);
          r.onerror = () => reject(r.error ?? new Error("cannot read NuvexaStore"));
        });
      const [keys, values] = await Promise.all([read(store.getAllKeys()), read(store.getAll())]);
      keys.forEach((k, i) => (entries[String(k)] = values[i]));
      return entries;
    } finally {
      db.close();
    }
  });
}

/** Whether the run's Auth emulator knows a user of that uid. */
export async function authEmulatorHasUser(uid: string): Promise<boolean> {
  const res = await fetch(
    `http://127.0.0.1:${DEFAULT_EMULATOR_PORT}/identitytoolkit.googleapis.com/v1/projects/${EMULATOR_PROJECT}/accounts:lookup`,
    {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: "Bearer owner" },
      body: JSON.stringify({ localId: [uid] }),
    },
  );
  expect(res.status).toBe(200);
  const doc = (await res.json()) as { users?: { localId: string }[] };
  return (doc.users ?? []).some((u) => u.localId === uid);
}

/** Ages a TV's link code past its ten minutes, as if the viewer had waited that long. */
export async function expireLinkCode(profile: Profile, code: string): Promise<void> {
  // A second ago: codes long gone are taken out altogether, and then read as wrong rather than expired.
  const sql = `UPDATE link_codes SET expires_at = ${Date.now() - 1000} WHERE code = $code`;
  if (profile.databaseUrl) {
    const client = new pg.Client({ connectionString: profile.databaseUrl });
    await client.connect();
    try {
      await client.query(sql.replace("$code", "$1"), [code]);
    } finally {
      await client.end();
    }
    return;
  }
  const db = new Database(join(profile.dataDir, "nuvexa.sqlite"));
  try {
    db.pragma("busy_timeout = 5000");
    db.prepare(sql.replace("$code", "?")).run(code);
  } finally {
    db.close();
  }
}
