// The one way a catalogue reaches storage, for an import and a sync alike: under the catalogue
// lock, refusing removals unless they are allowed, storing the documents in one transaction with
// the alerts for the users who list a show that gained episodes, and reporting what changed; the
// alerts go out once the lock is released, through Cloud Messaging or the local relay.
import { ANDROID_CHANNEL, CATALOGUE_ID } from "../../src/models/names.ts";
import {
  deliverQueuedAlerts,
  findShowAlerts,
  messagingSender,
  queueAlerts,
  relaySender,
  type AlertReport,
  type AlertSender,
} from "../alerts.ts";
import type { ServerSettings } from "../config.ts";
import type { HeldLock, ImportChanges, QueuedAlert, Storage, StoredDocument } from "../storage/index.ts";
import { describeRemovals, findRemovals, ImportError } from "./catalogue.ts";

/** Where a report's lines go. */
export type Out = (line: string) => void;

/** The lock every change of the catalogue holds: an import, an added show, a sync. */
export const CATALOGUE_LOCK = "catalogue-sync";

/** The local relay was asked to send without its access key or admin token. */
export class RelayUnsetError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "RelayUnsetError";
  }
}

export interface StoreOptions {
  out: Out;
  /** First line of the report, as "imported <this>: N shows". */
  label: string;
  allowRemovals: boolean;
  /** Held by the caller; checked just before the documents are written. */
  lock: HeldLock;
  /**
   * What storage holds, when the caller has read it under the lock already: `docs` is built from
   * it, so the write is refused when the stored catalogue is no longer this.
   */
  stored?: readonly StoredDocument[];
}

/**
 * Stores `docs` as the whole catalogue, with its alerts queued in the same transaction (the caller
 * delivers them with deliverPendingAlerts once it has released the lock). Throws ImportError,
 * changing nothing, for refused removals, and CatalogueChangedError when another import or sync
 * stored a catalogue since the one `docs` was built from was read.
 */
export async function storeCatalogue(
  _s: ServerSettings,
  storage: Storage,
  docs: StoredDocument[],
  opts: StoreOptions,
): Promise<ImportChanges> {
  const { out } = opts;
  const stored = opts.stored ?? (await storage.documents());
  const removals = findRemovals(stored, docs);
  const removing = removals.shows.length + removals.episodes.length;
  if (removing > 0 && !opts.allowRemovals) {
    throw new ImportError(
      [
        `it would remove ${removals.shows.length} show${removals.shows.length === 1 ? "" : "s"} and ` +
          `${removals.episodes.length} episode${removals.episodes.length === 1 ? "" : "s"} that the stored catalogue holds:`,
        ...describeRemovals(removals).map((l) => `  - ${l}`),
        "Export the stored catalogue (npm run admin -- export <file>) and edit that file, or import again with --allow-removals to remove them.",
      ].join("\n"),
    );
  }
  // The documents about to be replaced are the only record of which episodes are new.
  let alerts: QueuedAlert[] = [];
  let unread: string | undefined;
  try {
    alerts = await queueAlerts(storage, await findShowAlerts(storage, docs));
  } catch (e) {
    unread = `the stored shows could not be read: ${(e as Error).message}`;
  }
  await opts.lock.check();
  // A lock can be lost unnoticed (a holder stalled past its staleness): the stamps fence the write.
  const expected = new Map(stored.map((d) => [d.id, d.stamp]));
  const changes = await storage.replaceCatalogue(docs, { expected, alerts });
  out(`imported ${opts.label}: ${docs.length - 1} shows`);
  out(`  added:   ${describeIds(changes.added)}`);
  out(`  changed: ${describeIds(changes.changed)}`);
  out(`  removed: ${describeIds(changes.removed)}`);
  if (unread !== undefined) out(`  alerts not delivered: ${unread}`);
  return changes;
}

/**
 * Delivers the alerts waiting in the outbox, what an earlier run that died left included, and
 * reports them. Called after the catalogue lock is released, so a slow delivery holds no import or
 * sync back; never throws. Says nothing when nothing was waiting, unless `always` (an import's
 * report always has its alert line).
 */
export async function deliverPendingAlerts(
  s: ServerSettings,
  storage: Storage,
  out: Out,
  opts: { always?: boolean } = {},
): Promise<AlertReport> {
  const report = await deliverQueuedAlerts(storage, alertSender(s, storage));
  if (report.shows === 0 && report.failures.length === 0 && opts.always !== true) return report;
  out(`  alerted: ${describeAlerts(report)}`);
  for (const reason of report.failures) out(`  alerts not delivered: ${reason}`);
  return report;
}

// Ids named per kind of change; the rest are counted, so a large import stays readable.
const REPORT_IDS = 10;

/** One kind of change (added, changed or removed) as the report line gives it. */
export function describeIds(ids: readonly number[]): string {
  if (ids.length === 0) return "none";
  const shows = ids.filter((id) => id !== CATALOGUE_ID).sort((a, b) => a - b);
  const parts: string[] = [];
  if (ids.includes(CATALOGUE_ID)) parts.push("the catalogue (100)");
  if (shows.length > 0) {
    const named = shows.slice(0, REPORT_IDS).join(", ");
    const more = shows.length > REPORT_IDS ? ` and ${shows.length - REPORT_IDS} more` : "";
    parts.push(`${shows.length} show${shows.length === 1 ? "" : "s"}: ${named}${more}`);
  }
  return parts.join("; ");
}

/** The alert line of the import report. */
export function describeAlerts(r: Pick<AlertReport, "users" | "shows">): string {
  const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? "" : "s"}`;
  return `${plural(r.users, "user")} (${plural(r.shows, "show")} with new episodes)`;
}

/** A real Firebase project: Cloud Messaging delivers; otherwise the local relay stands in. */
export function usesCloudMessaging(s: ServerSettings): boolean {
  return s.googleCredentials !== "" && s.authEmulatorHost === "";
}

export async function messagingOf(s: ServerSettings) {
  const { getApps, initializeApp } = await import("firebase-admin/app");
  const { getMessaging } = await import("firebase-admin/messaging");
  const name = "nuvexa-admin-push";
  return getMessaging(
    getApps().find((a) => a.name === name) ?? initializeApp({ projectId: s.firebaseProjectId }, name),
  );
}

function alertSender(s: ServerSettings, storage: Storage): AlertSender {
  if (usesCloudMessaging(s)) {
    let sender: Promise<AlertSender> | undefined;
    return {
      async send(message, uids) {
        sender ??= messagingOf(s).then((m) => messagingSender(storage, m, ANDROID_CHANNEL));
        return (await sender).send(message, uids);
      },
    };
  }
  return relaySender((payload) => postToRelay(s, payload));
}

/** POST push/send of the local relay; its answer, or an error that says what went wrong. */
export async function postToRelay(
  s: ServerSettings,
  payload: object,
): Promise<{ messageId: string; delivered: number }> {
  if (s.accessKey === "" || s.adminToken === "") {
    throw new RelayUnsetError(
      "push needs the relay's access key and admin token: start the local profile once, or set NUVEXA_SERVICE_ACCESS_KEY and NUVEXA_ADMIN_TOKEN",
    );
  }
  const host = s.bindHost === "0.0.0.0" ? "127.0.0.1" : s.bindHost;
  const res = await fetch(`http://${host}:${s.userPort}/${s.accessKey}/push/send`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${s.adminToken}` },
    body: JSON.stringify(payload),
  }).catch(() => {
    throw new Error(`the user service does not answer on port ${s.userPort}; is the local profile running?`);
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`the push relay refused the message (${res.status}): ${text}`);
  return JSON.parse(text) as { messageId: string; delivered: number };
}
