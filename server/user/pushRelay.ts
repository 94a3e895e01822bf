// The local stand-in for Cloud Messaging topics: the app listens on an event stream, the admin
// command line sends with the admin token. Messages are broadcast, not stored: a client that is
// not connected misses them, as a closed app misses a foreground message.
import type { FastifyInstance } from "fastify";
import { randomUUID, timingSafeEqual } from "node:crypto";
import type { ServerResponse } from "node:http";
import { bearerToken, AuthError } from "../auth.ts";
import { clientNetwork } from "../clientNetwork.ts";
import { DEFAULT_BOUNDS } from "../config.ts";
import { JSON_TYPE, sendError } from "../http.ts";
import { parsePush } from "./requests.ts";

export const PUSH_TOPIC = "nuvexatv-notifications";
export const ANDROID_CHANNEL = "high_importance_channel";

export interface PushMessage {
  messageId: string;
  notification: { title: string; body: string; android: { channelId: string } };
  data?: Record<string, string>;
  topic: string;
}

const HEARTBEAT_MS = 20000;
/** Open streams beyond this are refused: each one holds a socket for as long as it lasts. */
const MAX_PUSH_LISTENERS = 1000;
// A stream's place is freed only when it closes, so there is no telling when; a reconnecting app
// should wait a while rather than ask again at once.
const RETRY_AFTER_SECONDS = 30;

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

export interface PushRelayOptions {
  base: string;
  adminToken: string;
  /** Most streams open at once (MAX_PUSH_LISTENERS when absent). */
  maxListeners?: number;
  /** Most streams one client address (an IPv6 /64) may hold open (DEFAULT_BOUNDS when absent). */
  perAddress?: number;
}

export function attachPushRelay(app: FastifyInstance, opts: PushRelayOptions): void {
  const listeners = new Set<ServerResponse>();
  const maxListeners = opts.maxListeners ?? MAX_PUSH_LISTENERS;
  const perAddress = opts.perAddress ?? DEFAULT_BOUNDS.pushStreamsPerAddress;
  // Open streams per client network, so one client cannot take every place.
  const held = new Map<string, number>();

  // Keeps proxies and idle timers from closing quiet streams.
  const heartbeat = setInterval(() => {
    for (const res of listeners) res.write(": ping\n\n");
  }, HEARTBEAT_MS);
  heartbeat.unref();

  app.addHook("preClose", async () => {
    clearInterval(heartbeat);
    for (const res of listeners) res.end();
    listeners.clear();
  });

  app.get(`${opts.base}/push/stream`, async (req, reply) => {
    const client = clientNetwork(req.ip);
    const own = held.get(client) ?? 0;
    if (own >= perAddress) {
      return sendError(
        reply.header("Retry-After", String(RETRY_AFTER_SECONDS)),
        429,
        `too many open push streams from this address (${perAddress}); close one or try again later`,
      );
    }
    if (listeners.size >= maxListeners) {
      return sendError(reply, 503, `too many open push streams (${maxListeners}); try again later`);
    }
    reply.hijack();
    const res = reply.raw;
    // A stream is quiet between messages by design: the idle bound on connections is not for it.
    res.socket?.setTimeout(0);
    // Headers set so far (CORS) go out with the stream's own.
    for (const [name, value] of Object.entries(reply.getHeaders())) {
      if (value !== undefined) res.setHeader(name, value);
    }
    res.writeHead(200, {
      "Content-Type": "text/event-stream; charset=utf-8",
      "Cache-Control": "no-cache",
      Connection: "keep-alive",
    });
    res.write(": connected\n\n");
    listeners.add(res);
    held.set(client, own + 1);
    let open = true;
    const closed = () => {
      if (!open) return;
      open = false;
      listeners.delete(res);
      const left = (held.get(client) ?? 1) - 1;
      if (left > 0) held.set(client, left);
      else held.delete(client);
    };
    res.on("close", closed);
    // A client that left while the request was on its way may have had its close event already;
    // its place must not stay taken.
    if (req.raw.socket.destroyed) closed();
  });

  app.post(`${opts.base}/push/send`, async (req, reply) => {
    let token: string;
    try {
      token = bearerToken(req.headers.authorization);
    } catch (e) {
      if (e instanceof AuthError)
        return sendError(reply, 401, "Authorization: Bearer <admin token> required");
      throw e;
    }
    if (opts.adminToken === "") return sendError(reply, 403, "sending is off: no admin token is configured");
    if (!sameSecret(token, opts.adminToken)) return sendError(reply, 403, "wrong admin token");
    const p = parsePush(req.body);
    const message: PushMessage = {
      messageId: randomUUID(),
      notification: { title: p.title, body: p.body, android: { channelId: ANDROID_CHANNEL } },
      ...(p.data ? { data: p.data } : {}),
      topic: p.topic,
    };
    const event = `id: ${message.messageId}\ndata: ${JSON.stringify(message)}\n\n`;
    for (const res of listeners) res.write(event);
    return reply
      .type(JSON_TYPE)
      .send(JSON.stringify({ messageId: message.messageId, delivered: listeners.size }));
  });
}
