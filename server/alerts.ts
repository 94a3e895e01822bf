// New-episode alerts of a catalogue import: which shows gained episodes (episodes whose video the
// show's stored document did not hold), who holds each in My List with alerts on, and one message
// per show, import and language to each of them (in the language their app last told the user
// service), queued in the outbox with the catalogue and delivered from there through Cloud Messaging
// or the local relay.
import type { ShowDocument } from "../src/models/document.ts";
import { LANGUAGES, type Language } from "../src/models/language.ts";
import { displayShowName } from "../src/models/urduNames.ts";
import { ALERTS_SETTING, CATALOGUE_ID, LANGUAGE_SETTING, WATCH_STATS } from "../src/models/names.ts";
import { episodeNumbers, languageOf, newEpisodesTitle } from "./user/domain/messages.ts";
import { showOfDocument } from "./show/catalogue.ts";
import type { AlertOutcome, PendingAlert, QueuedAlert, Storage, StoredDocument } from "./storage/index.ts";

/** An episode the import added to a show, as its alert names it. */
export interface NewEpisode {
  season: number;
  episodeno: number;
  title: string;
}

/** A show of the catalogue that gained episodes, in its document's order. */
export interface ShowAlert {
  showid: number;
  showname: string;
  /** The name its Urdu alerts use, when the catalogue gives one. */
  shownameUrdu?: string;
  episodes: NewEpisode[];
}

/** One notification; a tap on it opens the show. */
export interface AlertMessage {
  title: string;
  body: string;
  showid: number;
}

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => typeof v === "object" && v !== null && !Array.isArray(v);
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

function* episodesOf(show: ShowDocument): Generator<{ season: number; episode: Json }> {
  for (const season of list(show.seasons)) {
    if (!isObject(season)) continue;
    const seasonno = typeof season.seasonno === "number" ? season.seasonno : 0;
    for (const episode of list(season.episodes)) if (isObject(episode)) yield { season: seasonno, episode };
  }
}

/**
 * The episodes of `after` whose video `before` did not hold, in document order. A renumbered or
 * retitled episode keeps its video and is not new; a show that was not there before has none.
 */
export function newEpisodes(before: ShowDocument | undefined, after: ShowDocument): NewEpisode[] {
  if (before === undefined) return [];
  const held = new Set<unknown>();
  for (const { episode } of episodesOf(before)) held.add(episode.episodeVideoId);
  const out: NewEpisode[] = [];
  for (const { season, episode } of episodesOf(after)) {
    if (held.has(episode.episodeVideoId)) continue;
    out.push({
      season,
      episodeno: typeof episode.episodeno === "number" ? episode.episodeno : 0,
      title: typeof episode.episodetitle === "string" ? episode.episodetitle : "",
    });
  }
  return out;
}

/** The notification of one show's new episodes, in `language`. */
export function alertMessage(alert: ShowAlert, language: Language = "en"): AlertMessage {
  const { showid, episodes } = alert;
  const name = displayShowName(
    { showname: alert.showname, shownameUrdu: alert.shownameUrdu ?? "" },
    language,
  );
  const title = newEpisodesTitle(language, name, episodes);
  // One episode is named by its title; more by their numbers.
  const body =
    episodes.length === 1
      ? episodes[0].title
      : episodeNumbers(
          episodes.map((e) => e.episodeno),
          language,
        );
  return { title, body, showid };
}

// Reads in flight at once: PostgreSQL answers each over a round trip, SQLite at once either way.
const READS_AT_ONCE = 16;

async function eachAtOnce<T>(items: readonly T[], work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await work(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(READS_AT_ONCE, items.length) }, worker));
}

/**
 * Before an import: the shows of `docs` that gain episodes over what storage holds now, in the
 * order of `docs`. Stamps are content hashes, so only the documents whose stamp changed are read
 * and parsed; an import that changes nothing costs one stamp read per show.
 */
export async function findShowAlerts(
  storage: Storage,
  docs: readonly StoredDocument[],
): Promise<ShowAlert[]> {
  const found = new Map<number, ShowAlert>();
  const shows = docs.filter((d) => d.id !== CATALOGUE_ID);
  await eachAtOnce(shows, async (doc) => {
    const stamp = await storage.stamp(doc.id);
    if (stamp === undefined || stamp === doc.stamp) return;
    const stored = await storage.document(doc.id);
    const before = stored && showOfDocument(stored.text);
    const after = showOfDocument(doc.text);
    if (before === undefined || after === undefined) return;
    const episodes = newEpisodes(before, after);
    if (episodes.length === 0) return;
    const urdu = after.shownameUrdu;
    found.set(doc.id, {
      showid: doc.id,
      showname: after.showname ?? `show ${doc.id}`,
      // Checked by the import that built the document.
      ...(typeof urdu === "string" && urdu !== "" ? { shownameUrdu: urdu } : {}),
      episodes,
    });
  });
  return shows.flatMap((d) => found.get(d.id) ?? []);
}

/** Hands one message to the devices of `uids`. */
export interface AlertSender {
  /** Resolves to the uids it reached; `failure` says what stopped the rest. */
  send(
    message: AlertMessage,
    uids: readonly string[],
  ): Promise<{ reached: readonly string[]; failure?: string }>;
}

export interface AlertReport {
  /** Distinct users at least one message reached. */
  users: number;
  /** Shows that gained episodes: those of the queued alerts this delivery took on, each once. */
  shows: number;
  /** Why some messages did not go out, each reason once. */
  failures: string[];
}

const reasonOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Before an import is stored: its outbox rows, one message per show and language to every user
 * holding it in My List whose alerts are not off, in the language their app last told the user service.
 * A show nobody is to hear of still gets its row, so the report counts it.
 */
export async function queueAlerts(storage: Storage, alerts: readonly ShowAlert[]): Promise<QueuedAlert[]> {
  // A user listing several of the shows is asked once; one read holds both their settings.
  const settingsOf = new Map<string, Promise<{ on: boolean; language: Language }>>();
  const settings = (uid: string) => {
    let got = settingsOf.get(uid);
    if (got === undefined) {
      got = storage.statList(uid, WATCH_STATS.setting).then((rows) => {
        const values = new Map(rows);
        return {
          on: values.get(ALERTS_SETTING) !== "off",
          language: languageOf(values.get(LANGUAGE_SETTING)),
        };
      });
      settingsOf.set(uid, got);
    }
    return got;
  };
  const queued: QueuedAlert[] = [];
  for (const alert of alerts) {
    const holders = await storage.statHolders(WATCH_STATS.myList, String(alert.showid));
    const byLanguage = new Map<Language, string[]>();
    await eachAtOnce(holders, async (uid) => {
      const { on, language } = await settings(uid);
      if (!on) return;
      const uids = byLanguage.get(language);
      if (uids === undefined) byLanguage.set(language, [uid]);
      else uids.push(uid);
    });
    if (byLanguage.size === 0) queued.push({ ...alertMessage(alert), uids: [] });
    for (const language of LANGUAGES) {
      const uids = byLanguage.get(language);
      if (uids !== undefined) queued.push({ ...alertMessage(alert, language), uids: uids.sort() });
    }
  }
  return queued;
}

/** Deliveries of one queued alert before it is given up. */
export const ALERT_ATTEMPTS = 5;
/** A queued alert not delivered within this long is given up: its episodes are no longer news. */
export const ALERT_MAX_AGE_MS = 24 * 60 * 60 * 1000;
/** How long one deliverer holds a claimed alert; past it another may send it. */
export const ALERT_LEASE_MS = 15 * 60 * 1000;

const times = (n: number) => `${n} attempt${n === 1 ? "" : "s"}`;

/**
 * Delivers every queued alert that no other deliverer holds, what an earlier run left included.
 * A failed delivery is reported, never thrown, and leaves the users it did not reach for the next
 * run, until the alert's attempts or age run out.
 */
export async function deliverQueuedAlerts(
  storage: Storage,
  sender: AlertSender,
  now: () => number = Date.now,
): Promise<AlertReport> {
  const reached = new Set<string>();
  const failures = new Set<string>();
  const shows = new Set<number>();
  const settle = async (alert: PendingAlert, outcome: AlertOutcome) => {
    try {
      await storage.finishAlert(alert, outcome);
    } catch (e) {
      failures.add(`the outbox could not be updated: ${reasonOf(e)}`);
    }
  };
  let after = 0;
  for (;;) {
    let alert: PendingAlert | undefined;
    try {
      alert = await storage.claimAlert(after, ALERT_LEASE_MS);
    } catch (e) {
      failures.add(`the outbox could not be read: ${reasonOf(e)}`);
      break;
    }
    if (alert === undefined) break;
    after = alert.id;
    const last = alert.lastError === null ? "" : ` (last: ${alert.lastError})`;
    // Past its attempts here only when its deliverers died holding it.
    const stale =
      now() - alert.queuedAt > ALERT_MAX_AGE_MS
        ? ", queued more than a day ago"
        : alert.attempts > ALERT_ATTEMPTS
          ? ` after ${times(alert.attempts - 1)}`
          : undefined;
    if (stale !== undefined) {
      const reason = `gave up on the alert of show ${alert.showid}${stale}${last}`;
      failures.add(reason);
      await settle(alert, { state: "dropped", reason });
      continue;
    }
    shows.add(alert.showid);
    if (alert.uids.length === 0) {
      await settle(alert, { state: "sent" });
      continue;
    }
    const { showid, title, body } = alert;
    let sent: Awaited<ReturnType<AlertSender["send"]>>;
    try {
      sent = await sender.send({ title, body, showid }, alert.uids);
    } catch (e) {
      sent = { reached: [], failure: reasonOf(e) };
    }
    for (const uid of sent.reached) reached.add(uid);
    const got = new Set(sent.reached);
    const left = alert.uids.filter((uid) => !got.has(uid));
    if (sent.failure === undefined || left.length === 0) {
      if (sent.failure !== undefined) failures.add(sent.failure);
      await settle(alert, { state: "sent" });
    } else if (alert.attempts >= ALERT_ATTEMPTS) {
      const reason = `gave up on the alert of show ${showid} after ${times(alert.attempts)}: ${sent.failure}`;
      failures.add(reason);
      await settle(alert, { state: "dropped", reason });
    } else {
      failures.add(sent.failure);
      await settle(alert, { state: "pending", uids: left, error: sent.failure });
    }
  }
  return { users: reached.size, shows: shows.size, failures: [...failures] };
}

/** The relay's POST push/send, as the command line reaches it; rejects with a readable reason. */
export type RelayPost = (payload: {
  title: string;
  body: string;
  showid: number;
  uids: string[];
}) => Promise<unknown>;

/** Uids per send: the most the relay takes at once. */
export const RELAY_UIDS_PER_SEND = 10_000;

/** Through the local relay: every uid of a send it accepted is reached (its open streams get it). */
export function relaySender(post: RelayPost): AlertSender {
  return {
    async send(message, uids) {
      const reached: string[] = [];
      for (let i = 0; i < uids.length; i += RELAY_UIDS_PER_SEND) {
        const part = uids.slice(i, i + RELAY_UIDS_PER_SEND);
        try {
          await post({ ...message, uids: part });
        } catch (e) {
          return { reached, failure: reasonOf(e) };
        }
        reached.push(...part);
      }
      return { reached };
    },
  };
}

/** What of firebase-admin's Messaging the alerts use. */
export interface MulticastMessaging {
  sendEachForMulticast(message: {
    tokens: string[];
    notification: { title: string; body: string };
    data: Record<string, string>;
    android: { notification: { channelId: string } };
  }): Promise<{ responses: Array<{ success: boolean; error?: { code: string; message: string } }> }>;
}

/** Cloud Messaging takes at most this many tokens per multicast. */
export const TOKENS_PER_MULTICAST = 500;

// Answers that say the token will never work again: the app was uninstalled or the token replaced.
const GONE_TOKEN = new Set([
  "messaging/registration-token-not-registered",
  "messaging/invalid-registration-token",
]);
// A malformed token comes back as a plain invalid-argument, which a bad message gets too: only
// these words tell the two apart.
const MALFORMED_TOKEN = /not a valid FCM registration token/i;

/** Whether Cloud Messaging's answer for one token says that token can never be delivered to. */
function tokenIsGone(error: { code: string; message: string }): boolean {
  if (GONE_TOKEN.has(error.code)) return true;
  return error.code === "messaging/invalid-argument" && MALFORMED_TOKEN.test(error.message);
}

/**
 * Through Cloud Messaging, to every registered device of each uid. Tokens it answers as gone are
 * removed, so the next import does not send to them again.
 */
export function messagingSender(
  storage: Storage,
  messaging: MulticastMessaging,
  channelId: string,
): AlertSender {
  // A user's tokens are read once per import, however many of the shows they list.
  const tokensOf = new Map<string, Promise<string[]>>();
  const tokens = (uid: string) => {
    let t = tokensOf.get(uid);
    if (t === undefined) {
      t = storage.statRows(uid, WATCH_STATS.pushToken).then((rows) => rows.map((r) => r.sid));
      tokensOf.set(uid, t);
    }
    return t;
  };
  return {
    async send(message, uids) {
      const targets: Array<{ uid: string; token: string }> = [];
      await eachAtOnce(uids, async (uid) => {
        for (const token of await tokens(uid)) targets.push({ uid, token });
      });
      const reached = new Set<string>();
      const gone = new Map<string, string[]>();
      let refused = 0;
      let refusal: string | undefined;
      let failure: string | undefined;
      for (let i = 0; i < targets.length; i += TOKENS_PER_MULTICAST) {
        const batch = targets.slice(i, i + TOKENS_PER_MULTICAST);
        let answer;
        try {
          answer = await messaging.sendEachForMulticast({
            tokens: batch.map((t) => t.token),
            notification: { title: message.title, body: message.body },
            data: { showid: String(message.showid) },
            android: { notification: { channelId } },
          });
        } catch (e) {
          failure = `Cloud Messaging failed: ${reasonOf(e)}`;
          break;
        }
        answer.responses.forEach((r, j) => {
          const { uid, token } = batch[j];
          if (r.success) reached.add(uid);
          else if (r.error && tokenIsGone(r.error)) gone.set(uid, [...(gone.get(uid) ?? []), token]);
          else {
            refused++;
            refusal ??= r.error?.message ?? "no reason given";
          }
        });
      }
      for (const [uid, stale] of gone) {
        await storage.removeStats(uid, WATCH_STATS.pushToken, stale);
        const left = (await tokens(uid)).filter((t) => !stale.includes(t));
        tokensOf.set(uid, Promise.resolve(left));
      }
      if (failure === undefined && refused > 0) {
        failure = `Cloud Messaging refused ${refused} device${refused === 1 ? "" : "s"}: ${refusal}`;
      }
      return { reached: [...reached], ...(failure !== undefined ? { failure } : {}) };
    },
  };
}
