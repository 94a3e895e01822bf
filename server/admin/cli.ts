// The admin command line: `npm run admin -- <command>`.
//   import <file> [--images-base URL]      replace the catalogue the show service serves
//   generate --shows N [--seasons S] [--episodes E] [--seed X] [--out file]
//   push --title T --body B [--topic name] [--showid N]
import cliProgress from "cli-progress";
import { createReadStream, statSync, writeFileSync } from "node:fs";
import { parseArgs } from "node:util";
import { pathToFileURL } from "node:url";
import { CATALOGUE_ID } from "../../src/models/names.ts";
import { buildDocuments, ImportError } from "../show/catalogue.ts";
import { readServerSettings, type ServerSettings } from "../config.ts";
import { PUSH_TOPIC, ANDROID_CHANNEL } from "../user/pushRelay.ts";
import { openStorage, type ImportChanges, type Storage } from "../storage/index.ts";
import {
  deliverAlerts,
  findShowAlerts,
  messagingSender,
  relaySender,
  type AlertReport,
  type AlertSender,
  type ShowAlert,
} from "../alerts.ts";
import { generateCatalogue } from "./generate.ts";

class UsageError extends Error {}

const USAGE = `usage: npm run admin -- <command>
  import <file> [--images-base URL]
  generate --shows N [--seasons S] [--episodes E] [--seed X] [--out file]
  push --title T --body B [--topic name] [--showid N]   (a tap on the notification opens show N)`;

// Files above this size get a progress bar (reading, then building the show documents).
const PROGRESS_FROM_BYTES = 4 * 1024 * 1024;

type Out = (line: string) => void;

async function readWithProgress(path: string, show: boolean): Promise<string> {
  const total = statSync(path).size;
  const bar = show
    ? new cliProgress.SingleBar({ format: "reading  [{bar}] {percentage}%", stream: process.stderr })
    : undefined;
  bar?.start(total, 0);
  const chunks: Buffer[] = [];
  let done = 0;
  for await (const chunk of createReadStream(path)) {
    chunks.push(chunk as Buffer);
    done += (chunk as Buffer).length;
    bar?.update(done);
  }
  bar?.stop();
  return Buffer.concat(chunks).toString("utf8");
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

async function importFile(
  s: ServerSettings,
  file: string,
  opts: { imagesBase?: string; out?: Out } = {},
): Promise<ImportChanges> {
  const out = opts.out ?? console.log;
  const large = statSync(file).size >= PROGRESS_FROM_BYTES && process.stderr.isTTY === true;
  const text = await readWithProgress(file, large);
  const bar = large
    ? new cliProgress.SingleBar({ format: "building [{bar}] {value}/{total} shows", stream: process.stderr })
    : undefined;
  let started = false;
  const docs = buildDocuments(text, {
    imagesBase: opts.imagesBase ?? s.imagesBase,
    onShow: (done, total) => {
      if (!bar) return;
      if (!started) bar.start(total, 0);
      started = true;
      bar.update(done);
    },
  });
  bar?.stop();
  const storage = await openStorage(s);
  try {
    // The documents about to be replaced are the only record of which episodes are new.
    let alerts: ShowAlert[] = [];
    let unread: string | undefined;
    try {
      alerts = await findShowAlerts(storage, docs);
    } catch (e) {
      unread = `the stored shows could not be read: ${(e as Error).message}`;
    }
    const changes = await storage.replaceCatalogue(docs);
    out(`imported ${file}: ${docs.length - 1} shows`);
    out(`  added:   ${describeIds(changes.added)}`);
    out(`  changed: ${describeIds(changes.changed)}`);
    out(`  removed: ${describeIds(changes.removed)}`);
    // The catalogue is stored: from here on nothing may fail the import.
    const report: AlertReport =
      unread === undefined
        ? await deliverAlerts(storage, alerts, alertSender(s, storage))
        : { users: 0, shows: 0, failures: [unread] };
    out(`  alerted: ${describeAlerts(report)}`);
    for (const reason of report.failures) out(`  alerts not delivered: ${reason}`);
    return changes;
  } finally {
    await storage.close();
  }
}

/** The alert line of the import report. */
export function describeAlerts(r: Pick<AlertReport, "users" | "shows">): string {
  const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? "" : "s"}`;
  return `${plural(r.users, "user")} (${plural(r.shows, "show")} with new episodes)`;
}

/** A real Firebase project: Cloud Messaging delivers; otherwise the local relay stands in. */
function usesCloudMessaging(s: ServerSettings): boolean {
  return s.googleCredentials !== "" && s.authEmulatorHost === "";
}

async function messagingOf(s: ServerSettings) {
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
async function postToRelay(
  s: ServerSettings,
  payload: object,
): Promise<{ messageId: string; delivered: number }> {
  if (s.accessKey === "" || s.adminToken === "") {
    throw new UsageError(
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

function positiveInt(v: string | undefined, name: string, fallback?: number): number {
  if (v === undefined) {
    if (fallback === undefined) throw new UsageError(`--${name} is required`);
    return fallback;
  }
  if (!/^[0-9]+$/.test(v) || Number(v) < 1)
    throw new UsageError(`--${name}: a whole number above 0, got "${v}"`);
  return Number(v);
}

async function pushMessage(
  s: ServerSettings,
  title: string,
  body: string,
  topic: string,
  showid: number | undefined,
  out: Out,
): Promise<void> {
  const data = showid === undefined ? undefined : { showid: String(showid) };
  if (usesCloudMessaging(s)) {
    // A real Firebase project: Cloud Messaging delivers to the topic.
    const messaging = await messagingOf(s);
    const id = await messaging.send({
      topic,
      notification: { title, body },
      ...(data ? { data } : {}),
      android: { notification: { channelId: ANDROID_CHANNEL } },
    });
    out(`sent through Cloud Messaging: ${id}`);
    return;
  }
  const answer = await postToRelay(s, { topic, title, body, showid });
  out(`sent ${answer.messageId} to ${answer.delivered} open app${answer.delivered === 1 ? "" : "s"}`);
}

export async function runCli(argv: string[], env = process.env, out: Out = console.log): Promise<void> {
  const [command, ...rest] = argv;
  const { values, positionals } = parseArgs({
    args: rest,
    allowPositionals: true,
    options: {
      "images-base": { type: "string" },
      shows: { type: "string" },
      seasons: { type: "string" },
      episodes: { type: "string" },
      seed: { type: "string" },
      out: { type: "string" },
      title: { type: "string" },
      body: { type: "string" },
      topic: { type: "string" },
      showid: { type: "string" },
    },
  });
  const s = readServerSettings(env);
  switch (command) {
    case "import": {
      if (positionals.length !== 1) throw new UsageError("import takes one file");
      await importFile(s, positionals[0], { imagesBase: values["images-base"], out });
      return;
    }
    case "generate": {
      const doc = generateCatalogue({
        shows: positiveInt(values.shows, "shows"),
        seasons: positiveInt(values.seasons, "seasons", 2),
        episodes: positiveInt(values.episodes, "episodes", 12),
        seed: positiveInt(values.seed, "seed", 1),
      });
      const text = JSON.stringify(doc);
      if (values.out) {
        writeFileSync(values.out, text);
        out(`wrote ${doc.shows?.length ?? 0} shows to ${values.out}`);
      } else {
        process.stdout.write(text + "\n");
      }
      return;
    }
    case "push": {
      if (values.title === undefined || values.title === "") throw new UsageError("--title is required");
      let showid: number | undefined;
      if (values.showid !== undefined) {
        if (!/^(0|[1-9]\d{0,14})$/.test(values.showid))
          throw new UsageError("--showid must be a show id (a whole number)");
        showid = Number(values.showid);
      }
      await pushMessage(s, values.title, values.body ?? "", values.topic ?? PUSH_TOPIC, showid, out);
      return;
    }
    default:
      throw new UsageError(command === undefined ? "no command" : `unknown command "${command}"`);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  try {
    await runCli(process.argv.slice(2));
  } catch (e) {
    if (e instanceof UsageError) console.error(`${e.message}\n${USAGE}`);
    else if (e instanceof ImportError) console.error(`refused, nothing changed: ${e.message}`);
    else console.error((e as Error).message);
    process.exit(e instanceof UsageError ? 2 : 1);
  }
}
