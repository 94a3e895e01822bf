// A user's devices that are on, and the messages between them. Each device holds one stream to some
// instance; a message for a user goes out on the bus, and every instance hands it to the streams of
// that user it holds. A stream counts as on while its instance keeps refreshing it.
import { randomUUID } from "node:crypto";
import {
  MAX_DEVICES_PER_UID,
  type DeviceEvent,
  type DeviceKind,
  type OnDevice,
} from "../../../src/models/devices.ts";
import type { CommandRequest, ReportRequest } from "../../../src/models/wire/index.ts";
import { RequestError } from "../../errors.ts";
import type { Storage } from "../../storage/index.ts";
import { LinkRefusal, type Signer } from "./link.ts";

/** How often an instance tells the others its streams are still open. */
export const PRESENCE_REFRESH_MS = 5_000;
/** A stream not refreshed for this long is off: its instance went away without closing it. */
export const PRESENCE_STALE_MS = 3 * PRESENCE_REFRESH_MS;
/** How long a user's devices as read stay good while the bus tells of changes. */
const PRESENCE_CACHE_MS = 2_000;
/** Commands one device may send per minute. */
export const COMMANDS_PER_MINUTE = 120;
// A command's id is remembered this long, so a retried request acts once.
const COMMAND_IDS_KEPT = 10_000;

// Every linked TV of the user, whichever its link.
const ANY_LINK = "*";

/** What crosses the bus for a user's devices. */
interface UserMessage {
  k: "u";
  uid: string;
  /** Only this device; every device of the user when absent. */
  to?: string;
  /** Not this stream (the one that replaced the device's earlier streams). */
  except?: string;
  /** Only the streams of this linked TV (ANY_LINK: of every linked TV). */
  link?: string;
  event: DeviceEvent | { type: "changed" };
}

export interface OpenStream {
  uid: string;
  device: string;
  kind: DeviceKind;
  name: string;
  link?: string;
  send(event: DeviceEvent): void;
  /** Ends the stream from this side. */
  end(): void;
}

export interface Devices {
  /** Files an open stream; refuses a user with MAX_DEVICES_PER_UID devices on already. Gives back its close. */
  open(stream: OpenStream): Promise<() => void>;
  on(uid: string): Promise<OnDevice[]>;
  command(caller: Signer, req: CommandRequest): Promise<void>;
  report(caller: Signer, req: ReportRequest): Promise<void>;
  /** Tells a linked TV's streams it was unlinked, and closes them. */
  unlinked(uid: string, link: string): Promise<void>;
  /** Tells the streams of every linked TV of the user (its account is gone), and closes them. */
  accountGone(uid: string): Promise<void>;
  close(): void;
}

export function createDevices(opts: {
  storage: Storage;
  /** Commands one device may send per minute (COMMANDS_PER_MINUTE when absent; 0: no bound). */
  commandsPerMinute?: number;
  now?: () => number;
  log?: (msg: string) => void;
}): Devices {
  const perMinute = opts.commandsPerMinute ?? COMMANDS_PER_MINUTE;
  const { storage } = opts;
  const now = opts.now ?? Date.now;
  const local = new Map<string, Set<OpenStream & { id: string }>>();
  const seen = new Set<string>();
  const sent = new Map<string, { minute: number; count: number }>();

  const publish = (m: UserMessage) => storage.bus.publish(JSON.stringify(m));
  // A user's devices as last read, while this instance listens to the bus, which says when they change;
  // read again after PRESENCE_CACHE_MS all the same, for a change whose message was lost.
  const cached = new Map<string, { at: number; devices: OnDevice[] }>();
  // Changes heard so far: a read that a change overtook is not kept.
  let changes = 0;
  const onDevices = async (uid: string, fresh = false): Promise<OnDevice[]> => {
    const hit = fresh ? undefined : cached.get(uid);
    if (hit && now() - hit.at < PRESENCE_CACHE_MS) return hit.devices;
    const at = now();
    const before = changes;
    const devices = (await storage.presence(uid, at - PRESENCE_STALE_MS)).map((r) => ({
      device: r.device,
      kind: r.kind,
      name: r.name,
    }));
    if (stopBus && storage.bus.listening() && changes === before) {
      if (cached.size >= 10_000) cached.delete(cached.keys().next().value as string);
      cached.set(uid, { at, devices });
    }
    return devices;
  };

  // One read per user for all of its streams here, however many changes arrive at once.
  const pendingLists = new Map<string, Promise<void>>();
  const sendDevices = (uid: string) => {
    if (pendingLists.has(uid)) return;
    const p = (async () => {
      await Promise.resolve();
      pendingLists.delete(uid);
      const own = local.get(uid);
      if (!own) return;
      const devices = await onDevices(uid);
      for (const s of own) s.send({ type: "devices", devices });
    })().catch((e) => opts.log?.(`devices list not sent: ${(e as Error).message}`));
    pendingLists.set(uid, p);
  };

  const onMessage = (text: string) => {
    let m: UserMessage;
    try {
      m = JSON.parse(text) as UserMessage;
    } catch {
      return;
    }
    if (m.k !== "u") return;
    if (m.event.type === "changed") {
      changes++;
      cached.delete(m.uid);
    }
    const own = local.get(m.uid);
    if (!own) return;
    if (m.event.type === "changed") return sendDevices(m.uid);
    for (const s of [...own]) {
      if (m.to !== undefined && s.device !== m.to) continue;
      if (m.except !== undefined && s.id === m.except) continue;
      if (m.link !== undefined && (m.link === ANY_LINK ? s.link === undefined : s.link !== m.link)) continue;
      s.send(m.event);
      if (m.event.type === "unlinked" || m.event.type === "replaced") s.end();
    }
  };

  // Listening starts with the first stream: an instance that holds none has nothing to hand on.
  let stopBus: (() => void) | undefined;
  let refresh: NodeJS.Timeout | undefined;
  const listen = () => {
    stopBus ??= storage.bus.subscribe(onMessage);
    if (refresh) return;
    refresh = setInterval(() => {
      const streams = [...local.values()].flatMap((set) => [...set].map((s) => s.id));
      storage
        .refreshPresence(streams, now())
        .catch((e) => opts.log?.(`device streams not refreshed: ${(e as Error).message}`));
    }, PRESENCE_REFRESH_MS);
    refresh.unref();
  };

  return {
    async open(stream) {
      listen();
      // Read afresh: devices that came on just now may not have been heard of yet.
      const others = (await onDevices(stream.uid, true)).filter((d) => d.device !== stream.device);
      if (others.length >= MAX_DEVICES_PER_UID) {
        throw new LinkRefusal(429, `${MAX_DEVICES_PER_UID} devices of this user are on already`, 30);
      }
      const s = { ...stream, id: randomUUID() };
      const before = await storage.openPresence({
        uid: s.uid,
        device: s.device,
        kind: s.kind,
        name: s.name,
        stream: s.id,
        seenAt: now(),
      });
      let own = local.get(s.uid);
      if (!own) local.set(s.uid, (own = new Set()));
      own.add(s);
      // The device's earlier stream, here or on another instance, gives way.
      if (before && before.stream !== s.id) {
        for (const other of own) {
          if (other.device === s.device && other.id === before.stream) {
            own.delete(other);
            other.send({ type: "replaced" });
            other.end();
          }
        }
        await publish({ k: "u", uid: s.uid, to: s.device, except: s.id, event: { type: "replaced" } }).catch(
          () => {},
        );
      }
      await publish({ k: "u", uid: s.uid, event: { type: "changed" } });
      let open = true;
      return () => {
        if (!open) return;
        open = false;
        own.delete(s);
        if (own.size === 0 && local.get(s.uid) === own) local.delete(s.uid);
        void storage
          .closePresence(s.uid, s.device, s.id)
          .then(() => publish({ k: "u", uid: s.uid, event: { type: "changed" } }))
          .catch((e) => opts.log?.(`a closed device stream was not taken out: ${(e as Error).message}`));
      };
    },

    on: (uid) => onDevices(uid),

    async command(caller, req) {
      const minute = Math.floor(now() / 60_000);
      const key = `${caller.uid}\u0000${req.from}`;
      const count = sent.get(key);
      if (perMinute > 0 && count?.minute === minute && count.count >= perMinute) {
        throw new LinkRefusal(
          429,
          `more than ${perMinute} commands a minute`,
          60 - Math.floor((now() / 1000) % 60),
        );
      }
      sent.set(key, count?.minute === minute ? { minute, count: count.count + 1 } : { minute, count: 1 });
      if (sent.size > COMMAND_IDS_KEPT) sent.delete(sent.keys().next().value as string);
      const isTarget = (d: OnDevice) => d.device === req.to;
      // A device missing from what was read may have come on since: asked again before it is called off.
      const target =
        (await onDevices(caller.uid)).find(isTarget) ?? (await onDevices(caller.uid, true)).find(isTarget);
      if (!target) throw new RequestError(404, "that device is not on");
      // The same command sent again (a retried request) goes out once from here; the device drops a
      // repeat that reached another instance.
      const id = `${caller.uid}\u0000${req.id}`;
      if (seen.has(id)) return;
      seen.add(id);
      if (seen.size > COMMAND_IDS_KEPT) seen.delete(seen.values().next().value as string);
      await publish({
        k: "u",
        uid: caller.uid,
        to: req.to,
        event: { type: "command", from: req.from, id: req.id, command: req.command },
      });
    },

    async report(caller, req) {
      await publish({
        k: "u",
        uid: caller.uid,
        ...(req.to !== undefined ? { to: req.to } : {}),
        event: { type: "state", from: req.from, state: req.state },
      });
    },

    async unlinked(uid, link) {
      await publish({ k: "u", uid, link, event: { type: "unlinked" } });
    },

    async accountGone(uid) {
      await publish({ k: "u", uid, link: ANY_LINK, event: { type: "unlinked" } });
    },

    close() {
      clearInterval(refresh);
      stopBus?.();
      for (const set of local.values()) for (const s of set) s.end();
      local.clear();
    },
  };
}
