// New-episode alerts of a catalogue import: which shows gained episodes (episodes whose video the
// show's stored document did not hold), who holds each in My List with alerts on, and one message
// per show and import to each of them, through Cloud Messaging or the local relay.
import type { ShowDocument } from "../src/models/document.ts";
import { ALERTS_SETTING, CATALOGUE_ID, WATCH_STATS } from "../src/models/names.ts";
import type { Storage, StoredDocument } from "./storage/index.ts";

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

/** The show a stored show document's text holds ({"shows": [show]}), or undefined. */
export function showOfDocument(text: string): ShowDocument | undefined {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return undefined;
  }
  const show = isObject(doc) ? list(doc.shows)[0] : undefined;
  return isObject(show) && typeof show.showid === "number" ? (show as unknown as ShowDocument) : undefined;
}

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

// A whole new season still names its numbers; beyond this many the rest are counted, so the body
// stays within what a notification shows.
const NAMED_EPISODES = 20;

/** "Episodes 13, 14 and 15" ("Episodes 1, 2, …, 20 and 10 more" for a long list). */
export function episodeNumbers(numbers: readonly number[]): string {
  const named = numbers.slice(0, NAMED_EPISODES).map(String);
  if (numbers.length > NAMED_EPISODES)
    return `Episodes ${named.join(", ")} and ${numbers.length - NAMED_EPISODES} more`;
  if (named.length === 1) return `Episode ${named[0]}`;
  return `Episodes ${named.slice(0, -1).join(", ")} and ${named[named.length - 1]}`;
}

/** The notification of one show's new episodes. */
export function alertMessage(alert: ShowAlert): AlertMessage {
  const { showid, showname, episodes } = alert;
  if (episodes.length === 1) {
    const [e] = episodes;
    return { title: `New episode of ${showname}: Episode ${e.episodeno}`, body: e.title, showid };
  }
  return {
    title: `${episodes.length} new episodes of ${showname}`,
    body: episodeNumbers(episodes.map((e) => e.episodeno)),
    showid,
  };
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
    found.set(doc.id, { showid: doc.id, showname: after.showname ?? `show ${doc.id}`, episodes });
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
  /** Shows that gained episodes. */
  shows: number;
  /** Why some messages did not go out, each reason once. */
  failures: string[];
}

const reasonOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * After the import has been stored: one message per show to every user holding it in My List whose
 * alerts are not off. A failed delivery is reported, never thrown: the catalogue is stored either way.
 */
export async function deliverAlerts(
  storage: Storage,
  alerts: readonly ShowAlert[],
  sender: AlertSender,
): Promise<AlertReport> {
  const reached = new Set<string>();
  const failures = new Set<string>();
  // A user listing several of the shows is asked once.
  const alertsOn = new Map<string, Promise<boolean>>();
  const wantsAlerts = (uid: string) => {
    let on = alertsOn.get(uid);
    if (on === undefined) {
      on = storage.statValue(uid, WATCH_STATS.setting, ALERTS_SETTING).then((v) => v !== "off");
      alertsOn.set(uid, on);
    }
    return on;
  };
  for (const alert of alerts) {
    try {
      const holders = await storage.statHolders(WATCH_STATS.myList, String(alert.showid));
      const uids: string[] = [];
      await eachAtOnce(holders, async (uid) => {
        if (await wantsAlerts(uid)) uids.push(uid);
      });
      if (uids.length === 0) continue;
      const sent = await sender.send(alertMessage(alert), uids.sort());
      for (const uid of sent.reached) reached.add(uid);
      if (sent.failure !== undefined) failures.add(sent.failure);
    } catch (e) {
      failures.add(reasonOf(e));
    }
  }
  return { users: reached.size, shows: alerts.length, failures: [...failures] };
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
          else if (r.error && GONE_TOKEN.has(r.error.code)) gone.set(uid, [...(gone.get(uid) ?? []), token]);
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
