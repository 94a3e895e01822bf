import {
  markedWatched,
  recordPlayback,
  type EpisodeProgress,
  type EpisodeRef,
  type WatchTile,
} from "../../models/watch.ts";
import {
  getWatchState,
  putEpisodeProgress,
  removeEpisodeProgress,
  setHomeWatch,
  setShowMyList,
  setShowProgress,
  type HomeWatch,
} from "../../state/watchState.ts";
import { loadMyList } from "../myList/index.ts";
import { perUser, stillSignedIn } from "../userSession.ts";
import type { PlaybackReport, ProgressStore, ShowRecords } from "./contract.ts";
import { deviceProgressStore } from "./deviceStore.ts";
import { resetServiceClockForTests, serviceProgressStore } from "./serviceStore.ts";

// Watch progress for the user signed in now, kept by the store chosen for them: the user service's
// for a signed-in user, the device's for a guest. Every change shows in the watch state at once; the
// store catches up behind it, and what it could not keep goes back.

export type { HomeWatch } from "../../state/watchState.ts";
export type { PlaybackReport, ShowRecords } from "./contract.ts";

const stores = perUser<ProgressStore>((user) =>
  user.guest ? deviceProgressStore(user, loadMyList) : serviceProgressStore(user),
);

function chosen() {
  const c = stores.current();
  if (c === undefined) throw new Error("Nobody is signed in");
  return c;
}

const sameRef = (a: EpisodeRef) => (b: EpisodeRef) => a.season === b.season && a.episode === b.episode;

/**
 * Records where the player is in an episode. Nobody waits: the record shows in the watch state at once
 * and the store keeps it behind. `leaving`: the page is going away, so it is sent at once as a request
 * that outlives the page.
 */
export function reportPlayback(report: PlaybackReport, opts: { leaving?: boolean } = {}): void {
  const c = stores.current();
  const wholeSeconds = Number.isSafeInteger(report.position) && Number.isSafeInteger(report.duration);
  if (c === undefined || !wholeSeconds || report.position < 0 || report.duration <= 0) return;
  const store = c.value;
  const cached = getWatchState().progress.get(report.showid)?.find(sameRef(report));
  const shown = recordPlayback(cached, report, store.now());
  putEpisodeProgress(report.showid, [shown]);
  store.report(report, shown, opts.leaving === true);
}

/** What is known of a show's episodes without asking anyone; undefined before its progress was loaded. */
export function cachedShowProgress(showid: number): EpisodeProgress[] | undefined {
  const known = getWatchState().progress.get(showid);
  return known === undefined ? undefined : [...known];
}

/** A show's episode records and its My List entry, in one request (a guest's: from the device). */
export async function loadShowProgress(showid: number): Promise<ShowRecords> {
  const { user, value: store } = chosen();
  const loaded = await store.loadShow(showid);
  if (stillSignedIn(user)) {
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
  const { user, value: store } = chosen();
  if (episodes.length === 0) return;
  const at = store.now();
  const cached = getWatchState().progress.get(showid) ?? [];
  const before = episodes.map((e) => cached.find(sameRef(e)));
  const shown = watched ? episodes.map((e, i) => markedWatched(before[i], e, at)) : [];
  if (watched) putEpisodeProgress(showid, shown);
  else removeEpisodeProgress(showid, episodes);
  try {
    await store.mark(showid, episodes, watched, at);
  } catch (e) {
    if (stillSignedIn(user)) revertShown(showid, episodes, before, shown, watched);
    throw e;
  }
  if (store.redatesMarks && stillSignedIn(user)) {
    loadShowProgress(showid).catch((e: unknown) =>
      console.log(`Couldn't reload show ${showid}: ${String(e)}`),
    );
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

let homeLoads = 0;

/**
 * Home's Continue Watching and Up Next rows and the head of My List: one request for a signed-in user
 * (after the position writes running now, so it counts them); a guest's from the device. The answer also
 * goes to the watch state; a failed load takes the rows away there.
 */
export async function loadHomeWatch(): Promise<HomeWatch> {
  const { user, value: store } = chosen();
  const load = ++homeLoads;
  const latest = () => load === homeLoads && stillSignedIn(user);
  let home: HomeWatch;
  try {
    home = await store.loadHome();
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
  const { value: store } = chosen();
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
  try {
    await store.hide(showid);
  } catch (e) {
    if (shown !== undefined && getWatchState().home === shown) setHomeWatch(before);
    throw e;
  }
}

/** As at a fresh start: nothing on its way, the device's records read again when next needed. */
export function resetWatchProgressForTests(): void {
  stores.forget();
  resetServiceClockForTests();
}
