/*
 * Tests the push relay end to end over HTTP: streams are opened, messages are posted to the send
 * endpoint, and the delivered count is compared with what each stream then receives. The topic and
 * user stream tests share one harness and its two signed-in users. The last group starts services
 * of its own on the harness's storage, with small bounds and a verifier that needs no emulator.
 * Since a stream yields messages in sending order, checking which one comes next also proves that
 * no earlier message leaked into it.
 */
import type { FastifyInstance } from "fastify";
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AuthError, type TokenVerifier } from "../auth.ts";
import type { EmulatorUser } from "../testing/authEmulator.ts";
import {
  ADMIN_TOKEN,
  newGoogleUser,
  post,
  startHarness,
  startUserService,
  type Harness,
} from "../testing/harness.ts";
import { openPushStream } from "../testing/pushStreams.ts";

let h: Harness;
let alice: EmulatorUser;
let bob: EmulatorUser;

beforeAll(async () => {
  h = await startHarness();
  [alice, bob] = await Promise.all([newGoogleUser(h.emulator, "alice"), newGoogleUser(h.emulator, "bob")]);
});
// The harness is undefined if starting it failed, and the optional call keeps that first error
// from being joined by another.
afterAll(() => h?.close());

/**
 * Fields in the body override the default title and text. The status and the parsed answer are
 * merged into one object, so accepted and refused sends are checked alike; error is filled only by
 * a refusal.
 */
const send = async (base: string, body: object, token = ADMIN_TOKEN) => {
  const res = await post(`${base}/push/send`, { title: "T", body: "B", ...body }, token);
  return {
    status: res.status,
    ...(JSON.parse(res.text) as { messageId: string; delivered: number; error: string }),
  };
};

describe("topic streams of the push relay", () => {
  it("carry only their own topic's messages; the address without a topic is the English topic's", async () => {
    const stream = (query: string) => openPushStream(`${h.userUrl}/push/stream${query}`);
    const [plain, english, urdu] = [
      await stream(""),
      await stream("?topic=nuvexatv-notifications"),
      await stream("?topic=nuvexatv-notifications-ur"),
    ];
    try {
      const toUrdu = await send(h.userUrl, { topic: "nuvexatv-notifications-ur", title: "اردو" });
      expect(toUrdu).toMatchObject({ status: 200, delivered: 1 });
      const toEnglish = await send(h.userUrl, { topic: "nuvexatv-notifications", title: "English" });
      // Two deliveries: the stream opened without a topic and the one that names the English
      // topic.
      expect(toEnglish).toMatchObject({ status: 200, delivered: 2 });
      expect(await send(h.userUrl, { topic: "nobody-follows" })).toMatchObject({ delivered: 0 });
      // Sent after the English message, so that finding it second on the Urdu stream shows the
      // English one was not delivered there.
      const toUrduAgain = await send(h.userUrl, { topic: "nuvexatv-notifications-ur" });

      // The first Urdu message was sent earlier, so it would come out here first if it had reached
      // these streams.
      for (const s of [plain, english]) expect((await s.next()).messageId).toBe(toEnglish.messageId);
      expect(await urdu.next()).toMatchObject({
        messageId: toUrdu.messageId,
        topic: "nuvexatv-notifications-ur",
      });
      expect((await urdu.next()).messageId).toBe(toUrduAgain.messageId);
    } finally {
      for (const s of [plain, english, urdu]) s.close();
    }
  });
});

describe("user streams of the push relay", () => {
  const userStream = (token?: string, query = "") =>
    openPushStream(`${h.userUrl}/push/user/stream${query}`, token === undefined ? {} : { token });

  // The third case uses a valid ID token, but in the query string, where it must not sign anyone
  // in.
  it.each([
    ["no token", undefined, ""],
    ["a token that is none", "not-a-token", ""],
    ["the token in the address", undefined, "?token=ID"],
  ])("refuses %s with 401", async (_n, token, query) => {
    // The case table is built before beforeAll has run, when alice has no value yet, so her token
    // replaces the ID placeholder only here.
    const s = await userStream(token, query.replace("ID", alice.idToken));
    expect(s.res.status).toBe(401);
    expect((await s.res.json()).error).toMatch(/ID token/);
  });

  it("delivers a message sent to uids only to those users' streams, once per stream", async () => {
    const aliceDevices = [await userStream(alice.idToken), await userStream(alice.idToken)];
    const bobs = await userStream(bob.idToken);
    const topic = await openPushStream(`${h.userUrl}/push/stream`);
    const all = [...aliceDevices, bobs, topic];
    try {
      expect(aliceDevices[0].res.headers.get("content-type")).toBe("text/event-stream; charset=utf-8");
      // Named twice and beside a uid with no stream: each stream still gets it once.
      const toAlice = await send(h.userUrl, { uids: [alice.uid, "nobody", alice.uid], showid: 13 });
      expect(toAlice).toMatchObject({ status: 200, delivered: 2 });
      const broadcast = await send(h.userUrl, { topic: "nuvexatv-notifications" });
      // Only the topic stream counts; the three open user streams take no part in a topic's
      // message.
      expect(broadcast.delivered).toBe(1);
      const toBob = await send(h.userUrl, { uids: [bob.uid], title: "For Bob" });
      expect(toBob.delivered).toBe(1);
      const toAliceAgain = await send(h.userUrl, { uids: [alice.uid] });

      for (const d of aliceDevices) {
        // The whole message is compared: the numeric showid 13 arrives as the string "13", and a
        // message sent to uids carries the topic "user".
        expect(await d.next()).toEqual({
          messageId: toAlice.messageId,
          notification: { title: "T", body: "B", android: { channelId: "high_importance_channel" } },
          data: { showid: "13" },
          topic: "user",
        });
        // Streams keep the order of sending: the broadcast and Bob's message would have come before.
        expect((await d.next()).messageId).toBe(toAliceAgain.messageId);
      }
      expect(await bobs.next()).toMatchObject({ messageId: toBob.messageId, topic: "user" });
      expect(await topic.next()).toMatchObject({
        messageId: broadcast.messageId,
        topic: "nuvexatv-notifications",
      });
      expect(await send(h.userUrl, { topic: "nuvexatv-notifications" })).toMatchObject({ delivered: 1 });
      // Messages to uids went out between the two broadcasts, so one that had reached this stream
      // would show up here with the topic "user".
      expect((await topic.next()).topic).toBe("nuvexatv-notifications");
    } finally {
      for (const s of all) s.close();
    }
  });

  // Pads the number to exactly 128 characters, the longest uid accepted, while keeping each uid
  // distinct: 7 becomes 127 times "u" and then "7".
  const uid128 = (i: number) => `${i}`.padStart(128, "u");
  // The size cases sit one past their bounds, 10,001 uids and 129 characters. Errors about a
  // single entry name its index, as in uids[1] for the empty second uid.
  it.each([
    ["not a list", "abc", /^uids: must be an array, got string/],
    ["empty", [], /^uids: must hold 1 to 10000 uids, got 0/],
    ["over the bound", Array.from({ length: 10_001 }, (_, i) => `u${i}`), /^uids: must hold 1 to 10000 uids/],
    ["with an empty uid", ["a", ""], /^uids\[1\]: must not be empty/],
    ["with a number", [7], /^uids\[0\]: must be a string, got integer/],
    ["with a uid too long", ["x".repeat(129)], /^uids\[0\]: longer than 128 characters/],
  ])("refuses uids %s with 400", async (_n, uids, error) => {
    const res = await send(h.userUrl, { uids });
    expect(res.status).toBe(400);
    expect(res.error).toMatch(error);
  });

  it("takes the longest list of the longest uids, and only from the admin", async () => {
    // 9,999 made-up uids and alice make 10,000, the most a request may name. She comes last, so a
    // delivery to her shows the list was read to its end.
    const uids = [...Array.from({ length: 9_999 }, (_, i) => uid128(i)), alice.uid];
    const s = await userStream(alice.idToken);
    try {
      // Far above the service's usual body limit.
      expect(JSON.stringify({ uids }).length).toBeGreaterThan(1_000_000);
      expect(await send(h.userUrl, { uids }, "wrong")).toMatchObject({
        status: 403,
        error: "wrong admin token",
      });
      const sent = await send(h.userUrl, { uids });
      expect(sent).toMatchObject({ status: 200, delivered: 1 });
      // The first message on the stream is the accepted one, so the send refused for its admin
      // token delivered nothing.
      expect((await s.next()).messageId).toBe(sent.messageId);
    } finally {
      s.close();
    }
  });

  it("still requires a topic when no uids are named", async () => {
    expect(await send(h.userUrl, {})).toMatchObject({ status: 400, error: "topic: required" });
  });
});

/** Opens a socket, sends nothing and resolves once the service has closed it. */
function quietSocketClosed(url: string): Promise<void> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname);
    // A socket error without a listener would be thrown. The close event follows an error too, so
    // the promise still resolves.
    socket.on("error", () => {});
    socket.on("close", () => resolve());
  });
}

describe("the relay's bounds cover user streams and topic streams alike", () => {
  const own: FastifyInstance[] = [];
  // One of these services is already closed by its own test. allSettled waits for each close and
  // lets no rejection hide the others.
  afterAll(() => Promise.allSettled(own.map((a) => a.close())));

  // Tokens are "token-<uid>".
  const verifier: TokenVerifier = {
    // The uid is whatever follows the prefix, so "token-ann" signs in as "ann" and tests can
    // invent users freely.
    async verify(token) {
      if (!token.startsWith("token-")) throw new AuthError("the ID token is not valid");
      return { uid: token.slice("token-".length) };
    },
    async deleteUser() {},
  };

  async function relay(opts: {
    maxPushListeners?: number;
    pushStreamsPerAddress?: number;
    idleTimeoutSeconds?: number;
  }) {
    // Every test client connects from the same machine. Trusting one proxy hop makes the service
    // take the client address from X-Forwarded-For, which lets a test act as several addresses.
    const { app, url } = await startUserService({
      storage: h.storage,
      verifier,
      pushRelay: true,
      adminToken: ADMIN_TOKEN,
      trustProxy: 1,
      ...opts,
    });
    own.push(app);
    return { app, url };
  }

  it("counts both kinds against the per-address and total bounds, and frees a place when one closes", async () => {
    const { url } = await relay({ maxPushListeners: 3, pushStreamsPerAddress: 2 });
    const from = (client: string) => ({ "X-Forwarded-For": client });
    const user = (uid: string, client: string) =>
      openPushStream(`${url}/push/user/stream`, { token: `token-${uid}`, headers: from(client) });
    const topic = (client: string) => openPushStream(`${url}/push/stream`, { headers: from(client) });
    const streams = [await user("ann", "192.0.2.1"), await topic("192.0.2.1")];
    try {
      // The third stream from an address allowed two, although the total of three is not reached
      // yet, so it is the address bound that refuses with 429.
      const overAddress = await user("ann", "192.0.2.1");
      streams.push(overAddress);
      expect(overAddress.res.status).toBe(429);
      streams.push(await user("ben", "192.0.2.2"));
      // The refused stream took no place: ben's is the third open one and still fits the total
      // bound.
      expect(streams.map((s) => s.res.status)).toEqual([200, 200, 429, 200]);
      // This address holds no stream, so only the total bound can refuse it, with 503 in place of
      // 429, whichever kind of stream is asked for.
      const overAll = [await user("cat", "192.0.2.3"), await topic("192.0.2.3")];
      streams.push(...overAll);
      expect(overAll.map((s) => s.res.status)).toEqual([503, 503]);

      streams[0].close();
      // The service learns of the close when the socket's end reaches it: ask until it has.
      while ((await send(url, { uids: ["ann"] })).delivered === 1);
      // With ann's user stream gone, her address holds one stream of two and the service two of
      // three, so both bounds have room.
      const again = await user("ann", "192.0.2.1");
      streams.push(again);
      expect(again.res.status).toBe(200);
    } finally {
      for (const s of streams) s.close();
    }
  });

  it("keeps a user stream open past the idle bound, and ends it at shutdown", async () => {
    const { app, url } = await relay({ idleTimeoutSeconds: 1 });
    const s = await openPushStream(`${url}/push/user/stream`, { token: "token-dan" });
    try {
      // Opened after the stream's last write and as quiet as it: once the service has closed this
      // one, the stream has been quiet for longer than the bound too.
      await quietSocketClosed(url);
      // Delivery after the idle bound has passed proves that the stream is still registered and
      // writable, not merely unclosed on the client's side.
      const sent = await send(url, { uids: ["dan"] });
      expect(sent.delivered).toBe(1);
      expect((await s.next()).messageId).toBe(sent.messageId);
      // Asked for before the shutdown starts, so the wait is already in place when the service
      // ends the stream.
      const ended = s.ended();
      await app.close();
      expect(await ended).toBe("end");
    } finally {
      s.close();
    }
  });
});
