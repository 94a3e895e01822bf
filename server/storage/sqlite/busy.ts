// A SQLite file another connection is writing to: the store is there, only taken for the moment.
import { StorageUnavailableError, type Storage } from "../contract.ts";

/** How long a statement waits for another connection's write lock before it gives up. */
export const DEFAULT_BUSY_TIMEOUT_MS = 5000;

/**
 * SQLite's "another connection holds the lock" (SQLITE_BUSY and its extended codes, and LOCKED): the
 * store is there, only taken for the moment, like a PostgreSQL that cannot answer just now.
 */
export function isBusy(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === "string" && /^SQLITE_(BUSY|LOCKED)(_|$)/.test(code);
}

/** `e` as StorageUnavailableError when it is a busy database, else as it is. */
export function unavailableIfBusy(e: unknown): unknown {
  return isBusy(e) ? new StorageUnavailableError(e) : e;
}

/** Every method of the store, with a busy database raised as StorageUnavailableError. */
export function unavailableWhenBusy(storage: Storage): Storage {
  const wrapped: Record<string, unknown> = { ...storage };
  const translate = (e: unknown): never => {
    throw unavailableIfBusy(e);
  };
  for (const [name, member] of Object.entries(storage)) {
    if (typeof member !== "function") continue;
    wrapped[name] = (...args: unknown[]) => {
      let result: unknown;
      try {
        result = (member as (...a: unknown[]) => unknown).apply(storage, args);
      } catch (e) {
        return translate(e);
      }
      return result instanceof Promise ? result.catch(translate) : result;
    };
  }
  return wrapped as unknown as Storage;
}
