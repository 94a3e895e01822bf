// One sync: the sync file read and checked, the catalogue lock taken (or the run leaves at once),
// YouTube read within the round's deadline (the feeds, and the Data API where a key is set), the
// additions and the videos that went away planned against the stored catalogue and stored through
// the import path; the alerts go out once the lock is released.
import { readFileSync } from "node:fs";
import { describeDuration, type ServerSettings } from "../config.ts";
import { buildDocuments, catalogueOfDocuments } from "../show/catalogue.ts";
import { CATALOGUE_LOCK, deliverPendingAlerts, storeCatalogue, type Out } from "../show/storeCatalogue.ts";
import type { ImportChanges, Storage } from "../storage/index.ts";
import type { FetchPolicy } from "./fetchFeed.ts";
import { gather } from "./gather.ts";
import { describePlan, planSync, type SyncPlan } from "./plan.ts";
import { storedBudget } from "./quota.ts";
import { parseSyncFile, SyncFileError, type SyncEntry } from "./syncFile.ts";
import { YoutubeApi } from "./youtubeApi.ts";

export interface SyncOptions {
  dryRun?: boolean;
  out: Out;
  policy?: FetchPolicy;
  /** The clock of the quota day and of the checks' ages (a simulated day's, in the benchmark). */
  now?: () => Date;
}

export type SyncResult =
  { ran: false } | { ran: true; plan: SyncPlan; changes: ImportChanges | undefined; feeds: number };

/** The sync file named by the settings, read and checked. */
export function readSyncFile(s: ServerSettings): SyncEntry[] {
  if (s.sync.file === "") {
    throw new SyncFileError(
      "NUVEXA_SYNC_FILE is not set: name the file that says which feed feeds which season",
    );
  }
  let text: string;
  try {
    text = readFileSync(s.sync.file, "utf8");
  } catch (e) {
    throw new SyncFileError(`${s.sync.file}: ${(e as Error).message}`);
  }
  try {
    return parseSyncFile(text);
  } catch (e) {
    throw new SyncFileError(`${s.sync.file}: ${(e as Error).message}`);
  }
}

export async function runSync(s: ServerSettings, storage: Storage, opts: SyncOptions): Promise<SyncResult> {
  const { out } = opts;
  const entries = readSyncFile(s);
  const lock = await storage.tryLock(CATALOGUE_LOCK);
  if (lock === undefined) {
    out("a catalogue sync (or an import) is running already; this one leaves it to finish");
    return { ran: false };
  }
  const now = opts.now ?? (() => new Date());
  // A dead host must not hold the catalogue's lock for hours.
  const deadline = AbortSignal.timeout(s.sync.deadlineMs);
  let result: SyncResult;
  try {
    const stored = await storage.documents();
    const catalogue = catalogueOfDocuments(stored);
    const { api: settings } = s.sync;
    const api =
      settings.key === ""
        ? undefined
        : new YoutubeApi({
            key: settings.key,
            base: settings.base,
            budget: storedBudget(storage, settings.dailyUnits, now),
            signal: deadline,
          });
    const state = api === undefined ? new Map<string, string>() : await storage.syncStatePrefix("yt:");
    const got = await gather({
      entries,
      catalogue,
      feedBase: s.sync.feedBase,
      concurrency: s.sync.concurrency,
      policy: opts.policy,
      signal: deadline,
      api,
      audience: settings.viewerRegions,
      dailyUnits: settings.dailyUnits,
      state,
      now: now().getTime(),
    });
    const plan = planSync(catalogue, got.outcomes, got.availability);
    for (const line of describePlan(plan, got.feeds, api === undefined ? undefined : got.playlistsRead))
      out(line);
    for (const note of got.notes) out(`  ${note}`);
    if (deadline.aborted)
      out(
        `  the round's deadline of ${describeDuration(s.sync.deadlineMs)} passed: what was read by then is stored`,
      );
    if (opts.dryRun) {
      out("dry run: nothing stored");
      return { ran: true, plan, changes: undefined, feeds: got.feeds };
    }
    let changes: ImportChanges | undefined;
    if (plan.added.length > 0 || plan.availability.length > 0) {
      // The stored text names its pictures by whole addresses; a title is never rewritten.
      const docs = buildDocuments(JSON.stringify(plan.catalogue), {
        imagesBase: s.imagesBase,
        placeholders: false,
      });
      changes = await storeCatalogue(s, storage, docs, {
        out,
        label: "the synced catalogue",
        // A sync only adds; a removal here would be a fault, and is refused like any other.
        allowRemovals: false,
        lock,
        stored,
      });
    }
    // Only once the catalogue holds what was read: else the next round would take it as known.
    if (got.stateWrites.length > 0) await storage.setSyncState(got.stateWrites);
    result = { ran: true, plan, changes, feeds: got.feeds };
  } finally {
    await lock.release();
  }
  await deliverPendingAlerts(s, storage, out);
  return result;
}

/**
 * Syncs now and then every `everyMs` until `signal` aborts; a round that fails is reported and the
 * next one runs as planned. Resolves once the round under way when aborted has finished.
 */
export async function syncEvery(
  s: ServerSettings,
  storage: Storage,
  everyMs: number,
  opts: SyncOptions & { signal: AbortSignal },
): Promise<void> {
  const { signal, out } = opts;
  while (!signal.aborted) {
    const started = Date.now();
    out(`sync at ${new Date(started).toISOString()}`);
    try {
      await runSync(s, storage, opts);
    } catch (e) {
      out(`sync failed, next one as planned: ${(e as Error).message}`);
    }
    const wait = Math.max(0, started + everyMs - Date.now());
    await new Promise<void>((resolve) => {
      const timer = setTimeout(done, wait);
      signal.addEventListener("abort", done, { once: true });
      function done() {
        clearTimeout(timer);
        signal.removeEventListener("abort", done);
        resolve();
      }
    });
  }
}
