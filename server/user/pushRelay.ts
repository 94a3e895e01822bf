// The local stand-in for Cloud Messaging: the app listens on event streams (one per topic it follows,
// and one of its signed-in user's own), the admin command line sends with the admin token. Messages are
// broadcast, not stored: a client that is not connected misses them, as a closed app misses a
// foreground message.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { randomUUID, timingSafeEqual } from "node:crypto";
import type { ServerResponse } from "node:http";
import { bearerToken, AuthError, type TokenVerifier } from "../auth.ts";
import { clientNetwork } from "../clientNetwork.ts";
import { DEFAULT_BOUNDS } from "../config.ts";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { ANDROID_CHANNEL, PUSH_TOPIC } from "../../src/models/names.ts";
import { PushSendRequest, PushStreamQuery, SentAnswer } from "../../src/models/wire/index.ts";
import { RequestError } from "../errors.ts";
import { sendError } from "../http.ts";
import { answers, BODY_STATUSES } from "../openapi.ts";

export { ANDROID_CHANNEL, PUSH_TOPIC } from "../../src/models/names.ts";
/** The topic of a message sent to chosen users rather than to a topic. */
export const USER_TOPIC = "user";
export { MAX_PUSH_UIDS } from "../../src/models/wire/index.ts";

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
// Room for the most uids one send may name, of the longest (128 characters of up to 3 UTF-8 bytes each) besides
// the message. Only a request with the admin token gets this far.
const SEND_BODY_LIMIT = 4 * 1024 * 1024;

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

export interface PushRelayOptions {
  base: string;
  adminToken: string;
  /** Checks the ID token of a user stream: the one the user service checks its requests with. */
  verifier: TokenVerifier;
  /** Most streams open at once, of either kind (MAX_PUSH_LISTENERS when absent). */
  maxListeners?: number;
  /** Most streams one client address (an IPv6 /64) may hold open (DEFAULT_BOUNDS when absent). */
  perAddress?: number;
}

export async function attachPushRelay(app: FastifyInstance, opts: PushRelayOptions): Promise<void> {
  // Every open stream, whichever kind: the bounds, heartbeats and shutdown cover them all.
  const listeners = new Set<ServerResponse>();
  const topicStreams = new Map<string, Set<ServerResponse>>();
  const userStreams = new Map<string, Set<ServerResponse>>();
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
    topicStreams.clear();
    userStreams.clear();
  });

  /** Files `res` under `key` of `streams`; gives back how to take it out again. */
  function joinOf<K>(streams: Map<K, Set<ServerResponse>>, key: K, res: ServerResponse): () => void {
    let own = streams.get(key);
    if (own === undefined) streams.set(key, (own = new Set()));
    own.add(res);
    return () => {
      own.delete(res);
      if (own.size === 0 && streams.get(key) === own) streams.delete(key);
    };
  }

  /**
   * Opens an event stream within the bounds; `join` files it where its messages come from and
   * gives back how to take it out again.
   */
  function openStream(
    req: FastifyRequest,
    reply: FastifyReply,
    join: (res: ServerResponse) => () => void,
  ): FastifyReply | undefined {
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
    const leave = join(res);
    held.set(client, own + 1);
    let open = true;
    const closed = () => {
      if (!open) return;
      open = false;
      listeners.delete(res);
      leave();
      const left = (held.get(client) ?? 1) - 1;
      if (left > 0) held.set(client, left);
      else held.delete(client);
    };
    res.on("close", closed);
    // A client that left while the request was on its way may have had its close event already;
    // its place must not stay taken.
    if (req.raw.socket.destroyed) closed();
    return undefined;
  }

  const stream = (
    summary: string,
    statuses: number[],
    more: { security?: Array<Record<string, never[]>>; querystring?: typeof PushStreamQuery } = {},
  ) => ({
    schema: {
      summary,
      ...more,
      response: answers(
        {
          200: {
            description:
              "A server-sent event stream: each message a `data:` line of JSON; a comment line now and then.",
            content: { "text/event-stream": { schema: { type: "string" } } },
          },
        },
        [...statuses, 429, 503],
      ),
    },
  });
  app.get(
    `${opts.base}/push/stream`,
    stream("A topic's messages, as they are sent.", [400], { querystring: PushStreamQuery }),
    async (req, reply) => {
      const topic = (req.query as PushStreamQuery).topic ?? PUSH_TOPIC;
      return openStream(req, reply, (res) => joinOf(topicStreams, topic, res));
    },
  );

  // The token goes in the header, never in the address, which logs and proxies keep.
  app.get(
    `${opts.base}/push/user/stream`,
    stream("The signed-in user's own messages, as they are sent.", [401], { security: [{ idToken: [] }] }),
    async (req, reply) => {
      let uid: string;
      try {
        uid = (await opts.verifier.verify(bearerToken(req.headers.authorization))).uid;
      } catch (e) {
        if (e instanceof AuthError) return sendError(reply, 401, e.message);
        throw e;
      }
      return openStream(req, reply, (res) => joinOf(userStreams, uid, res));
    },
  );

  // Checked before the body is read: only the admin gets the larger body a long list of uids needs.
  const admin = async (req: FastifyRequest, reply: FastifyReply) => {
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
  };
  const bodyLimit = Math.max(app.initialConfig.bodyLimit ?? 0, SEND_BODY_LIMIT);

  const sendRoute: FastifyPluginAsyncTypebox = async (scope) => {
    scope.post(
      "/push/send",
      {
        onRequest: admin,
        bodyLimit,
        schema: {
          summary:
            "Sends a notification to the streams of a topic, or to the user streams of the uids named.",
          security: [{ adminToken: [] }],
          body: PushSendRequest,
          response: answers({ 200: { ...SentAnswer, description: "Sent." } }, [...BODY_STATUSES, 401, 403]),
        },
      },
      async (req) => {
        const p = req.body;
        // A topic is named unless the message is for chosen users alone.
        if (p.uids === undefined && p.topic === undefined) throw new RequestError(400, "topic: required");
        const uids = p.uids === undefined ? undefined : [...new Set(p.uids)];
        const message: PushMessage = {
          messageId: randomUUID(),
          notification: { title: p.title, body: p.body, android: { channelId: ANDROID_CHANNEL } },
          // The data travels as text, as Cloud Messaging's does.
          ...(p.showid !== undefined ? { data: { showid: String(p.showid) } } : {}),
          topic: uids ? USER_TOPIC : (p.topic as string),
        };
        const event = `id: ${message.messageId}\ndata: ${JSON.stringify(message)}\n\n`;
        let delivered = 0;
        if (uids) {
          for (const uid of uids) {
            for (const res of userStreams.get(uid) ?? []) {
              res.write(event);
              delivered++;
            }
          }
        } else {
          const followers = topicStreams.get(message.topic) ?? new Set();
          for (const res of followers) res.write(event);
          delivered = followers.size;
        }
        return { messageId: message.messageId, delivered };
      },
    );
  };
  await app.register(sendRoute, { prefix: opts.base });
}
