// A device's socket for the tests and benchmarks, opened as the app opens it: the ID token offered beside
// the subprotocol. Its events are read one at a time, in the order they came.
import { WebSocket } from "ws";
import type { DeviceEvent } from "../../src/models/devices.ts";
import { BEARER_PROTOCOL_PREFIX, DEVICE_SOCKET_PROTOCOL } from "../../src/models/wire/index.ts";

export interface DeviceSocket {
  socket: WebSocket;
  send(message: object): void;
  next(): Promise<DeviceEvent>;
  /** The next event of this type, skipping the others (the device lists that come whenever one comes or goes). */
  nextOf<T extends DeviceEvent["type"]>(type: T): Promise<Extract<DeviceEvent, { type: T }>>;
  /** Resolves with the close code once the service has closed the socket. */
  closed(): Promise<number>;
  close(): void;
}

/** Opens the socket; rejects with the refusal's status when the upgrade is refused. */
export async function openDeviceSocket(
  base: string,
  opts: { token?: string; device: string; kind: string; headers?: Record<string, string> },
): Promise<DeviceSocket> {
  const url = `${base.replace(/^http/, "ws")}/devices/socket?device=${opts.device}&kind=${opts.kind}`;
  const protocols = [
    DEVICE_SOCKET_PROTOCOL,
    ...(opts.token ? [`${BEARER_PROTOCOL_PREFIX}${opts.token}`] : []),
  ];
  const socket = new WebSocket(url, protocols, { headers: opts.headers });
  const waiting: Array<{ resolve: (e: DeviceEvent) => void; reject: (e: Error) => void }> = [];
  const queued: DeviceEvent[] = [];
  let closeCode: number | undefined;
  const closedWaiters: Array<(code: number) => void> = [];
  socket.on("message", (data) => {
    const e = JSON.parse(String(data)) as DeviceEvent;
    const w = waiting.shift();
    if (w) w.resolve(e);
    else queued.push(e);
  });
  socket.on("close", (code) => {
    closeCode = code;
    for (const w of waiting.splice(0)) w.reject(new Error(`the socket closed (${code})`));
    for (const c of closedWaiters.splice(0)) c(code);
  });
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("unexpected-response", (_req, res) =>
      reject(
        Object.assign(new Error(`the socket was refused (${res.statusCode})`), { status: res.statusCode }),
      ),
    );
    socket.once("error", reject);
  });
  const next = () =>
    new Promise<DeviceEvent>((resolve, reject) => {
      const e = queued.shift();
      if (e) resolve(e);
      else if (closeCode !== undefined) reject(new Error(`the socket closed (${closeCode})`));
      else waiting.push({ resolve, reject });
    });
  return {
    socket,
    send: (m) => socket.send(JSON.stringify(m)),
    next,
    async nextOf<T extends DeviceEvent["type"]>(type: T) {
      for (;;) {
        const e = await next();
        if (e.type === type) return e as Extract<DeviceEvent, { type: T }>;
      }
    },
    closed: () =>
      closeCode !== undefined ? Promise.resolve(closeCode) : new Promise((r) => closedWaiters.push(r)),
    close: () => socket.close(),
  };
}

/** The status an upgrade was refused with. */
export async function refusedStatus(
  base: string,
  opts: Parameters<typeof openDeviceSocket>[1],
): Promise<number> {
  try {
    (await openDeviceSocket(base, opts)).close();
    return 101;
  } catch (e) {
    return (e as { status?: number }).status ?? 0;
  }
}
