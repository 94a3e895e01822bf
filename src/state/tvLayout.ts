import { TV_LAYOUT_KEY } from "../models/names.ts";
import type { KvStore } from "../platform/kvStore/index.ts";
import {
  isTelevision,
  parseChoice,
  tvLayoutOn,
  type DeviceHints,
  type TvLayoutChoice,
} from "../utils/tvDevice.ts";

// The TV layout's switch: the user's choice (kept on the device), the address flag of this visit and what
// the device says it is. One snapshot, replaced on every change, so a hook re-renders exactly then.

export interface TvLayoutState {
  readonly on: boolean;
  readonly choice: TvLayoutChoice;
  /** Set by the address for this visit; it outranks the choice until the app is opened again. */
  readonly flag: TvLayoutChoice | undefined;
  readonly television: boolean;
}

let state: TvLayoutState = Object.freeze({ on: false, choice: "auto", flag: undefined, television: false });
const listeners = new Set<() => void>();

function update(patch: Partial<TvLayoutState>): void {
  const next = { ...state, ...patch };
  next.on = tvLayoutOn(next.choice, next.flag, next.television);
  state = Object.freeze(next);
  for (const l of [...listeners]) l();
}

export function getTvLayout(): TvLayoutState {
  return state;
}

export function subscribeTvLayout(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** At start: the device's own description and the address's flag. */
export function startTvLayout(hints: DeviceHints, flag: TvLayoutChoice | undefined): void {
  update({ television: isTelevision(hints), flag });
}

/** Client hints come later than the first paint; a device they reveal as a TV switches then. */
export function learnDeviceHints(hints: DeviceHints): void {
  const television = isTelevision(hints);
  if (television !== state.television) update({ television });
}

/** Once the store is open, the choice stored on the device. */
export function restoreTvLayoutChoice(prefs: KvStore): void {
  const choice = parseChoice(prefs.getString(TV_LAYOUT_KEY));
  if (choice !== state.choice) update({ choice });
}

/** The user's choice; it replaces the address flag too, since it was made after it. */
export async function chooseTvLayout(choice: TvLayoutChoice, prefs: KvStore | undefined): Promise<void> {
  update({ choice, flag: undefined });
  await prefs?.setString(TV_LAYOUT_KEY, choice);
}

export function resetTvLayoutForTests(): void {
  state = Object.freeze({ on: false, choice: "auto", flag: undefined, television: false });
  listeners.clear();
}
