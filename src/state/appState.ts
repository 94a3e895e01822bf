import type { HorizontalListData, Show, Shows } from "../models/index.ts";
import type { KvStore } from "../platform/kvStore/index.ts";

// The process-wide variables, held in one immutable snapshot. A write replaces the snapshot (and
// the fields it names) and notifies subscribers; values are never changed in place, so a screen
// that selected a field sees a new identity exactly when that field was written.

/** Logical screen size in device-independent pixels, measured at the splash screen's last build. */
export interface DeviceSize {
  readonly width: number;
  readonly height: number;
}

/**
 * The signed-in user as this device keeps it, copied from the key-value store. Any field may be absent:
 * nobody is signed in, or the store holds no such entry.
 */
export interface UserLocal {
  uid?: string;
  name?: string;
  userEmail?: string;
  userImageUrl?: string;
  /** "anonymous" for a guest, else the provider signed in with ("Google", "Facebook", "Apple"). */
  accountType?: string;
}

export interface AppState {
  /** The catalogue of the last successful home load. */
  readonly showsHome: Shows | undefined;
  /** The show whose own document the show screen loaded last. */
  readonly showLocal: Show | undefined;
  /** The cached user; empty while nobody is signed in. */
  readonly userlocal: Readonly<UserLocal>;
  readonly prefs: KvStore | undefined;
  /** Most recently played first. */
  readonly lastplayedshows: Map<number, Show>;
  /** Show ids as decimal text, most recently played first. */
  readonly lastplayedshowidsHome: string[];
  readonly listdataHome: HorizontalListData[];
  readonly dataRequiredForHome: Promise<Shows> | undefined;
  readonly dataRequiredforLogin: Promise<boolean> | undefined;
  readonly authSignedIn: boolean;
  readonly errorHome: ErrorHome;
  readonly canAppleLogin: boolean;
  readonly disclaimerShown: boolean;
  readonly deviceSize: DeviceSize | undefined;
}

/** The home rows, in display order. */
export const listdataHomeCategories: readonly string[] = Object.freeze([
  "New Episodes",
  "Released Recently",
  "Currently Running",
  "Most Watched - All time",
  "Top Rated - All time",
]);

/** How the latest home load went: 0 after a successful one, 1 after a failed one. */
export const ErrorHome = { none: 0, failed: 1 } as const;
export type ErrorHome = (typeof ErrorHome)[keyof typeof ErrorHome];

function initialState(): AppState {
  return Object.freeze({
    showsHome: undefined,
    showLocal: undefined,
    userlocal: Object.freeze({}),
    prefs: undefined,
    lastplayedshows: new Map<number, Show>(),
    lastplayedshowidsHome: [],
    listdataHome: [],
    dataRequiredForHome: undefined,
    dataRequiredforLogin: undefined,
    authSignedIn: false,
    errorHome: ErrorHome.none,
    canAppleLogin: false,
    disclaimerShown: false,
    deviceSize: undefined,
  });
}

let state: AppState = initialState();
const listeners = new Set<() => void>();

export function getAppState(): AppState {
  return state;
}

/** Replaces the named fields and notifies every subscriber once. */
export function setAppState(patch: Partial<AppState>): void {
  const next = { ...state, ...patch };
  if (patch.userlocal !== undefined) next.userlocal = Object.freeze({ ...patch.userlocal });
  state = Object.freeze(next);
  // A listener that unsubscribes others while running must not break the round.
  for (const l of [...listeners]) l();
}

export function subscribeAppState(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function resetAppStateForTests(): void {
  state = initialState();
  listeners.clear();
}
