import { answerObject } from "./answers.ts";
import { serviceUrls } from "../config/serviceUrls.ts";
import type { Show } from "../models/index.ts";
import type { MyListEntry } from "../models/watch.ts";
import { platform } from "../platform/index.ts";
import { getAppState } from "../state/appState.ts";
import { setShowMyList } from "../state/watchState.ts";
import { isAnonymousUser } from "../utils/statProtocol.ts";
import { postUrl } from "./webservice.ts";

// My List and the new-episode alerts. A signed-in user's list is kept by the user service; a guest's
// stays on this device (the record "mylist") and is never sent. Each show's entry as last known goes
// to the watch state, so the show screen, the home row and the list's own screen agree without a reload.

/** The app's words for the list, wherever it shows. */
export const MY_LIST = "My List";
export const NEW_EPISODES = "New episodes";
export const ADD_TO_LIST = "Add to My List";
export const REMOVE_FROM_LIST = "Remove from My List";

/** The device record that holds a guest's list. */
export const MY_LIST_RECORD = "mylist";

export class MyListAnswerError extends Error {
  constructor(what: string, problem: string) {
    super(`${what}: ${problem}`);
    this.name = "MyListAnswerError";
  }
}

/** Whether the catalogue now holds more episodes of the show than when the user last opened it. */
export function hasNewEpisodes(entry: MyListEntry, show: Show): boolean {
  return show.totalepisodes > entry.seen;
}

export interface ListedShow {
  entry: MyListEntry;
  show: Show;
  newEpisodes: boolean;
}

/** The listed shows the catalogue holds, in the list's order; one it no longer holds is left out. */
export function listedShows(entries: readonly MyListEntry[], shows: ReadonlyMap<number, Show>): ListedShow[] {
  return entries.flatMap((entry) => {
    const show = shows.get(entry.showid);
    return show ? [{ entry, show, newEpisodes: hasNewEpisodes(entry, show) }] : [];
  });
}

/** Newest added first; on equal times the lower show id first, so every reader orders alike. */
export function newestAddedFirst(a: MyListEntry, b: MyListEntry): number {
  return b.added - a.added || a.showid - b.showid;
}

// ---- Reading what comes back ---------------------------------------------------------------------

const isCount = (v: unknown): v is number => typeof v === "number" && Number.isSafeInteger(v) && v >= 0;

function readEntry(v: unknown): MyListEntry | undefined {
  if (typeof v !== "object" || v === null) return undefined;
  const { showid, added, seen } = v as Record<string, unknown>;
  return isCount(showid) && isCount(added) && isCount(seen) ? { showid, added, seen } : undefined;
}

function answer(body: string, what: string): Record<string, unknown> {
  return answerObject(body, (problem) => new MyListAnswerError(what, problem));
}

export function decodeList(body: string): MyListEntry[] {
  const list = answer(body, "mylist/list").myList;
  if (!Array.isArray(list)) throw new MyListAnswerError("mylist/list", "myList is not a list");
  return list.map((v, i) => {
    const e = readEntry(v);
    if (!e) throw new MyListAnswerError("mylist/list", `myList[${i}] is not an entry`);
    return e;
  });
}

export function decodeUpdate(body: string): MyListEntry | null {
  const doc = answer(body, "mylist/update");
  if (typeof doc.listed !== "boolean")
    throw new MyListAnswerError("mylist/update", "listed is not a boolean");
  if (!doc.listed) return null;
  const e = readEntry(doc.entry);
  if (!e) throw new MyListAnswerError("mylist/update", "entry is not an entry");
  return e;
}

export function decodeAlerts(body: string, what: string): boolean {
  const on = answer(body, what).newEpisodes;
  if (typeof on !== "boolean") throw new MyListAnswerError(what, "newEpisodes is not a boolean");
  return on;
}

// ---- Who asks --------------------------------------------------------------------------------------

type Owner = { guest: true; uid: string } | { guest: false; uid: string };

function owner(): Owner {
  const user = getAppState().userlocal;
  const uid = user["uid"];
  if (!uid) throw new Error("Nobody is signed in");
  return { guest: isAnonymousUser(user), uid };
}

const stillSignedIn = (o: Owner) => getAppState().userlocal["uid"] === o.uid;
const address = (path: string) => `${serviceUrls().serviceURLusrapi}/${path}`;

// ---- A guest's list on the device ------------------------------------------------------------------

/**
 * The guest's list from the device's record, which names the guest it belongs to: another guest on
 * the same device starts with an empty list. A damaged record is no list either: better to start again
 * than to be stuck with an error.
 */
export function parseGuestRecord(text: string | undefined, uid: string): MyListEntry[] {
  if (text === undefined) return [];
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    console.log("The device's My List record is damaged; it starts afresh");
    return [];
  }
  const { uid: owner, entries } = (typeof doc === "object" && doc !== null ? doc : {}) as Record<
    string,
    unknown
  >;
  if (owner !== uid || !Array.isArray(entries)) return [];
  const byShow = new Map<number, MyListEntry>();
  for (const v of entries) {
    const e = readEntry(v);
    if (e) byShow.set(e.showid, e);
  }
  return [...byShow.values()].sort(newestAddedFirst);
}

// Writes of the record one after another: two quick taps must not each write over the other's list.
let guestWrites: Promise<unknown> = Promise.resolve();

function changeGuestList(uid: string, change: (list: MyListEntry[]) => MyListEntry[]): Promise<void> {
  const run = guestWrites.then(async () => {
    const records = platform().deviceRecords;
    const entries = change(parseGuestRecord(await records.read(MY_LIST_RECORD), uid)).sort(newestAddedFirst);
    await records.write(MY_LIST_RECORD, JSON.stringify({ uid, entries }));
  });
  guestWrites = run.catch(() => {});
  return run;
}

async function guestSet(
  uid: string,
  showid: number,
  listed: boolean,
  seen?: number,
): Promise<MyListEntry | null> {
  let result: MyListEntry | null = null;
  await changeGuestList(uid, (list) => {
    const before = list.find((e) => e.showid === showid);
    const rest = list.filter((e) => e.showid !== showid);
    if (!listed) return rest;
    result = { showid, added: before?.added ?? Date.now(), seen: seen ?? before?.seen ?? 0 };
    return [...rest, result];
  });
  return result;
}

// ---- What this run knows -------------------------------------------------------------------------

/**
 * A list loaded earlier (and its full length, when it is only the head of a longer one) with what
 * this run has learned of single shows since laid over it: the show screens' loads and the changes
 * made here (`known`: show id to its entry, null when it is not listed).
 */
export function mergeKnown(
  list: readonly MyListEntry[],
  total: number,
  known: ReadonlyMap<number, MyListEntry | null>,
): { list: MyListEntry[]; total: number } {
  if (known.size === 0) return { list: [...list], total };
  const had = new Set(list.map((e) => e.showid));
  const out = list.filter((e) => !known.has(e.showid));
  let n = total;
  for (const [showid, e] of known) {
    if (e) out.push(e);
    if (e && !had.has(showid)) n++;
    if (!e && had.has(showid)) n--;
  }
  // An entry beyond the head may have been counted already; the count is only ever a floor for "More".
  return { list: out.sort(newestAddedFirst), total: Math.max(n, out.length) };
}

export function resetMyListForTests(): void {
  guestWrites = Promise.resolve();
  showWrites.clear();
}

// ---- The operations ---------------------------------------------------------------------------------

function send(o: Owner, show: Show, listed: boolean, seen?: number): Promise<MyListEntry | null> {
  if (o.guest) return guestSet(o.uid, show.showid, listed, seen);
  const body: Record<string, unknown> = { uid: o.uid, showid: show.showid, listed };
  if (seen !== undefined) body.seen = seen;
  return postUrl(address("mylist/update"), body).then(decodeUpdate);
}

// A show's writes go out one after another, in the order they were made: "seen" sent as the show
// opened must not land after a removal tapped just then, and put the show back.
const showWrites = new Map<number, { last: Promise<unknown>; seq: number }>();
let writes = 0;

function update(
  o: Owner,
  show: Show,
  listed: boolean,
  seen?: number,
): { stored: Promise<MyListEntry | null>; isLatest: () => boolean } {
  const seq = ++writes;
  // A guest's writes are in order already, and must be queued now for a read to wait for them.
  const before = showWrites.get(show.showid)?.last;
  const stored =
    o.guest || !before ? send(o, show, listed, seen) : before.then(() => send(o, show, listed, seen));
  const slot = { last: stored.catch(() => {}), seq };
  showWrites.set(show.showid, slot);
  void slot.last.then(() => {
    if (showWrites.get(show.showid) === slot) showWrites.delete(show.showid);
  });
  return { stored, isLatest: () => (showWrites.get(show.showid)?.seq ?? seq) === seq };
}

/**
 * Adds the show to the list (as seen up to its episodes now) or takes it off; resolves with the entry
 * kept, or null once it is off. Rejects, changing nothing, when it could not be stored.
 */
export async function setListed(show: Show, listed: boolean): Promise<MyListEntry | null> {
  const o = owner();
  const write = update(o, show, listed, listed ? show.totalepisodes : undefined);
  const entry = await write.stored;
  if (stillSignedIn(o) && write.isLatest()) setShowMyList(show.showid, entry);
  return entry;
}

/** The user opened a listed show: its episodes count as seen, so its "New episodes" badge goes. */
export function noteOpened(show: Show, entry: MyListEntry | null): void {
  if (entry === null || !hasNewEpisodes(entry, show)) return;
  let o: Owner;
  try {
    o = owner();
  } catch {
    return;
  }
  // Shown as seen at once; should the write fail, the badge is back at the next load, no harm done.
  setShowMyList(show.showid, { ...entry, seen: show.totalepisodes });
  const write = update(o, show, true, show.totalepisodes);
  write.stored.then(
    (stored) => {
      if (stored && stillSignedIn(o) && write.isLatest()) setShowMyList(show.showid, stored);
    },
    (e: unknown) => console.log("Marking the new episodes as seen failed: " + String(e)),
  );
}

/** The whole list, newest added first. */
export async function loadMyList(): Promise<MyListEntry[]> {
  const o = owner();
  if (o.guest) {
    // After any write still on its way, so a list read just after a tap has it.
    await guestWrites;
    return parseGuestRecord(await platform().deviceRecords.read(MY_LIST_RECORD), o.uid);
  }
  return decodeList(await postUrl(address("mylist/list"), { uid: o.uid })).sort(newestAddedFirst);
}

function signedIn(): string {
  const o = owner();
  if (o.guest) throw new Error("New-episode alerts are for signed-in users");
  return o.uid;
}

/** Whether the user gets an alert when a show of their list has new episodes. */
export async function alertsEnabled(): Promise<boolean> {
  return decodeAlerts(await postUrl(address("alerts/get"), { uid: signedIn() }), "alerts/get");
}

export async function setAlertsEnabled(on: boolean): Promise<void> {
  const uid = signedIn();
  const stored = decodeAlerts(
    await postUrl(address("alerts/update"), { uid, newEpisodes: on }),
    "alerts/update",
  );
  if (stored !== on) throw new MyListAnswerError("alerts/update", `newEpisodes is ${stored}, not ${on}`);
}

// ---- This device's messaging token ----------------------------------------------------------------

export type PushPlatform = "web" | "android" | "ios";

/** Lets the service send the user's alerts to this device. */
export async function registerPushToken(uid: string, token: string, on: PushPlatform): Promise<void> {
  const doc = answer(await postUrl(address("push/register"), { uid, token, platform: on }), "push/register");
  if (doc.registered !== true) throw new MyListAnswerError("push/register", "registered is not true");
}

/** No more alerts to this device for the user; resolves with how many registrations went. */
export async function unregisterPushToken(uid: string, token: string): Promise<number> {
  const removed = answer(
    await postUrl(address("push/unregister"), { uid, token }),
    "push/unregister",
  ).removed;
  if (!isCount(removed)) throw new MyListAnswerError("push/unregister", "removed is not a count");
  return removed;
}
