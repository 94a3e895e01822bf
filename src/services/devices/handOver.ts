// The phone's side of playing on a TV: which TV it handed an episode to, what that TV last reported,
// and whether it still answers. The remote draws this; the player takes the position back from it.
import {
  positionNow,
  REPORT_SILENCE_MS,
  type DeviceEvent,
  type OnDevice,
  type PlaybackReport,
  type RemoteCommand,
} from "../../models/devices.ts";
import { getDevicesState, subscribeDevices } from "../../state/devices.ts";
import { onDeviceEvent, sendCommand } from "./socket.ts";

/** What was handed: the episode and where the TV was asked to start it. */
export interface HandedEpisode {
  showid: number;
  videoId: string;
  title: string;
  position: number;
}

export interface HandOver {
  tv: OnDevice;
  handed: HandedEpisode;
  /** The TV's last report, its `at` on this phone's clock (when it arrived). */
  report?: PlaybackReport;
  /** "lost": the TV went off, stopped answering, or was not on when asked. */
  phase: "remote" | "lost";
  /** The last command could not be sent (no connection, or too many at once); cleared by the next. */
  failed: boolean;
}

/** Where the phone's own player takes over from the TV. */
export interface TakeOver {
  showid: number;
  videoId: string;
  position: number;
}

export interface HandOverState {
  current?: HandOver;
  /** Set when a hand-over ends so that the phone plays on; taken by the page that opens its player. */
  takeOver?: TakeOver;
}

/** How often the remote looks for a TV that fell silent, so it tells within the silence and a second. */
const WATCH_EVERY_MS = 1_000;

let state: HandOverState = {};
const listeners = new Set<() => void>();
let lastHeard = 0;
let watching: (() => void) | undefined;

function set(next: HandOverState): void {
  state = next;
  for (const l of [...listeners]) l();
}

function update(change: Partial<HandOver>): void {
  if (state.current) set({ ...state, current: { ...state.current, ...change } });
}

export function getHandOver(): HandOverState {
  return state;
}

export function subscribeHandOver(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Where the TV is now (by its last report, moved on since), or where it was asked to start. */
export function tvPosition(h: HandOver, now = Date.now()): { videoId: string; position: number } {
  if (!h.report) return { videoId: h.handed.videoId, position: h.handed.position };
  return { videoId: h.report.videoId, position: positionNow(h.report, now) };
}

function lost(): void {
  if (state.current?.phase === "remote") update({ phase: "lost" });
}

function onEvent(event: DeviceEvent): void {
  const h = state.current;
  if (!h || event.type !== "state" || event.from !== h.tv.device) return;
  lastHeard = Date.now();
  const report = { ...event.state, at: lastHeard };
  // The TV's viewer left its player: the phone plays on from there.
  if (report.state === "stopped") {
    finish({ showid: report.showid, videoId: report.videoId, position: report.position });
    return;
  }
  update({ report, phase: "remote" });
}

function watch(): () => void {
  const stops = [
    onDeviceEvent(onEvent),
    subscribeDevices(() => {
      const d = getDevicesState();
      const tv = state.current?.tv.device;
      // Without its own connection the phone hears nothing either way: the silence decides then.
      if (tv && d.connected && !d.on.some((o) => o.device === tv)) lost();
    }),
  ];
  const timer = setInterval(() => {
    if (Date.now() - lastHeard > REPORT_SILENCE_MS) lost();
  }, WATCH_EVERY_MS);
  return () => {
    for (const s of stops) s();
    clearInterval(timer);
  };
}

function finish(playOn: TakeOver | undefined): void {
  watching?.();
  watching = undefined;
  set(playOn ? { takeOver: playOn } : {});
}

async function send(command: RemoteCommand): Promise<void> {
  const h = state.current;
  if (!h) return;
  const status = await sendCommand(h.tv.device, command);
  if (state.current?.tv.device !== h.tv.device) return;
  if (status === 404) lost();
  else update({ failed: status !== 200 });
}

/** Hands the episode to the TV and shows the remote; the TV is given the silence to start reporting. */
export function handTo(tv: OnDevice, handed: HandedEpisode): Promise<void> {
  finish(undefined);
  lastHeard = Date.now();
  set({ current: { tv, handed, phase: "remote", failed: false } });
  watching = watch();
  return send({ type: "play", showid: handed.showid, videoId: handed.videoId, position: handed.position });
}

/** A button of the remote. */
export function command(c: Exclude<RemoteCommand, { type: "play" | "stop" }>): Promise<void> {
  return send(c);
}

/** "Stop": the TV leaves its player and the phone plays on from where the TV was. */
export function stopOnTv(): void {
  const h = state.current;
  if (!h) return;
  void send({ type: "stop" });
  finish({ showid: h.report?.showid ?? h.handed.showid, ...tvPosition(h) });
}

/** After the TV was lost: the phone plays on from the TV's last reported position. */
export function playHere(): void {
  const h = state.current;
  if (!h) return;
  finish({ showid: h.report?.showid ?? h.handed.showid, ...tvPosition(h) });
}

/** The remote closes and the TV is left as it is. */
export function leaveRemote(): void {
  finish(undefined);
}

/** Where the phone plays on after a hand-over ended; once, for the page that opens the player there. */
export function takeOver(): TakeOver | undefined {
  const t = state.takeOver;
  if (t) set({ ...state, takeOver: undefined });
  return t;
}

export function resetHandOverForTests(): void {
  finish(undefined);
  listeners.clear();
}
