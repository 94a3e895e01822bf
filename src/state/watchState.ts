import { useStoreSelection } from "./useAppState.ts";
import type { EpisodeProgress, EpisodeRef, MyListEntry } from "../models/watch.ts";
import type { HomeAnswer } from "../models/wire/progress.ts";
import { getAppState, subscribeAppState } from "./appState.ts";

// The process-wide watch state of the signed-in user or guest: what is known of each show's episodes
// (the show screen and the player read and write it), each show's My List entry as its progress load
// brought it, and the last home watch rows. One immutable snapshot, replaced on every change. It
// belongs to one uid: once another user (or nobody) is signed in, it reads as empty.

/** Home's watch rows and the user's My List (newest added first, at most 20, of myListTotal). */
export type HomeWatch = HomeAnswer;

export interface WatchState {
  /** Whose state this is. */
  readonly uid: string | undefined;
  /** Per show, every record of its episodes known; a show absent has not been loaded. */
  readonly progress: ReadonlyMap<number, readonly EpisodeProgress[]>;
  /** Per show, its My List entry as its progress load answered (null: not listed). */
  readonly showMyList: ReadonlyMap<number, MyListEntry | null>;
  /** The last home load's rows; undefined before one succeeded, or after one failed. */
  readonly home: HomeWatch | undefined;
}

function emptyState(uid: string | undefined): WatchState {
  return Object.freeze({ uid, progress: new Map(), showMyList: new Map(), home: undefined });
}

let state: WatchState = emptyState(undefined);
const listeners = new Set<() => void>();

const currentUid = () => getAppState().userlocal.uid;

/** The state of the user signed in now. */
export function getWatchState(): WatchState {
  const uid = currentUid();
  if (state.uid !== uid) state = emptyState(uid);
  return state;
}

function publish(next: Omit<WatchState, "uid">): void {
  state = Object.freeze({ ...next, uid: getWatchState().uid });
  for (const l of [...listeners]) l();
}

export function subscribeWatchState(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const sameRef = (a: EpisodeRef, b: EpisodeRef) => a.season === b.season && a.episode === b.episode;

/** Replaces what is known of a show's episodes. */
export function setShowProgress(showid: number, records: readonly EpisodeProgress[]): void {
  const s = getWatchState();
  const progress = new Map(s.progress);
  progress.set(showid, Object.freeze([...records]));
  publish({ ...s, progress });
}

/**
 * Puts records of a show's episodes in place of the ones they replace. A show not loaded stays so:
 * a few records are not all there is to know of it.
 */
export function putEpisodeProgress(showid: number, records: readonly EpisodeProgress[]): void {
  const s = getWatchState();
  const before = s.progress.get(showid);
  if (before === undefined || records.length === 0) return;
  const kept = before.filter((b) => !records.some((r) => sameRef(r, b)));
  setShowProgress(showid, [...kept, ...records]);
}

/** Forgets the records of these episodes of a show (they are unwatched and unplayed). */
export function removeEpisodeProgress(showid: number, refs: readonly EpisodeRef[]): void {
  const before = getWatchState().progress.get(showid);
  if (before === undefined || refs.length === 0) return;
  setShowProgress(
    showid,
    before.filter((b) => !refs.some((r) => sameRef(r, b))),
  );
}

export function setShowMyList(showid: number, entry: MyListEntry | null): void {
  const s = getWatchState();
  const showMyList = new Map(s.showMyList);
  showMyList.set(showid, entry);
  publish({ ...s, showMyList });
}

export function setHomeWatch(home: HomeWatch | undefined): void {
  publish({ ...getWatchState(), home });
}

/** Changes the home rows in place of a reload (a tile taken out, a show added to My List). */
export function updateHomeWatch(change: (home: HomeWatch) => HomeWatch): void {
  const home = getWatchState().home;
  if (home !== undefined) setHomeWatch(change(home));
}

/** Everything forgotten (sign-out, tests). */
export function clearWatchState(): void {
  state = emptyState(currentUid());
  for (const l of [...listeners]) l();
}

/** Both stores: the watch state, and the app state whose user it belongs to. */
function subscribeBoth(listener: () => void): () => void {
  const a = subscribeWatchState(listener);
  const b = subscribeAppState(listener);
  return () => {
    a();
    b();
  };
}

/** Reads part of the watch state and rebuilds the component when that part changes. */
export function useWatchState<T>(selector: (s: WatchState) => T): T {
  return useStoreSelection(getWatchState, subscribeBoth, selector);
}
