// This device's one socket to the user service while a user is signed in: the user's devices that are
// on come down it, and so do commands from their phones and reports of the TV a phone plays on; this
// device's commands and reports go up it. A browser sets no headers on a socket, so the ID token is
// offered beside the subprotocol, in the upgrade's header, never in the address.
import {
  BEARER_PROTOCOL_PREFIX,
  DEVICE_SOCKET_PROTOCOL,
  SeenCommands,
  type DeviceEvent,
  type DeviceKind,
  type PlaybackReport,
  type RemoteCommand,
} from "../../models/devices.ts";
import { DEVICE_ID_KEY } from "../../models/names.ts";
import { platform } from "../../platform/index.ts";
import { obtainStore } from "../../platform/kvStore/index.ts";
import { getAppState, subscribeAppState } from "../../state/appState.ts";
import { getDevicesState, setDevicesState } from "../../state/devices.ts";
import { getTvLayout, subscribeTvLayout } from "../../state/tvLayout.ts";
import { isAnonymousUser } from "../../utils/statProtocol.ts";
import { userServiceAddress } from "../userSession.ts";

/** The first wait before opening the socket again; it doubles up to the most, and resets after a good while. */
export const RECONNECT_FIRST_MS = 1_000;
export const RECONNECT_MOST_MS = 30_000;
const HEALTHY_MS = 60_000;
/** How long a command waits for its answer before it is sent again, once, under the same id. */
export const ACK_WAIT_MS = 4_000;

/** Close codes of the service: why it closed the socket. */
export const CLOSED = {
  unlinked: 4403,
  replaced: 4409,
  tokenExpired: 4401,
  tooManyDevices: 4429,
} as const;

type Listener = (event: DeviceEvent) => void;

interface Connection {
  uid: string;
  kind: DeviceKind;
  socket?: WebSocket;
  stopped: boolean;
  retry?: ReturnType<typeof setTimeout>;
  wait: number;
  openedAt: number;
}

const listeners = new Set<Listener>();
// A command that reached this device twice (its request was retried through another instance) acts once.
let seen = new SeenCommands();
const acks = new Map<string, (status: number) => void>();
let current: Connection | undefined;
let onUnlinked: (() => void) | undefined;

function randomId(bytes: number): string {
  const b = crypto.getRandomValues(new Uint8Array(bytes));
  return btoa(String.fromCharCode(...b))
    .replace(/\+/g, "-")
    .replace(/\//g, "_")
    .replace(/=+$/, "");
}

/** This device's id, made once and kept with the device's own settings (a sign-out leaves it). */
export async function deviceId(): Promise<string> {
  const known = getDevicesState().self;
  if (known) return known;
  const prefs = await obtainStore();
  let id = prefs.getString(DEVICE_ID_KEY);
  if (!id || !/^[A-Za-z0-9_-]{16,64}$/.test(id)) {
    id = randomId(16);
    await prefs.setString(DEVICE_ID_KEY, id);
  }
  setDevicesState({ self: id });
  return id;
}

function socketAddress(device: string, kind: DeviceKind): string {
  const url = new URL(userServiceAddress("devices/socket"));
  url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
  url.search = new URLSearchParams({ device, kind }).toString();
  return url.href;
}

function signedInUid(): string | undefined {
  const s = getAppState();
  const uid = s.userlocal.uid;
  return s.authSignedIn && uid && !isAnonymousUser(s.userlocal) ? uid : undefined;
}

function deliver(event: DeviceEvent): void {
  if (event.type === "devices") setDevicesState({ on: event.devices });
  if (event.type === "ack") {
    acks.get(event.id)?.(event.status);
    return;
  }
  if (event.type === "command" && !seen.first(`${event.from}/${event.id}`)) return;
  for (const l of [...listeners]) l(event);
}

async function open(c: Connection): Promise<void> {
  if (c.stopped || typeof WebSocket === "undefined") return;
  let token: string | null = null;
  try {
    token = await platform().firebase.idToken();
  } catch {
    // No token just now (offline): tried again after the wait.
  }
  if (c.stopped) return;
  if (!token) return again(c);
  const socket = new WebSocket(socketAddress(await deviceId(), c.kind), [
    DEVICE_SOCKET_PROTOCOL,
    `${BEARER_PROTOCOL_PREFIX}${token}`,
  ]);
  c.socket = socket;
  socket.onopen = () => {
    c.openedAt = Date.now();
    setDevicesState({ connected: true });
  };
  socket.onmessage = (m) => {
    try {
      deliver(JSON.parse(String(m.data)) as DeviceEvent);
    } catch (e) {
      console.log("A device message could not be read: " + String(e));
    }
  };
  socket.onclose = (e) => {
    if (c.socket !== socket) return;
    c.socket = undefined;
    setDevicesState({ connected: false, on: [] });
    if (c.stopped) return;
    if (e.code === CLOSED.unlinked) {
      c.stopped = true;
      onUnlinked?.();
      return;
    }
    // Another socket of this device (another tab) took over: this one stays closed.
    if (e.code === CLOSED.replaced) {
      c.stopped = true;
      return;
    }
    if (c.openedAt > 0 && Date.now() - c.openedAt > HEALTHY_MS) c.wait = RECONNECT_FIRST_MS;
    if (e.code === CLOSED.tokenExpired) return void open(c);
    again(c, e.code === CLOSED.tooManyDevices ? RECONNECT_MOST_MS : undefined);
  };
}

function again(c: Connection, at?: number): void {
  if (c.stopped) return;
  // A little randomness, so devices that lost the service together do not all come back at once.
  const wait = at ?? c.wait * (0.75 + Math.random() * 0.5);
  c.wait = Math.min(c.wait * 2, RECONNECT_MOST_MS);
  c.openedAt = 0;
  c.retry = setTimeout(() => void open(c), wait);
}

function stop(): void {
  const c = current;
  current = undefined;
  if (!c) return;
  c.stopped = true;
  clearTimeout(c.retry);
  c.socket?.close(1000, "signed out");
  setDevicesState({ connected: false, on: [] });
}

/** Opens, moves or closes the socket for who is signed in now and how the device is laid out. */
function follow(): void {
  const uid = signedInUid();
  const kind: DeviceKind = getTvLayout().on ? "tv" : "phone";
  if (current && (current.uid !== uid || current.kind !== kind)) stop();
  if (!uid || current) return;
  current = { uid, kind, stopped: false, wait: RECONNECT_FIRST_MS, openedAt: 0 };
  void open(current);
}

/**
 * Holds this device's socket for as long as a user is signed in; `unlinked` runs when the service says
 * this TV was unlinked. Returns the function that stops following.
 */
export function followDeviceSocket(unlinked: () => void): () => void {
  onUnlinked = unlinked;
  follow();
  const stops = [subscribeAppState(follow), subscribeTvLayout(follow)];
  return () => {
    for (const s of stops) s();
    stop();
  };
}

/** Every event but the answers to commands: commands, reports, unlinking. */
export function onDeviceEvent(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function send(message: object): boolean {
  const socket = current?.socket;
  if (!socket || socket.readyState !== WebSocket.OPEN) return false;
  socket.send(JSON.stringify(message));
  return true;
}

/**
 * Sends a command to another of the user's devices; resolves to the service's answer: 200, 404 when
 * that device is off, 429 past the bound, 0 when this device has no connection. Without an answer it is
 * sent once more under the same id, which the service and the device take once.
 */
export function sendCommand(to: string, command: RemoteCommand): Promise<number> {
  const id = randomId(12);
  const attempt = () =>
    new Promise<number | undefined>((resolve) => {
      if (!send({ type: "command", id, to, command })) return resolve(0);
      const timer = setTimeout(() => {
        acks.delete(id);
        resolve(undefined);
      }, ACK_WAIT_MS);
      acks.set(id, (status) => {
        clearTimeout(timer);
        acks.delete(id);
        resolve(status);
      });
    });
  return attempt().then(async (status) => status ?? (await attempt()) ?? 0);
}

/** Tells another of the user's devices (or all of them) what this one plays. */
export function sendReport(state: PlaybackReport, to?: string): boolean {
  return send({ type: "report", ...(to ? { to } : {}), state });
}

export function resetDeviceSocketForTests(): void {
  stop();
  listeners.clear();
  acks.clear();
  seen = new SeenCommands();
  onUnlinked = undefined;
}
