// One sync: the sync file read and checked, the catalogue lock taken (or the run leaves at once),
// every feed fetched a bounded number at a time, the additions planned against the stored
// catalogue and stored through the import path.
import { readFileSync } from "node:fs";
import pLimit from "p-limit";
import type { ServerSettings } from "../config.ts";
import { buildDocuments, catalogueOfDocuments } from "../show/catalogue.ts";
import type { ImportChanges, Storage } from "../storage/index.ts";
import { CATALOGUE_LOCK, storeCatalogue, type Out } from "../admin/storeCatalogue.ts";
import { readFeed } from "./feedReader.ts";
import { DEFAULT_FETCH_POLICY, fetchFeed, type FetchPolicy } from "./fetchFeed.ts";
import { describePlan, planSync, type FeedOutcome, type SyncPlan } from "./plan.ts";
import { feedAddress, parseSyncFile, SyncFileError, type SyncEntry } from "./syncFile.ts";

export interface SyncOptions {
  dryRun?: boolean;
  out: Out;
  policy?: FetchPolicy;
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

/** Fetches and reads every entry's feed; a feed two entries share is fetched once. */
export async function readFeeds(
  entries: readonly SyncEntry[],
  feedBase: string,
  concurrency: number,
  policy: FetchPolicy = DEFAULT_FETCH_POLICY,
): Promise<FeedOutcome[]> {
  const limit = pLimit(concurrency);
  const fetched = new Map<string, Promise<FeedOutcome["reading"]>>();
  return Promise.all(
    entries.map(async (entry) => {
      const url = feedAddress(feedBase, entry.source);
      let reading = fetched.get(url);
      if (reading === undefined) {
        reading = limit(async () => {
          const got = await fetchFeed(url, policy);
          return got.ok ? readFeed(got.text) : got;
        });
        fetched.set(url, reading);
      }
      return { entry, reading: await reading };
    }),
  );
}

export async function runSync(s: ServerSettings, storage: Storage, opts: SyncOptions): Promise<SyncResult> {
  const { out } = opts;
  const entries = readSyncFile(s);
  const lock = await storage.tryLock(CATALOGUE_LOCK);
  if (lock === undefined) {
    out("a catalogue sync (or an import) is running already; this one leaves it to finish");
    return { ran: false };
  }
  try {
    const outcomes = await readFeeds(entries, s.sync.feedBase, s.sync.concurrency, opts.policy);
    const feeds = new Set(outcomes.map((o) => feedAddress(s.sync.feedBase, o.entry.source))).size;
    const stored = await storage.documents();
    const plan = planSync(catalogueOfDocuments(stored), outcomes);
    for (const line of describePlan(plan, feeds)) out(line);
    if (opts.dryRun) {
      out("dry run: nothing stored");
      return { ran: true, plan, changes: undefined, feeds };
    }
    if (plan.added.length === 0) return { ran: true, plan, changes: undefined, feeds };
    // The stored text names its pictures by whole addresses; a title is never rewritten.
    const docs = buildDocuments(JSON.stringify(plan.catalogue), {
      imagesBase: s.imagesBase,
      placeholders: false,
    });
    const changes = await storeCatalogue(s, storage, docs, {
      out,
      label: "the synced catalogue",
      // A sync only adds; a removal here would be a fault, and is refused like any other.
      allowRemovals: false,
      lock,
      stored,
    });
    return { ran: true, plan, changes, feeds };
  } finally {
    await lock.release();
  }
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
