/*
 * Exercises the local message relay against a real HTTP server on the loopback address and, for
 * topics, against a fake EventSource. Each request to the server is recorded with its open
 * response, so a test writes the stream's bytes itself and sees the client hang up through the
 * recorded promise. The reconnect tests pass in their own wait function, and the backoff one its
 * own clock too, so waits of many seconds cost no real time. A table of headers covers the
 * Retry-After arithmetic separately. The server, its port and the lists of connections and
 * refusals are shared module state, renewed around every test.
 */
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pointServicesAt, restoreSettings } from "../../testing/services.ts";
import { TEST_ACCESS_KEY } from "../../testing/testServer.ts";
import type { PushMessage } from "../types.ts";
import {
  openUserStream,
  RECONNECT_FIRST_MS,
  relayMessaging,
  retryAfterMs,
  STABLE_STREAM_MS,
  type UserStream,
} from "./relay.ts";

// A loopback server whose event streams the test writes by hand, one connection at a time.
interface Connection {
  path: string;
  headers: IncomingHttpHeaders;
  res: ServerResponse;
  closed: Promise<void>;
}

let server: Server;
let port: number;
let connections: Connection[] = [];
const waiters: (() => void)[] = [];
/** How the next connections are answered: a status to refuse with, or undefined to open a stream. */
let refusals: ({ status: number; headers?: Record<string, string> } | undefined)[] = [];

// A server of its own for each test, so no connection of one test is kept for the next.
beforeEach(async () => {
  server = createServer((req, res) => {
    // The response closes when it is finished or when the client drops the connection, so on a
    // stream the test leaves open this promise shows the client's abort.
    const closed = new Promise<void>((resolve) => res.on("close", () => resolve()));
    connections.push({ path: req.url ?? "", headers: req.headers, res, closed });
    // An empty list shifts out undefined, so a test that sets no refusals gets an open stream on
    // every connection.
    const refusal = refusals.shift();
    if (refusal) {
      res.writeHead(refusal.status, refusal.headers);
      res.end("no");
    } else {
      res.writeHead(200, { "Content-Type": "text/event-stream; charset=utf-8" });
      // Node holds the headers back until the first body write, so this comment line is what lets
      // the client's fetch resolve. The parser skips it as it begins with a colon.
      res.write(": connected\n\n");
    }
    // The list is emptied before the callbacks run: a check still short of its count puts itself
    // back and waits for the next request.
    for (const w of waiters.splice(0)) w();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
});

let streams: UserStream[] = [];
afterEach(async () => {
  // Streams are stopped and awaited before the server goes, so none reconnects during the
  // teardown. Responses still held open are then cut, as the close callback would otherwise wait
  // for them.
  for (const s of streams) s.stop();
  await Promise.all(streams.map((s) => s.done));
  streams = [];
  connections = [];
  refusals = [];
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});
afterAll(() => restoreSettings());

/** Settles once the server has seen `n` connections in all. */
function connection(n: number): Promise<Connection> {
  // Counts from 1 since the start of the test, and settles at once if that connection has already
  // been made.
  return new Promise((resolve) => {
    const check = () => (connections.length >= n ? resolve(connections[n - 1]) : waiters.push(check));
    check();
  });
}

const url = () => `http://127.0.0.1:${port}/${TEST_ACCESS_KEY}/push/user/stream`;

function message(id: string, showid: string): PushMessage {
  return { messageId: id, notification: { title: `New of ${showid}`, body: "b" }, data: { showid } };
}

describe("the user's stream through the relay layer", () => {
  it("opens with the ID token in the header and hands each message to the message listeners", async () => {
    pointServicesAt(port);
    const layer = relayMessaging();
    const got: PushMessage[] = [];
    const arrived = new Promise<void>((resolve) =>
      layer.onMessage((m) => {
        got.push(m);
        if (got.length === 2) resolve();
      }),
    );
    const stop = layer.listenAsUser(async () => "id-token-1");
    const c = await connection(1);
    expect(c.path).toBe(`/${TEST_ACCESS_KEY}/push/user/stream`);
    expect(c.headers.authorization).toBe("Bearer id-token-1");
    const first = JSON.stringify({ ...message("m1", "12"), topic: "user" });
    // An event cut across writes, one that is not a message, and one of another type are passed over.
    c.res.write(`id: m1\ndata: ${first.slice(0, 9)}`);
    // The text that is not JSON gets as far as the relay's parse, which returns null. The "other"
    // event carries a valid messageId, so only the check on the event type keeps it from the
    // listeners.
    c.res.write(`${first.slice(9)}\n\ndata: not json\n\nevent: other\ndata: {"messageId":"x"}\n\n`);
    c.res.write(`data: ${JSON.stringify(message("m2", "7"))}\n\n`);
    // Events are delivered in order, so once m2 is here the two before it have already been passed
    // over.
    await arrived;
    expect(got.map((m) => [m.messageId, m.data?.showid])).toEqual([
      ["m1", "12"],
      ["m2", "7"],
    ]);
    stop();
    await c.closed;
  });
});

describe("reconnecting", () => {
  it("waits longer after each failure in a row, keeps Retry-After, and starts over after a stable stream", async () => {
    let clock = 1_000_000;
    const waits: number[] = [];
    let tokens = 0;
    refusals = [{ status: 401 }, { status: 503, headers: { "Retry-After": "30" } }];
    const got: string[] = [];
    let heard: (() => void) | undefined;
    const stream = openUserStream({
      url: url(),
      idToken: async () => `token-${++tokens}`,
      onData: (d) => {
        got.push(d);
        heard?.();
      },
      // Records the wait and returns at once, so the next attempt follows immediately.
      wait: async (ms) => void waits.push(ms),
      now: () => clock,
    });
    streams.push(stream);
    // Third: opens and ends at once, a failure like the others.
    (await connection(3)).res.end();
    // Fourth: stays open as long as a stable stream, then ends.
    const fourth = await connection(4);
    // The delay doubles after every wait, even one that Retry-After lengthened: max(1000, 0) =
    // 1000, then max(2000, 30000) = 30000, then 4000 for the stream that ended at once.
    expect(waits).toEqual([RECONNECT_FIRST_MS, 30000, 4 * RECONNECT_FIRST_MS]);
    // Once an event shows the stream is open at the client too, it stays open long enough.
    const opened = new Promise<void>((resolve) => (heard = resolve));
    fourth.res.write("data: kept\n\n");
    await opened;
    // Exactly the limit counts as stable, so the delay, by now 8000, drops back to 1000. Moved
    // before the client had noted its opening time, the clock would show no time passed.
    clock += STABLE_STREAM_MS;
    fourth.res.end();
    const fifth = await connection(5);
    expect(waits).toEqual([RECONNECT_FIRST_MS, 30000, 4 * RECONNECT_FIRST_MS, RECONNECT_FIRST_MS]);
    expect(got).toEqual(["kept"]);
    // Each attempt asked for the token afresh.
    expect(connections.map((c) => c.headers.authorization)).toEqual(
      [1, 2, 3, 4, 5].map((n) => `Bearer token-${n}`),
    );
    stream.stop();
    await fifth.closed;
    await stream.done;
    expect(connections).toHaveLength(5);
  });

  it("takes a connection that has gone silent for dead and opens another", async () => {
    const stream = openUserStream({
      url: url(),
      idToken: async () => "t",
      onData: () => {},
      wait: async () => {},
      quietLimitMs: 50,
    });
    streams.push(stream);
    const first = await connection(1);
    // The server ends nothing here. After 50 ms without a chunk the client aborts its own fetch,
    // the read rejects, and the loop goes round to a second attempt.
    await first.closed;
    await connection(2);
  });

  it("stops during a wait, and asks nothing while nobody is signed in", async () => {
    let signedIn = false;
    let waiting: (() => void) | undefined;
    const waited = new Promise<void>((resolve) => (waiting = resolve));
    const stream = openUserStream({
      url: url(),
      // A null token ends the attempt before any fetch, yet the loop still waits before asking
      // again.
      idToken: async () => (signedIn ? "t" : null),
      onData: () => {},
      wait: (_ms, signal) =>
        new Promise<void>((resolve) => {
          waiting?.();
          signal.addEventListener("abort", () => resolve());
        }),
    });
    await waited;
    stream.stop();
    // Set only after the stop, so an attempt made after the interrupted wait would have a token
    // and show up among the connections.
    signedIn = true;
    await stream.done;
    expect(connections).toEqual([]);
  });
});

describe("Retry-After", () => {
  const now = Date.parse("2030-01-01T00:00:00Z");
  // Digits alone are seconds; anything else is tried as a date, where one already past or
  // unreadable gives 0. The date 12 s after the fixed now gives 12000.
  it.each<[string | null, number]>([
    [null, 0],
    ["30", 30000],
    [" 0 ", 0],
    ["Tue, 01 Jan 2030 00:00:12 GMT", 12000],
    ["Mon, 31 Dec 2029 23:59:00 GMT", 0],
    ["soon", 0],
    ["-5", 0],
  ])("%j asks for %i ms", (header, ms) => {
    expect(retryAfterMs(header, now)).toBe(ms);
  });
});

describe("topics through the relay layer", () => {
  // The layer's topic streams, as a stand-in EventSource sees them.
  class FakeEventSource {
    /**
     * The relay constructs its sources itself, so this list is how a test reaches them. Closed
     * ones stay in it, in order of creation.
     */
    static opened: FakeEventSource[] = [];
    onmessage: ((event: MessageEvent<string>) => void) | null = null;
    closed = false;
    constructor(readonly url: string) {
      FakeEventSource.opened.push(this);
    }
    close() {
      this.closed = true;
    }
    send(message: PushMessage) {
      this.onmessage?.({ data: JSON.stringify(message) } as MessageEvent<string>);
    }
  }
  beforeEach(() => {
    FakeEventSource.opened = [];
    // The relay looks up the global when a topic is subscribed to, so the stub has to be in place
    // by then.
    vi.stubGlobal("EventSource", FakeEventSource);
    pointServicesAt(port);
  });
  afterEach(() => vi.unstubAllGlobals());

  const base = () => `http://127.0.0.1:${port}/${TEST_ACCESS_KEY}/push/stream`;
  const open = () => FakeEventSource.opened.filter((s) => !s.closed).map((s) => s.url);

  it("opens a stream per topic followed, at the English topic's old address, and closes the one left", async () => {
    const layer = relayMessaging();
    const got: string[] = [];
    layer.onMessage((m) => got.push(m.messageId));
    await layer.subscribeToTopic("nuvexatv-notifications");
    // The repeat finds the topic already in the relay's map and opens nothing, hence two addresses
    // below rather than three.
    await layer.subscribeToTopic("nuvexatv-notifications");
    await layer.subscribeToTopic("nuvexatv-notifications-ur");
    expect(open()).toEqual([base(), `${base()}?topic=nuvexatv-notifications-ur`]);

    const [english, urdu] = FakeEventSource.opened;
    await layer.unsubscribeFromTopic("nuvexatv-notifications");
    // A topic not followed is left without complaint.
    await layer.unsubscribeFromTopic("never-followed");
    expect(open()).toEqual([`${base()}?topic=nuvexatv-notifications-ur`]);
    urdu.send(message("m-ur", "1"));
    expect(got).toEqual(["m-ur"]);

    // Followed again, the topic gets a stream of its own again.
    await layer.subscribeToTopic("nuvexatv-notifications");
    // The English address now comes last because a new source was made; the first one stays
    // closed.
    expect(open()).toEqual([`${base()}?topic=nuvexatv-notifications-ur`, base()]);
    expect(english.closed).toBe(true);
  });
});
