// The admin command line: `npm run admin -- <command>`.
//   import <file> [--images-base URL] [--allow-removals]   replace the catalogue the show service serves
//   export <file> [--images-base URL]      write the stored catalogue out as a catalogue file
//   sync [--dry-run] [--every 30m]         add the new videos of the shows' YouTube feeds
//   add-show <playlist> [--name N] [--channel id] [--category C] [--season N --show id] [--dry-run]
//   generate --shows N [--seasons S] [--episodes E] [--seed X] [--out file]
//   push --title T --body B [--title-ur T --body-ur B] [--topic name] [--showid N]
import cliProgress from "cli-progress";
import { createReadStream, statSync } from "node:fs";
import { parseArgs } from "node:util";
import type { Language } from "../../src/models/language.ts";
import { ANDROID_CHANNEL, CATALOGUE_ID, languageTopic, PUSH_TOPIC } from "../../src/models/names.ts";
import { pathToFileURL } from "node:url";
import {
  buildDocuments,
  catalogueOfDocuments,
  ImportError,
  withImagesPlaceholder,
} from "../show/catalogue.ts";
import {
  describeDuration,
  MIN_SYNC_INTERVAL_MS,
  parseDuration,
  readServerSettings,
  type ServerSettings,
} from "../config.ts";
import { openStorage, type ImportChanges } from "../storage/index.ts";
import { readSyncFile, runSync, syncEvery } from "../sync/runSync.ts";
import { SyncFileError } from "../sync/syncFile.ts";
import {
  deliverPendingAlerts,
  messagingOf,
  postToRelay,
  RelayUnsetError,
  storeCatalogue,
  usesCloudMessaging,
  type Out,
} from "../show/storeCatalogue.ts";
import { takeCatalogueLock } from "./catalogueLock.ts";
import { generateCatalogue } from "./generate.ts";
import { writeFileSafely } from "./writeFileSafely.ts";
import { addShowCommand } from "./addShow.ts";
import { AddShowError } from "../sync/addShow.ts";

/** A command given wrongly: its usage is shown beside the message. */
export class UsageError extends Error {}

// Each command's usage line and its help, for `<command> --help` and the overview.
const COMMANDS = {
  import: [
    "import <file> [--images-base URL] [--allow-removals]",
    "validate a catalogue file and replace the catalogue the show service serves",
    "  --images-base URL   what {{IMAGES}} in the file's addresses becomes (default NUVEXA_IMAGES_BASE)",
    "  --allow-removals    remove the shows and episodes the file lacks; without it they are listed and",
    "                      nothing changes",
  ],
  export: [
    "export <file> [--images-base URL]",
    "write the stored catalogue out as a catalogue file",
    "  --images-base URL   the address written back as {{IMAGES}} (default NUVEXA_IMAGES_BASE)",
  ],
  sync: [
    "sync [--dry-run] [--every 30m]",
    "add the new videos of the shows' YouTube feeds, as NUVEXA_SYNC_FILE names them",
    "  --dry-run           report what would be added and store nothing",
    "  --every 30m         sync again at this interval (a minute at least) until Ctrl-C",
  ],
  "add-show": [
    "add-show <playlist address or id> [--name N] [--channel id] [--category C] [--season N --show id] [--dry-run]",
    "make a show from its YouTube playlist, every episode in the playlist's order, and add it to the sync file",
    "  --name N            the show's name (default: the playlist's title, cleaned)",
    "  --channel id        its channel, by the catalogue's channel id (default: the one with the playlist's",
    "                      YouTube channel)",
    "  --category C        its showtype (default SZN)",
    "  --season N          the season the playlist is (default 1); with --show id, added to that show",
    "  --dry-run           print the show and store nothing",
  ],
  generate: [
    "generate --shows N [--seasons S] [--episodes E] [--seed X] [--out file]",
    "write a generated catalogue of N shows with S seasons (2) of E episodes (12) each; the same seed (1)",
    "gives the same catalogue; to stdout unless --out names a file",
  ],
  push: [
    "push --title T --body B [--title-ur T --body-ur B] [--topic name] [--showid N]",
    "send a notification to the app's users, each device in the language its app shows",
    "  --title T           the title in English",
    "  --body B            the text under it in English",
    "  --title-ur T        the title in Urdu; without it, devices showing Urdu get the English one",
    "  --body-ur B         the text in Urdu (required with --title-ur when --body is given)",
    `  --topic name        the English devices' topic (default ${PUSH_TOPIC}); devices showing Urdu`,
    `                      follow ${languageTopic("ur", "name")} (${languageTopic("ur")})`,
    "  --showid N          a tap on the notification opens show N",
  ],
} as const;

type Command = keyof typeof COMMANDS;
const isCommand = (c: string | undefined): c is Command => c !== undefined && Object.hasOwn(COMMANDS, c);

const USAGE = [
  "usage: npm run admin -- <command>",
  ...Object.values(COMMANDS).map(([line]) => `  ${line}`),
  "  <command> --help   what the command does and its options",
].join("\n");

/** The command's own usage when `command` names one, else the overview. */
function usageOf(command: string | undefined): string {
  if (!isCommand(command)) return USAGE;
  const [line, ...help] = COMMANDS[command];
  return [`usage: npm run admin -- ${line}`, ...help].join("\n");
}

const isHelp = (arg: string | undefined) => arg === "--help" || arg === "-h";

// Files above this size get a progress bar (reading, then building the show documents).
const PROGRESS_FROM_BYTES = 4 * 1024 * 1024;

/**
 * Reads the whole file into memory and moves the bar by bytes as chunks arrive. The bar is drawn
 * on stderr, apart from what goes to stdout.
 */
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
  // Decoded only once the chunks are joined: a UTF-8 character can be split across two chunks, and
  // decoding each alone would garble it.
  return Buffer.concat(chunks).toString("utf8");
}

// An import waits this long for a running sync before it gives up.
const LOCK_WAIT_MS = 10 * 60_000;

async function importFile(
  s: ServerSettings,
  file: string,
  opts: { imagesBase?: string; out?: Out; allowRemovals?: boolean } = {},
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
    // A sync that read the catalogue before this import and wrote after it would undo it.
    const lock = await takeCatalogueLock(storage, { waitMs: LOCK_WAIT_MS, out });
    if (lock === undefined)
      throw new Error("a catalogue sync kept the catalogue locked for 10 minutes; nothing changed");
    let changes: ImportChanges;
    try {
      changes = await storeCatalogue(s, storage, docs, {
        out,
        label: file,
        allowRemovals: opts.allowRemovals === true,
        lock,
      });
    } finally {
      await lock.release();
    }
    await deliverPendingAlerts(s, storage, out, { always: true });
    return changes;
  } finally {
    await storage.close();
  }
}

/** Writes the stored catalogue as a catalogue file (pictures under the placeholder again). */
async function exportFile(s: ServerSettings, file: string, imagesBase: string, out: Out): Promise<void> {
  const storage = await openStorage(s);
  let docs;
  try {
    docs = await storage.documents();
  } finally {
    await storage.close();
  }
  // An empty export written over the operator's file would lose it.
  if (!docs.some((d) => d.id === CATALOGUE_ID)) {
    throw new Error(
      `nothing to export: no catalogue is stored in ${storage.description}; ${file} is untouched`,
    );
  }
  const catalogue = catalogueOfDocuments(docs);
  const text = withImagesPlaceholder(JSON.stringify(catalogue, null, 1), imagesBase) + "\n";
  // A failed export never leaves half a catalogue under its name.
  writeFileSafely(file, text);
  out(`exported ${catalogue.shows?.length ?? 0} shows to ${file}`);
}

/**
 * Runs one sync, or repeats it when `every` is given. The interval and the sync file are both
 * checked before storage is opened.
 */
async function syncCommand(
  s: ServerSettings,
  opts: { dryRun: boolean; every?: string; out: Out },
): Promise<void> {
  let everyMs: number | undefined;
  if (opts.every !== undefined) {
    everyMs = parseDuration(opts.every);
    // An interval that cannot be parsed and one that is too short get the same message.
    if (everyMs === undefined || everyMs < MIN_SYNC_INTERVAL_MS)
      throw new UsageError(`--every: a duration of at least a minute such as 30m or 2h, got "${opts.every}"`);
  }
  readSyncFile(s); // a bad file is refused before anything runs, also on a schedule
  const storage = await openStorage(s);
  try {
    if (everyMs === undefined) {
      await runSync(s, storage, { dryRun: opts.dryRun, out: opts.out });
      return;
    }
    opts.out(`syncing every ${describeDuration(everyMs)}; Ctrl-C stops after the sync under way`);
    const stop = new AbortController();
    // Aborting only raises the signal that was handed to `syncEvery`; nothing is cut off here.
    const onSignal = () => {
      opts.out("stopping after the sync under way ...");
      stop.abort();
    };
    // With `once`, the handler is gone after the first Ctrl-C, so a second one meets Node's
    // default handling and ends the process, unless something else listens.
    process.once("SIGINT", onSignal);
    process.once("SIGTERM", onSignal);
    try {
      await syncEvery(s, storage, everyMs, {
        dryRun: opts.dryRun,
        out: opts.out,
        signal: stop.signal,
      });
    } finally {
      // Takes off whichever handler did not fire, so repeated calls in one process do not pile up
      // listeners.
      process.off("SIGINT", onSignal);
      process.off("SIGTERM", onSignal);
    }
  } finally {
    await storage.close();
  }
}

/**
 * A missing option takes the fallback, or is refused when there is none. The digits-only test
 * turns away "1.5", "-2" and "1e3", which `Number` would accept; "0" passes it and fails the range
 * check, while "007" is read as 7.
 */
function positiveInt(v: string | undefined, name: string, fallback?: number): number {
  if (v === undefined) {
    if (fallback === undefined) throw new UsageError(`--${name} is required`);
    return fallback;
  }
  if (!/^[0-9]+$/.test(v) || Number(v) < 1)
    throw new UsageError(`--${name}: a whole number above 0, got "${v}"`);
  return Number(v);
}

/** A push's text in one language. */
export interface PushText {
  title: string;
  body: string;
}

/** One send of a push: a language's topic and the text its devices get. */
export interface Broadcast extends PushText {
  topic: string;
  /** The language of the devices following the topic. */
  language: Language;
  /** The language of the text they get. */
  written: Language;
}

/**
 * The sends of a push to the devices of `topic`: one per language's topic. Without an Urdu text the
 * devices showing Urdu get the English one, as they did before there was a choice.
 */
export function broadcastsOf(texts: { en: PushText; ur?: PushText }, topic: string): Broadcast[] {
  return (["en", "ur"] as const).map((language) => {
    const own = texts[language];
    const written: Language = own === undefined ? "en" : language;
    return { language, written, topic: languageTopic(language, topic), ...(own ?? texts.en) };
  });
}

const LANGUAGE_NAMES: Record<Language, string> = { en: "English", ur: "Urdu" };

async function pushMessage(
  s: ServerSettings,
  sends: readonly Broadcast[],
  showid: number | undefined,
  out: Out,
): Promise<void> {
  const data = showid === undefined ? undefined : { showid: String(showid) };
  const label = (b: Broadcast) => `${b.topic} (${LANGUAGE_NAMES[b.written]} text)`;
  if (usesCloudMessaging(s)) {
    // A real Firebase project: Cloud Messaging delivers to the topics.
    const messaging = await messagingOf(s);
    for (const b of sends) {
      const id = await messaging.send({
        topic: b.topic,
        notification: { title: b.title, body: b.body },
        ...(data ? { data } : {}),
        android: { notification: { channelId: ANDROID_CHANNEL } },
      });
      out(`sent through Cloud Messaging to ${label(b)}: ${id}`);
    }
    return;
  }
  for (const b of sends) {
    const answer = await postToRelay(s, { topic: b.topic, title: b.title, body: b.body, showid }).catch(
      (e: unknown) => {
        // The operator left out what the relay needs: a fault in how the command was run.
        throw e instanceof RelayUnsetError ? new UsageError(e.message) : e;
      },
    );
    out(
      `sent ${answer.messageId} to ${answer.delivered} open app${answer.delivered === 1 ? "" : "s"} on ${label(b)}`,
    );
  }
}

/** The push's texts as the options give them; refuses an Urdu text that lacks a part the English has. */
function pushTexts(values: Record<string, string | boolean | undefined>): { en: PushText; ur?: PushText } {
  const given = (name: string) => {
    const v = values[name];
    return typeof v === "string" ? v : undefined;
  };
  const title = given("title");
  if (title === undefined || title === "") throw new UsageError("--title is required");
  const en = { title, body: given("body") ?? "" };
  const titleUr = given("title-ur");
  const bodyUr = given("body-ur");
  if (titleUr === undefined) {
    if (bodyUr !== undefined) throw new UsageError("--body-ur needs --title-ur");
    return { en };
  }
  if (titleUr === "") throw new UsageError("--title-ur must not be empty");
  // Devices showing Urdu would otherwise get a message with less in it than the English one.
  if (bodyUr === undefined && en.body !== "")
    throw new UsageError("--body-ur is required with --title-ur when --body is given");
  return { en, ur: { title: titleUr, body: bodyUr ?? "" } };
}

function parseOptions(command: Command, args: string[]) {
  try {
    return parseArgs({
      args,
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
        "title-ur": { type: "string" },
        "body-ur": { type: "string" },
        topic: { type: "string" },
        showid: { type: "string" },
        "allow-removals": { type: "boolean" },
        "dry-run": { type: "boolean" },
        every: { type: "string" },
        name: { type: "string" },
        channel: { type: "string" },
        category: { type: "string" },
        season: { type: "string" },
        show: { type: "string" },
        help: { type: "boolean", short: "h" },
      },
    });
  } catch (e) {
    // An unknown or malformed option is a usage fault like any other, not a failure of the command.
    const code = (e as { code?: unknown }).code;
    if (typeof code === "string" && code.startsWith("ERR_PARSE_ARGS_"))
      throw new UsageError(`${command}: ${(e as Error).message}`);
    throw e;
  }
}

export async function runCli(argv: string[], env = process.env, out: Out = console.log): Promise<void> {
  const [command, ...rest] = argv;
  if (isHelp(command)) {
    out(USAGE);
    return;
  }
  if (!isCommand(command))
    throw new UsageError(command === undefined ? "no command" : `unknown command "${command}"`);
  const { values, positionals } = parseOptions(command, rest);
  // Before the settings, so help needs none.
  if (values.help === true) {
    out(usageOf(command));
    return;
  }
  const s = readServerSettings(env);
  switch (command) {
    case "import": {
      if (positionals.length !== 1) throw new UsageError("import takes one file");
      await importFile(s, positionals[0], {
        imagesBase: values["images-base"],
        out,
        allowRemovals: values["allow-removals"],
      });
      return;
    }
    case "export": {
      if (positionals.length !== 1) throw new UsageError("export takes one file");
      await exportFile(s, positionals[0], values["images-base"] ?? s.imagesBase, out);
      return;
    }
    case "sync": {
      if (positionals.length !== 0) throw new UsageError("sync takes no file: NUVEXA_SYNC_FILE names it");
      await syncCommand(s, { dryRun: values["dry-run"] === true, every: values.every, out });
      return;
    }
    case "add-show": {
      if (positionals.length !== 1) throw new UsageError("add-show takes one playlist address or id");
      if (values.season !== undefined && values.show === undefined && values.season !== "1")
        throw new UsageError("--season: a season other than 1 is added to a show named by --show <id>");
      await addShowCommand(s, positionals[0], {
        name: values.name,
        channel: values.channel,
        category: values.category,
        season: positiveInt(values.season, "season", 1),
        showid: values.show === undefined ? undefined : positiveInt(values.show, "show"),
        dryRun: values["dry-run"] === true,
        out,
      });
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
        writeFileSafely(values.out, text);
        out(`wrote ${doc.shows?.length ?? 0} shows to ${values.out}`);
      } else {
        process.stdout.write(text + "\n");
      }
      return;
    }
    case "push": {
      const texts = pushTexts(values);
      let showid: number | undefined;
      if (values.showid !== undefined) {
        if (!/^(0|[1-9]\d{0,14})$/.test(values.showid))
          throw new UsageError("--showid must be a show id (a whole number)");
        showid = Number(values.showid);
      }
      await pushMessage(s, broadcastsOf(texts, values.topic ?? PUSH_TOPIC), showid, out);
      return;
    }
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  try {
    await runCli(process.argv.slice(2));
  } catch (e) {
    if (e instanceof UsageError) console.error(`${e.message}\n${usageOf(process.argv[2])}`);
    else if (e instanceof ImportError) console.error(`refused, nothing changed: ${e.message}`);
    else if (e instanceof SyncFileError) console.error(`the sync file is refused, nothing ran: ${e.message}`);
    else if (e instanceof AddShowError) console.error(`add-show: ${e.message}`);
    else console.error((e as Error).message);
    process.exit(e instanceof UsageError || e instanceof SyncFileError ? 2 : 1);
  }
}
