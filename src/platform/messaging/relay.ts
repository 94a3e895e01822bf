import { serviceUrls } from "../../config/serviceUrls.ts";
import { PUSH_TOPIC } from "../../models/names.ts";
import type { MessagingLayer, PushMessage } from "../types.ts";
import { EventStreamParser } from "./eventStream.ts";
import { sleep } from "../../utils/sleep.ts";

// The local profile's stand-in for Cloud Messaging: the user service relays the messages sent to a topic
// over a Server-Sent Events stream of that topic's, in the same shape Cloud Messaging hands to a device,
// and the messages sent to one user over a stream that only that user's ID token opens.

function parse(data: string): PushMessage | null {
  try {
    const doc: unknown = JSON.parse(data);
    if (typeof doc !== "object" || doc === null) return null;
    const m = doc as Record<string, unknown>;
    if (typeof m.messageId !== "string") return null;
    return doc as PushMessage;
  } catch {
    return null;
  }
}

/** The first wait before connecting again; each failure in a row doubles it, up to the most. */
export const RECONNECT_FIRST_MS = 1000;
export const RECONNECT_MOST_MS = 60000;
/** A stream that stayed open this long was no failure: the next wait starts from the first again. */
export const STABLE_STREAM_MS = 60000;
/** The relay writes a heartbeat every 20 s; a stream silent for this long is taken for dead. */
export const QUIET_LIMIT_MS = 65000;

export interface UserStreamOptions {
  url: string;
  /** Asked before every attempt, so a refreshed token is the one sent. */
  idToken: () => Promise<string | null>;
  /** The data of each event. */
  onData: (data: string) => void;
  /** Waits between attempts; ends early when the signal aborts. */
  wait?: (ms: number, signal: AbortSignal) => Promise<void>;
  quietLimitMs?: number;
  now?: () => number;
}

export interface UserStream {
  stop(): void;
  /** Settles once the stream is stopped and nothing more will be sent. */
  done: Promise<void>;
}

/** Milliseconds a Retry-After header asks for (seconds or a date); 0 when it asks nothing. */
export function retryAfterMs(header: string | null, now: number): number {
  if (header === null) return 0;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? 0 : Math.max(0, at - now);
}

/**
 * Holds the user's event stream open until stopped. EventSource cannot send an Authorization
 * header, and the token must not go in the address where logs keep it, so the stream is a fetch
 * whose body is read as it arrives. Every ending (refusal, network loss, the service restarting, a
 * silent connection) leads to another attempt after a wait that doubles while they keep failing.
 */
export function openUserStream(opts: UserStreamOptions): UserStream {
  const wait = opts.wait ?? sleep;
  const now = opts.now ?? Date.now;
  const quietLimit = opts.quietLimitMs ?? QUIET_LIMIT_MS;
  const stopper = new AbortController();
  let delay = RECONNECT_FIRST_MS;

  // One connection: resolves with the wait the next attempt should at least keep.
  async function attempt(): Promise<number> {
    const token = await opts.idToken();
    if (!token) return 0;
    const connection = new AbortController();
    const abort = () => connection.abort();
    stopper.signal.addEventListener("abort", abort);
    let quiet: ReturnType<typeof setTimeout> | undefined;
    const heard = () => {
      clearTimeout(quiet);
      quiet = setTimeout(abort, quietLimit);
    };
    try {
      heard();
      const res = await fetch(opts.url, {
        headers: { Authorization: `Bearer ${token}`, Accept: "text/event-stream" },
        cache: "no-store",
        signal: connection.signal,
      });
      if (res.status !== 200 || !res.body) {
        await res.body?.cancel().catch(() => {});
        return retryAfterMs(res.headers.get("retry-after"), now());
      }
      const opened = now();
      const parser = new EventStreamParser();
      const decoder = new TextDecoder();
      const reader = res.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        heard();
        for (const e of parser.push(decoder.decode(value, { stream: true }))) {
          if (e.type === "message") opts.onData(e.data);
        }
      }
      if (now() - opened >= STABLE_STREAM_MS) delay = RECONNECT_FIRST_MS;
      return 0;
    } finally {
      clearTimeout(quiet);
      stopper.signal.removeEventListener("abort", abort);
    }
  }

  async function run(): Promise<void> {
    while (!stopper.signal.aborted) {
      let atLeast = 0;
      try {
        atLeast = await attempt();
      } catch {
        // A lost connection or a refused one: the wait below covers both.
      }
      if (stopper.signal.aborted) return;
      await wait(Math.max(delay, atLeast), stopper.signal);
      delay = Math.min(delay * 2, RECONNECT_MOST_MS);
    }
  }

  const done = run();
  return { stop: () => stopper.abort(), done };
}

export function relayMessaging(): MessagingLayer {
  const listeners = new Set<(m: PushMessage) => void>();
  const sources = new Map<string, EventSource>();
  const deliver = (data: string) => {
    const message = parse(data);
    if (message) for (const l of listeners) l(message);
  };

  // Subscribing to a topic is what opens its stream: there is no other way to receive its messages.
  function connect(topic: string): void {
    if (sources.has(topic) || typeof EventSource === "undefined") return;
    // The English topic's stream keeps the address it had before topics were named in it.
    const query = topic === PUSH_TOPIC ? "" : `?topic=${encodeURIComponent(topic)}`;
    const source = new EventSource(`${serviceUrls().serviceURLusrapi}/push/stream${query}`);
    source.onmessage = (event: MessageEvent<string>) => deliver(event.data);
    sources.set(topic, source);
  }

  return {
    registerBackgroundHandler() {
      // A relay stream only exists while the app is open, so nothing arrives in the background.
    },
    async setForegroundNotificationPresentationOptions() {},
    async getToken() {
      return null;
    },
    async getInitialMessage() {
      return null;
    },
    onMessage(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    onMessageOpenedApp() {
      return () => {};
    },
    async subscribeToTopic(topic) {
      connect(topic);
    },
    async unsubscribeFromTopic(topic) {
      sources.get(topic)?.close();
      sources.delete(topic);
    },
    listenAsUser(idToken) {
      // The user's messages reach the same listeners as the topic's, so they are shown alike.
      const stream = openUserStream({
        url: serviceUrls().serviceURLusrapi + "/push/user/stream",
        idToken,
        onData: deliver,
      });
      return () => stream.stop();
    },
  };
}
