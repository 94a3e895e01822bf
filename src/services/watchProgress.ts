import { answerObject } from "./answers.ts";
import { catalogueOptions } from "../config/index.ts";
import { serviceUrls } from "../config/serviceUrls.ts";
import { Shows, type Show } from "../models/index.ts";
import {
  loadWatchRows,
  episodeKey,
  parseEpisodeKey,
  parseProgressRow,
  progressValue,
  recordPlayback,
  WATCH_ROW_TILES,
  type EpisodeInfo,
  type EpisodeProgress,
  type EpisodeRef,
  type MyListEntry,
  type ShowProgress,
  type WatchRows,
  type WatchTile,
} from "../models/watch.ts";
import { platform } from "../platform/index.ts";
import { getAppState } from "../state/appState.ts";
import {
  getWatchState,
  putEpisodeProgress,
  removeEpisodeProgress,
  setHomeWatch,
  setShowMyList,
  setShowProgress,
  type HomeWatch,
} from "../state/watchState.ts";
import { isAnonymousUser } from "../utils/statProtocol.ts";
import { loadMyList } from "./myList.ts";
import { fetchUrlCached } from "./storedCopies.ts";
import { postKeepalive, postUrl } from "./webservice.ts";

// Watch progress for the user signed in now: a signed-in user's through the user service's progress
// requests, a guest's in the device's own records, which are never sent anywhere. Every change shows in
// the watch state at once; the service or the device catches up behind it.

export type { HomeWatch } from "../state/watchState.ts";

/** What the player reports of an episode: whole seconds, with a duration above 0. */
export interface PlaybackReport extends EpisodeRef {
  showid: number;
  videoId: string;
  position: number;
  duration: number;
  /** The countdown moved on to the next episode: this one counts as watched. */
  finished?: boolean;
}

/** Episodes one mark request may carry. */
export const MARK_BATCH = 2000;
/** A guest's device keeps this many episode records; the least recently written go first. */
export const DEVICE_RECORDS_BOUND = 5000;

export class WatchAnswerError extends Error {
  constructor(what: string, problem: string) {
    super(`${what}: ${problem}`);
    this.name = "WatchAnswerError";
  }
}

type Who = { guest: boolean; uid: string };

function who(): Who | undefined {
  const user = getAppState().userlocal;
  const uid = user["uid"];
  if (!uid) return undefined;
  return { guest: isAnonymousUser(user), uid };
}

function signedIn(): Who {
  const me = who();
  if (me === undefined) throw new Error("Nobody is signed in");
  return me;
}

const stillSignedIn = (me: Who) => who()?.uid === me.uid;

/**
 * How far the service's clock is ahead of the device's, as its last answer to a report showed. A
 * signed-in user's records carry the service's times, so what is shown before the service answers is
 * dated on that clock too: a device clock that runs ahead must not make a mark look newer than later
 * playback.
 */
let serviceAhead = 0;
const nowFor = (me: Who) => Date.now() + (me.guest ? 0 : serviceAhead);
const address = (path: string) => `${serviceUrls().serviceURLusrapi}/${path}`;
const sameRef = (a: EpisodeRef) => (b: EpisodeRef) => a.season === b.season && a.episode === b.episode;

// ---- Reading the service's answers --------------------------------------------------------------

function parseAnswer(text: string, what: string): Record<string, unknown> {
  return answerObject(text, (problem) => new WatchAnswerError(what, problem));
}

function count(o: Record<string, unknown>, name: string, what: string): number {
  const v = o[name];
  if (typeof v !== "number" || !Number.isSafeInteger(v) || v < 0) {
    throw new WatchAnswerError(what, `${name} is not a whole number`);
  }
  return v;
}

function text(o: Record<string, unknown>, name: string, what: string): string {
  const v = o[name];
  if (typeof v !== "string") throw new WatchAnswerError(what, `${name} is not a string`);
  return v;
}

function object(v: unknown, what: string): Record<string, unknown> {
  if (typeof v !== "object" || v === null || Array.isArray(v))
    throw new WatchAnswerError(what, "not an object");
  return v as Record<string, unknown>;
}

function list(o: Record<string, unknown>, name: string, what: string): unknown[] {
  const v = o[name];
  if (!Array.isArray(v)) throw new WatchAnswerError(what, `${name} is not a list`);
  return v;
}

function decodeRecord(v: unknown, what: string): EpisodeProgress {
  const o = object(v, what);
  if (typeof o.watched !== "boolean") throw new WatchAnswerError(what, "watched is not true or false");
  return {
    season: count(o, "season", what),
    episode: count(o, "episode", what),
    position: count(o, "position", what),
    duration: count(o, "duration", what),
    watched: o.watched,
    at: count(o, "at", what),
  };
}

function decodeMyListEntry(v: unknown, what: string): MyListEntry {
  const o = object(v, what);
  return { showid: count(o, "showid", what), added: count(o, "added", what), seen: count(o, "seen", what) };
}

function decodeTile(v: unknown, what: string): WatchTile {
  const o = object(v, what);
  return {
    showid: count(o, "showid", what),
    season: count(o, "season", what),
    episode: count(o, "episode", what),
    videoId: text(o, "videoId", what),
    title: text(o, "title", what),
    thumbnail: text(o, "thumbnail", what),
    position: count(o, "position", what),
    duration: count(o, "duration", what),
    at: count(o, "at", what),
  };
}

/** The progress/show answer. */
export function decodeShowProgress(
  answer: string,
  showid: number,
): { progress: EpisodeProgress[]; myList: MyListEntry | null } {
  const what = "progress/show";
  const o = parseAnswer(answer, what);
  if (o.showid !== showid) throw new WatchAnswerError(what, `showid is not ${showid}`);
  const progress = list(o, "progress", what).map((r, i) => decodeRecord(r, `${what} progress[${i}]`));
  const myList =
    o.myList === null || o.myList === undefined ? null : decodeMyListEntry(o.myList, `${what} myList`);
  return { progress, myList };
}

/** The progress/home answer. */
export function decodeHomeWatch(answer: string): HomeWatch {
  const what = "progress/home";
  const o = parseAnswer(answer, what);
  const tiles = (name: string) => list(o, name, what).map((t, i) => decodeTile(t, `${what} ${name}[${i}]`));
  return {
    continueWatching: tiles("continueWatching"),
    upNext: tiles("upNext"),
    myList: list(o, "myList", what).map((e, i) => decodeMyListEntry(e, `${what} myList[${i}]`)),
    myListTotal: count(o, "myListTotal", what),
  };
}

// ---- A guest's records on the device --------------------------------------------------------------

/**
 * One of the device's records, held in memory once read. A change applies in memory at once and is
 * written behind it: one write at a time, and changes made while one runs go out together in the next.
 * The record names the guest it belongs to; another guest on the same device starts empty.
 */
class GuestRecord<T> {
  private owner: string | undefined;
  private value: Promise<T> | undefined;
  private queuedWrite: Promise<void> | undefined;
  private writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly name: string,
    private readonly decode: (entries: unknown) => T,
    private readonly encode: (value: T) => unknown,
  ) {}

  read(uid: string): Promise<T> {
    if (this.owner !== uid || this.value === undefined) {
      this.owner = uid;
      const reading = platform()
        .deviceRecords.read(this.name)
        .then((raw) => {
          let doc: { uid?: unknown; entries?: unknown } | undefined;
          try {
            doc = raw === undefined ? undefined : (JSON.parse(raw) as typeof doc);
          } catch {
            console.log(`The device's ${this.name} record is damaged; it starts afresh`);
          }
          return this.decode(doc?.uid === uid ? doc.entries : undefined);
        });
      this.value = reading;
      // A read that failed is tried again by the next caller.
      reading.catch(() => {
        if (this.value === reading) this.value = undefined;
      });
    }
    return this.value;
  }

  /** Applies the change once the record is read; settles when a write holding it has ended. */
  async change(uid: string, apply: (value: T) => void): Promise<void> {
    const value = await this.read(uid);
    apply(value);
    return this.write(uid, value);
  }

  private write(uid: string, value: T): Promise<void> {
    if (this.queuedWrite !== undefined) return this.queuedWrite;
    const next = this.writes.then(() => {
      // From here on, a change waits for the write after this one.
      this.queuedWrite = undefined;
      return platform().deviceRecords.write(this.name, JSON.stringify({ uid, entries: this.encode(value) }));
    });
    this.queuedWrite = next;
    this.writes = next.catch(() => undefined);
    return next;
  }

  forget(): void {
    this.owner = undefined;
    this.value = undefined;
  }
}

/** Episode key to record. Stored as key to [progressValue, at]. */
type ProgressRecords = Map<string, ShowProgress>;

const guestProgress = new GuestRecord<ProgressRecords>(
  "progress",
  (entries) => {
    const records: ProgressRecords = new Map();
    if (typeof entries !== "object" || entries === null) return records;
    for (const [key, v] of Object.entries(entries)) {
      if (!Array.isArray(v) || typeof v[0] !== "string" || typeof v[1] !== "number") continue;
      const r = parseProgressRow(key, v[0], v[1]);
      if (r !== undefined) records.set(key, r);
    }
    return records;
  },
  (records) => {
    let kept = [...records.entries()];
    if (kept.length > DEVICE_RECORDS_BOUND) {
      kept = kept.sort((a, b) => b[1].at - a[1].at).slice(0, DEVICE_RECORDS_BOUND);
      const keep = new Set(kept.map(([k]) => k));
      for (const k of [...records.keys()]) if (!keep.has(k)) records.delete(k);
    }
    return Object.fromEntries(kept.map(([k, r]) => [k, [progressValue(r), r.at]]));
  },
);

/** Show id to when it was taken out of the home rows. */
const guestHidden = new GuestRecord<Map<number, number>>(
  "hidden",
  (entries) => {
    const hidden = new Map<number, number>();
    if (typeof entries !== "object" || entries === null) return hidden;
    for (const [id, at] of Object.entries(entries)) {
      if (/^(0|[1-9]\d*)$/.test(id) && typeof at === "number") hidden.set(Number(id), at);
    }
    return hidden;
  },
  (hidden) => Object.fromEntries(hidden),
);

const keyOf = (showid: number, r: EpisodeRef) => episodeKey(showid, r.season, r.episode);

function ofShow(records: ProgressRecords, showid: number): EpisodeProgress[] {
  const out: EpisodeProgress[] = [];
  for (const r of records.values()) {
    if (r.showid !== showid) continue;
    const { showid: _, ...record } = r;
    out.push(record);
  }
  return out;
}

// ---- Reports from the player -----------------------------------------------------------------------

interface Job {
  uid: string;
  report: PlaybackReport;
  seq: number;
}

interface Slot {
  busy: boolean;
  queued: Job | undefined;
  /** The newest report's number: an answer to an older one changes nothing. */
  latest: number;
  /** The record made here from the newest report, until the service has answered it. */
  local: EpisodeProgress | undefined;
}

let reports = 0;
/** Per episode key of a signed-in user: its reports on their way. */
const slots = new Map<string, Slot>();
/** Every write to the service still running, for loads that must come after them. */
const running = new Set<Promise<unknown>>();

function track<T>(p: Promise<T>): Promise<T> {
  running.add(p);
  const done = () => void running.delete(p);
  p.then(done, done);
  return p;
}

/** Settles once the writes running now have ended, however they ended. */
function writesEnded(): Promise<unknown> {
  return Promise.allSettled([...running]);
}

function updateBody(job: Job) {
  const r = job.report;
  const body: Record<string, unknown> = {
    uid: job.uid,
    showid: r.showid,
    season: r.season,
    episode: r.episode,
    videoId: r.videoId,
    position: r.position,
    duration: r.duration,
  };
  if (r.finished === true) body.finished = true;
  return body;
}

/** The service's record of the newest report takes the place of the one made here. */
function acknowledge(key: string, slot: Slot, job: Job, answer: string): void {
  if (slot.latest !== job.seq || who()?.uid !== job.uid) return;
  let record: EpisodeProgress;
  try {
    record = decodeRecord(parseAnswer(answer, "progress/update"), "progress/update");
  } catch (e) {
    console.log(String(e));
    return;
  }
  serviceAhead = record.at - Date.now();
  slot.local = undefined;
  putEpisodeProgress(job.report.showid, [record]);
  if (!slot.busy && slot.queued === undefined) slots.delete(key);
}

function startSend(key: string, slot: Slot, job: Job): void {
  slot.busy = true;
  const sent = postUrl(address("progress/update"), updateBody(job)).then(
    (answer) => acknowledge(key, slot, job, answer),
    (e: unknown) => console.log(`Couldn't save where episode ${key} was left: ${String(e)}`),
  );
  void track(sent).finally(() => {
    slot.busy = false;
    const next = slot.queued;
    slot.queued = undefined;
    if (next !== undefined) startSend(key, slot, next);
    // A newer report not queued here went out as the page was hidden; its answer ends the slot.
    else if (slot.latest === job.seq) slots.delete(key);
  });
}

/**
 * Records where the player is in an episode. Nobody waits: the record shows in the watch state at once,
 * a guest's goes to the device, a signed-in user's to the service, one request per episode at a time
 * (a newer report takes the place of one still waiting). `leaving`: the page is going away, so it is
 * sent at once as a request that outlives the page.
 */
export function reportPlayback(report: PlaybackReport, opts: { leaving?: boolean } = {}): void {
  const me = who();
  const wholeSeconds = Number.isSafeInteger(report.position) && Number.isSafeInteger(report.duration);
  if (me === undefined || !wholeSeconds || report.position < 0 || report.duration <= 0) return;
  const now = nowFor(me);
  const cached = getWatchState().progress.get(report.showid)?.find(sameRef(report));
  const record = recordPlayback(cached, report, now);
  putEpisodeProgress(report.showid, [record]);
  const key = keyOf(report.showid, report);

  if (me.guest) {
    guestProgress
      .change(me.uid, (records) => {
        records.set(key, { ...recordPlayback(records.get(key), report, now), showid: report.showid });
      })
      .catch((e: unknown) => console.log(`Couldn't keep where episode ${key} was left: ${String(e)}`));
    return;
  }

  let slot = slots.get(key);
  if (slot === undefined) {
    slot = { busy: false, queued: undefined, latest: 0, local: undefined };
    slots.set(key, slot);
  }
  const job: Job = { uid: me.uid, report, seq: ++reports };
  slot.latest = job.seq;
  slot.local = record;
  if (opts.leaving === true) {
    // Nothing after this may be waited for: what waited is older than this report anyway.
    slot.queued = undefined;
    const s = slot;
    const sent = postKeepalive(address("progress/update"), updateBody(job)).then(
      (answer) => acknowledge(key, s, job, answer),
      (e: unknown) => console.log(`Couldn't save where episode ${key} was left: ${String(e)}`),
    );
    void track(sent);
    return;
  }
  if (slot.busy) slot.queued = job;
  else startSend(key, slot, job);
}

/** Local records of a show whose reports the service has not answered yet. */
function unanswered(showid: number): EpisodeProgress[] {
  const out: EpisodeProgress[] = [];
  for (const [key, slot] of slots) {
    if (slot.local !== undefined && parseEpisodeKey(key)?.showid === showid) out.push(slot.local);
  }
  return out;
}

// ---- A show's progress -----------------------------------------------------------------------------

/** What is known of a show's episodes without asking anyone; undefined before its progress was loaded. */
export function cachedShowProgress(showid: number): EpisodeProgress[] | undefined {
  const known = getWatchState().progress.get(showid);
  return known === undefined ? undefined : [...known];
}

/** The My List entry of a guest, from the list the My List module keeps. */
async function guestListEntry(showid: number): Promise<MyListEntry | null> {
  try {
    const entries = await loadMyList();
    return entries.find((e) => e.showid === showid) ?? null;
  } catch {
    return null;
  }
}

/** A show's episode records and its My List entry, in one request (a guest: from the device). */
export async function loadShowProgress(
  showid: number,
): Promise<{ progress: EpisodeProgress[]; myList: MyListEntry | null }> {
  const me = signedIn();
  let loaded: { progress: EpisodeProgress[]; myList: MyListEntry | null };
  if (me.guest) {
    const [records, myList] = await Promise.all([guestProgress.read(me.uid), guestListEntry(showid)]);
    loaded = { progress: ofShow(records, showid), myList };
  } else {
    const answer = await postUrl(address("progress/show"), { uid: me.uid, showid });
    loaded = decodeShowProgress(answer, showid);
    // Reports still on their way are newer than what the service answered.
    const mine = unanswered(showid);
    loaded.progress = [...loaded.progress.filter((r) => !mine.some(sameRef(r))), ...mine];
  }
  if (stillSignedIn(me)) {
    setShowProgress(showid, loaded.progress);
    setShowMyList(showid, loaded.myList);
  }
  return loaded;
}

/**
 * Marks episodes of a show as watched (keeping what is known of their positions) or unwatched (their
 * records go). Shown at once; rejects when it could not be kept, and then what was shown goes back.
 */
export async function markEpisodes(showid: number, episodes: EpisodeRef[], watched: boolean): Promise<void> {
  const me = signedIn();
  if (episodes.length === 0) return;
  const now = nowFor(me);
  const mark = (before: EpisodeProgress | undefined, e: EpisodeRef): EpisodeProgress => ({
    season: e.season,
    episode: e.episode,
    position: before?.position ?? 0,
    duration: before?.duration ?? 0,
    watched: true,
    at: now,
  });
  const cached = getWatchState().progress.get(showid) ?? [];
  const before = episodes.map((e) => cached.find(sameRef(e)));
  const shown = watched ? episodes.map((e, i) => mark(before[i], e)) : [];
  if (watched) putEpisodeProgress(showid, shown);
  else removeEpisodeProgress(showid, episodes);

  const guestBefore = new Map<string, ShowProgress | undefined>();
  try {
    if (me.guest) {
      await guestProgress.change(me.uid, (records) => {
        for (const e of episodes) {
          const key = keyOf(showid, e);
          const was = records.get(key);
          guestBefore.set(key, was);
          if (watched) records.set(key, { ...mark(was, e), showid });
          else records.delete(key);
        }
      });
    } else {
      for (let i = 0; i < episodes.length; i += MARK_BATCH) {
        const batch = episodes
          .slice(i, i + MARK_BATCH)
          .map((e) => ({ season: e.season, episode: e.episode }));
        const answer = await postUrl(address("progress/mark"), {
          uid: me.uid,
          showid,
          episodes: batch,
          watched,
        });
        count(parseAnswer(answer, "progress/mark"), "marked", "progress/mark");
      }
      // The service dated the marks by its own clock, which the device's may not agree with.
      loadShowProgress(showid).catch((e: unknown) =>
        console.log(`Couldn't reload show ${showid}: ${String(e)}`),
      );
    }
  } catch (e) {
    if (me.guest) {
      // The write failed, so the device holds what it held: memory goes back to that too.
      const records = await guestProgress.read(me.uid).catch(() => undefined);
      for (const [key, was] of guestBefore) {
        if (was === undefined) records?.delete(key);
        else records?.set(key, was);
      }
    }
    if (stillSignedIn(me)) revertShown(showid, episodes, before, shown, watched);
    throw e;
  }
}

/** Puts back what a failed mark replaced, where nothing newer has been shown since. */
function revertShown(
  showid: number,
  episodes: EpisodeRef[],
  before: (EpisodeProgress | undefined)[],
  shown: EpisodeProgress[],
  watched: boolean,
): void {
  const now = getWatchState().progress.get(showid) ?? [];
  const restore: EpisodeProgress[] = [];
  const drop: EpisodeRef[] = [];
  episodes.forEach((e, i) => {
    const current = now.find(sameRef(e));
    const untouched = watched ? current === shown[i] : current === undefined;
    if (!untouched) return;
    const was = before[i];
    if (was === undefined) drop.push(e);
    else restore.push(was);
  });
  removeEpisodeProgress(showid, drop);
  putEpisodeProgress(showid, restore);
}

// ---- Home's rows -----------------------------------------------------------------------------------

/** A show's episodes in document order, as the rows show them; hidden ones keep their place, marked. */
export function episodesOfShow(show: Show): EpisodeInfo[] {
  const out: EpisodeInfo[] = [];
  for (const [season, s] of show.seasons) {
    for (const e of s.episodes.values()) {
      out.push({
        season,
        episode: e.episodeno,
        videoId: e.episodeVideoId,
        title: e.episodetitle,
        thumbnail: e.episodeThumbnail,
        hidden: e.episodeHidden,
      });
    }
  }
  return out;
}

/** The show with its seasons, from its own document (the stored copy while it is current). */
export async function loadShowDocument(showid: number): Promise<Show> {
  const doc = Shows.fromJson(JSON.parse(await fetchUrlCached(showid)), catalogueOptions());
  const first = doc.shows.values().next();
  if (first.done) throw new Error(`Show ${showid}: its document holds no show`);
  return first.value;
}

/** A guest's rows over the device's records, with the documents of the shows the rows need. */
function guestRows(progress: ShowProgress[], hidden: ReadonlyMap<number, number>): Promise<WatchRows> {
  return loadWatchRows({ progress, hidden, now: Date.now() }, (ids) =>
    Promise.all(
      ids.map((id) =>
        // A show that cannot be read is left out, as one the catalogue no longer has.
        loadShowDocument(id).then(episodesOfShow, (e: unknown) => {
          console.log(`Couldn't read show ${id} for the watch rows: ${String(e)}`);
          return undefined;
        }),
      ),
    ),
  );
}

async function guestHome(uid: string): Promise<HomeWatch> {
  const [records, hidden, listed] = await Promise.all([
    guestProgress.read(uid),
    guestHidden.read(uid),
    Promise.resolve()
      .then(() => loadMyList())
      .catch((e: unknown) => {
        console.log("Couldn't read My List: " + String(e));
        return [] as MyListEntry[];
      }),
  ]);
  const rows = await guestRows([...records.values()], hidden);
  const myList = [...listed].sort((a, b) => b.added - a.added || a.showid - b.showid);
  return { ...rows, myList: myList.slice(0, WATCH_ROW_TILES), myListTotal: myList.length };
}

let homeLoads = 0;

/**
 * Home's Continue Watching and Up Next rows and the head of My List: one request for a signed-in user
 * (after the position writes running now, so it counts them); a guest's from the device. The answer also
 * goes to the watch state; a failed load takes the rows away there.
 */
export async function loadHomeWatch(): Promise<HomeWatch> {
  const me = signedIn();
  const load = ++homeLoads;
  const latest = () => load === homeLoads && stillSignedIn(me);
  let home: HomeWatch;
  try {
    if (me.guest) {
      home = await guestHome(me.uid);
    } else {
      await writesEnded();
      home = decodeHomeWatch(await postUrl(address("progress/home"), { uid: me.uid }));
    }
  } catch (e) {
    if (latest()) setHomeWatch(undefined);
    throw e;
  }
  if (latest()) setHomeWatch(home);
  return home;
}

/**
 * "Remove from row": the show's tiles leave both rows at once, until it is played again. Rejects when
 * it could not be kept, and then the tiles come back.
 */
export async function hideFromWatchRows(showid: number): Promise<void> {
  const me = signedIn();
  const before = getWatchState().home;
  let shown: HomeWatch | undefined;
  if (before !== undefined) {
    const keep = (t: WatchTile) => t.showid !== showid;
    shown = {
      ...before,
      continueWatching: before.continueWatching.filter(keep),
      upNext: before.upNext.filter(keep),
    };
    setHomeWatch(shown);
  }
  let hiddenBefore: number | undefined;
  try {
    if (me.guest) {
      await guestHidden.change(me.uid, (hidden) => {
        hiddenBefore = hidden.get(showid);
        hidden.set(showid, Date.now());
      });
    } else {
      const answer = await postUrl(address("progress/hide"), { uid: me.uid, showid });
      if (parseAnswer(answer, "progress/hide").hidden !== true) {
        throw new WatchAnswerError("progress/hide", "hidden is not true");
      }
    }
  } catch (e) {
    if (me.guest) {
      const hidden = await guestHidden.read(me.uid).catch(() => undefined);
      if (hiddenBefore === undefined) hidden?.delete(showid);
      else hidden?.set(showid, hiddenBefore);
    }
    if (shown !== undefined && getWatchState().home === shown) setHomeWatch(before);
    throw e;
  }
}

/** As at a fresh start: nothing on its way, the device's records read again when next needed. */
export function resetWatchProgressForTests(): void {
  slots.clear();
  running.clear();
  serviceAhead = 0;
  guestProgress.forget();
  guestHidden.forget();
}
