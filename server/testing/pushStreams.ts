// A client of the push relay's event streams for the tests: opens one (the topic's, or a user's with
// an ID token in the header) and reads its messages one at a time, in the order they were sent.
import type { PushMessage } from "../user/pushRelay.ts";

export interface PushStream {
  res: Response;
  /** The next message; rejects when the stream ends first. */
  next(): Promise<PushMessage>;
  /** Resolves once the service has ended the stream, to how: cleanly or cut off. */
  ended(): Promise<"end" | "cut">;
  close(): void;
}

const GREETING = ": connected\n\n";

/** Opens a stream; resolves once the relay has registered it (its greeting came), or on a refusal. */
export async function openPushStream(
  url: string,
  opts: { token?: string; headers?: Record<string, string> } = {},
) {
  const c = new AbortController();
  const res = await fetch(url, {
    signal: c.signal,
    headers: {
      ...(opts.token === undefined ? {} : { Authorization: `Bearer ${opts.token}` }),
      ...opts.headers,
    },
  });
  const close = () => c.abort();
  if (res.status !== 200) {
    // The answer says why, which a failing test should show.
    const why = await res.clone().text();
    const refused = () => Promise.reject(new Error(`the stream was refused (${res.status}): ${why}`));
    return { res, close, next: refused, ended: refused } satisfies PushStream;
  }
  const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
  let buffer = "";
  const more = async () => {
    const { value, done } = await reader.read();
    if (done) throw new Error(`the stream ended; it had sent ${JSON.stringify(buffer)}`);
    buffer += value;
  };
  while (!buffer.includes(GREETING)) await more();
  buffer = buffer.slice(buffer.indexOf(GREETING) + GREETING.length);
  return {
    res,
    close,
    async next() {
      for (;;) {
        let end: number;
        while ((end = buffer.indexOf("\n\n")) < 0) await more();
        const event = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        // Heartbeats are comments; a message is its data line.
        const data = /^data: (.*)$/m.exec(event);
        if (data) return JSON.parse(data[1]) as PushMessage;
      }
    },
    async ended() {
      try {
        while (!(await reader.read()).done);
        return "end";
      } catch {
        return "cut";
      }
    },
  } satisfies PushStream;
}
