// The signed-in user's devices that are on, as this device's socket last heard, and whether the socket
// is open: for the screens that offer to play on a TV.
import { useSyncExternalStore } from "react";
import type { OnDevice } from "../models/devices.ts";

export interface DevicesState {
  /** This device's own id, once it has one. */
  self: string | undefined;
  /** Every device of the user that is on, this one included. */
  on: readonly OnDevice[];
  connected: boolean;
}

let state: DevicesState = { self: undefined, on: [], connected: false };
const listeners = new Set<() => void>();

export function getDevicesState(): DevicesState {
  return state;
}

export function setDevicesState(change: Partial<DevicesState>): void {
  state = { ...state, ...change };
  for (const l of [...listeners]) l();
}

export function subscribeDevices(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The user's TVs that are on, other than this device. */
export function tvsOn(s: DevicesState): OnDevice[] {
  return s.on.filter((d) => d.kind === "tv" && d.device !== s.self);
}

export function useDevices(): DevicesState {
  return useSyncExternalStore(subscribeDevices, getDevicesState, getDevicesState);
}

export function resetDevicesForTests(): void {
  state = { self: undefined, on: [], connected: false };
  listeners.clear();
}
