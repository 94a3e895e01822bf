/*
 * Runs the user service over HTTP against a started harness and checks both what it answers and
 * what its storage holds afterwards. One harness and two accounts, alice and bob, are shared by
 * all groups. Tests that store something sign in a user of their own, because the refusal and
 * caller groups compare alice and bob with an empty record after each request. Requests go through
 * small helpers that sign with the user's token, while stored state is read straight from the
 * harness.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signInGoogle, signUpGuest, type EmulatorUser } from "./authEmulator.ts";
import { ADMIN_TOKEN, APP_ORIGIN, post, startHarness, TEST_KEY, type Harness } from "./testing/harness.ts";

let h: Harness;
let alice: EmulatorUser;
let bob: EmulatorUser;

// The harness has to be up first, since both sign-ins need the url of its emulator.
beforeAll(async () => {
  h = await startHarness();
  alice = await signInGoogle(h.emulator.url, `alice-${Date.now()}`);
  bob = await signUpGuest(h.emulator.url);
});
// If the harness failed to start, h is still undefined here; the optional call keeps this hook
// from adding a TypeError to the real failure.
afterAll(() => h?.close());

/**
 * Asserts nothing itself: the caller gets the response and decides which status it expects.
 */
const write = (u: EmulatorUser, stats: unknown[]) =>
  post(`${h.userUrl}/updatestat`, { uid: u.uid, stats }, u.idToken);
/**
 * Wraps a single record, since getstat refuses a request that holds two.
 */
const read = (u: EmulatorUser, stat: string, sid?: string) =>
  post(
    `${h.userUrl}/getstat`,
    { uid: u.uid, stats: [sid === undefined ? { stat } : { stat, sid }] },
    u.idToken,
  );

/** Everything a user could have stored, read straight from storage. */
async function storedFor(uid: string) {
  // Subject "1" is the one the refused bodies use, so a good record stored from a half-applied
  // batch would show up here, for example as the value "1_1". Reading storage directly also covers
  // show_clicks, which getstat refuses to read.
  return {
    lists: await Promise.all(["show_lastplayed", "vid_lastplayed"].map((s) => h.storage.statList(uid, s))),
    value: await h.storage.statValue(uid, "show_lastplayedepi", "1"),
    count: await h.storage.statCount(uid, "show_clicks", "1"),
    info: await h.storage.userInfo(uid),
    contacts: await h.storage.contacts(uid),
  };
}
/**
 * Nothing stored looks different per kind: an absent counter reads 0, an absent value null and an
 * absent user record undefined.
 */
const NOTHING = { lists: [[], []], value: null, count: 0, info: undefined, contacts: [] };

describe("statistics", () => {
  it("counts inc, replaces other values and reads them back in the app's shapes", async () => {
    const u = await signInGoogle(h.emulator.url, `stats-${Date.now()}`);
    // Two counters and three replaced values in one batch. The subject "7_2_11" stays the same in
    // both calls while epi changes, so vid_lastplayed must end with one entry carrying the later
    // time.
    const start = (ts: string, epi: string) => [
      { sid: "vid0000001A", stat: "vid_playcounts", val: "inc" },
      { sid: "7_2_11", stat: "vid_lastplayed", val: ts },
      { sid: "7", stat: "show_playcounts", val: "inc" },
      { sid: "7", stat: "show_lastplayed", val: ts },
      { sid: "7", stat: "show_lastplayedepi", val: epi },
    ];
    const first = await write(u, start("2021-05-01 10:00:00", "2_11"));
    expect(first).toMatchObject({ status: 200, type: "text/plain; charset=utf-8" });
    expect((await write(u, start("2021-06-01 08:30:00", "2_12"))).status).toBe(200);
    // Show 12 is written last but its time lies between the two times of show 7, so a list ordered
    // by write instead of by stored time would wrongly start with 12.
    expect(
      (await write(u, [{ sid: "12", stat: "show_lastplayed", val: "2021-05-15 09:00:00" }])).status,
    ).toBe(200);
    // This stat takes a number; the refusal cases below send the same 95 as a string and get 400.
    expect((await write(u, [{ sid: "vid0000001A", stat: "vid_lastplaytime", val: 95 }])).status).toBe(200);

    // Each start batch holds one inc per counter, so two batches give 2; the writes after them
    // touch neither counter.
    expect(await h.storage.statCount(u.uid, "show_playcounts", "7")).toBe(2);
    expect(await h.storage.statCount(u.uid, "vid_playcounts", "vid0000001A")).toBe(2);

    // Compares the whole response, so the content type and the exact text count too, and 2_11 must
    // be gone.
    const epi = await read(u, "show_lastplayedepi", "7");
    expect(epi).toEqual({
      status: 200,
      type: "application/json; charset=utf-8",
      text: '[{"show_lastplayedepi":"2_12"}]',
    });
    // The seconds come back as a bare number, unlike the quoted episode above.
    expect((await read(u, "vid_lastplaytime", "vid0000001A")).text).toBe('[{"vid_lastplaytime":95}]');
    // Latest first, and show ids keep that order although they look like array indexes.
    expect((await read(u, "show_lastplayed")).text).toBe(
      '[{"show_lastplayed":{"7":"2021-06-01 08:30:00","12":"2021-05-15 09:00:00"}}]',
    );
    expect(JSON.parse((await read(u, "vid_lastplayed")).text)).toEqual([
      { vid_lastplayed: { "7_2_11": "2021-06-01 08:30:00" } },
    ]);
  });

  // A read of one subject answers a JSON null when nothing is stored, while a list read answers
  // the plain text 0 with a newline.
  it.each([
    ["vid_lastplaytime", "never-played", '[{"vid_lastplaytime":null}]', "application/json; charset=utf-8"],
    ["show_lastplayedepi", "999", '[{"show_lastplayedepi":null}]', "application/json; charset=utf-8"],
    ["show_lastplayed", undefined, "0\n", "text/plain; charset=utf-8"],
    ["vid_lastplayed", undefined, "0\n", "text/plain; charset=utf-8"],
  ])("a new user's %s read answers %j", async (stat, sid, text, type) => {
    const fresh = await signUpGuest(h.emulator.url);
    expect(await read(fresh, stat, sid)).toEqual({ status: 200, type, text });
  });

  it("keeps every one of 50 clients x 20 concurrent increments", async () => {
    const u = await signInGoogle(h.emulator.url, `load-${Date.now()}`);
    const inc = [{ sid: "42", stat: "show_clicks", val: "inc" }];
    // Each client waits for its own write before the next, so up to 50 writes to the same counter
    // overlap.
    const client = async () => {
      for (let i = 0; i < 20; i++) expect((await write(u, inc)).status).toBe(200);
    };
    await Promise.all(Array.from({ length: 50 }, client));
    // 50 x 20 = 1000; an increment that overwrote another would leave the total below that.
    expect(await h.storage.statCount(u.uid, "show_clicks", "42")).toBe(1000);
  });
});

describe("bad input is refused with a 4xx that says why, and nothing is stored", () => {
  // Valid by itself: cases override one field to spoil it, or place it beside a bad record to show
  // that the whole batch is refused.
  const rec = { sid: "1", stat: "show_lastplayedepi", val: "1_1" };
  // Columns are test name, path, body, status and error pattern. "$uid" is a placeholder because
  // this table is built while tests are collected, before beforeAll has signed alice in. In the
  // vid_lastplaytime rows the name holds JSON text, so '"95"' is sent as a string and 0 as a
  // number.
  const cases: Array<[string, string, unknown, number, RegExp]> = [
    ["malformed JSON", "updatestat", '{"uid": "x", "stats": [', 400, /not valid JSON/],
    ["an empty body", "updatestat", "", 400, /empty/],
    ["a JSON array body", "updatestat", [rec], 400, /body: must be an object/],
    ["no stats", "updatestat", { uid: "$uid" }, 400, /stats: required/],
    ["stats not an array", "updatestat", { uid: "$uid", stats: rec }, 400, /stats: must be an array/],
    ["no records", "updatestat", { uid: "$uid", stats: [] }, 400, /stats: must hold/],
    ["a numeric uid", "updatestat", { uid: 5, stats: [rec] }, 400, /uid: must be a string/],
    [
      "an unknown stat",
      "updatestat",
      { uid: "$uid", stats: [{ ...rec, stat: "show_likes" }] },
      400,
      /unknown stat/,
    ],
    ["a numeric sid", "updatestat", { uid: "$uid", stats: [{ ...rec, sid: 1 }] }, 400, /stats\[0\]\.sid/],
    [
      "a missing val",
      "updatestat",
      { uid: "$uid", stats: [{ sid: "1", stat: "show_clicks" }] },
      400,
      /val: required/,
    ],
    [
      "one bad record among good ones",
      "updatestat",
      { uid: "$uid", stats: [rec, { sid: "1", stat: "show_clicks", val: 3 }] },
      400,
      /stats\[1\]\.val: must be a string/,
    ],
    ...(['"95"', "0", "-5", "1.5", '"inc"'].map((v) => [
      `vid_lastplaytime ${v}`,
      "updatestat",
      { uid: "$uid", stats: [rec, { sid: "v", stat: "vid_lastplaytime", val: JSON.parse(v) }] },
      400,
      /whole number of seconds above 0/,
    ]) as Array<[string, string, unknown, number, RegExp]>),
    [
      "an over-long sid",
      "updatestat",
      { uid: "$uid", stats: [{ ...rec, sid: "x".repeat(300) }] },
      400,
      /longer than/,
    ],
    [
      "a body over the limit",
      "updatestat",
      { uid: "$uid", stats: [rec], pad: "x".repeat(20000) },
      413,
      /too large/,
    ],
    ["a text body", "updatestat", "uid=x", 415, /must be JSON/],
    [
      "two getstat records",
      "getstat",
      { uid: "$uid", stats: [{ stat: "show_lastplayed" }, { stat: "vid_lastplayed" }] },
      400,
      /exactly 1/,
    ],
    [
      "a write-only stat read",
      "getstat",
      { uid: "$uid", stats: [{ stat: "show_clicks", sid: "1" }] },
      400,
      /cannot be read/,
    ],
    [
      "a one-subject read without sid",
      "getstat",
      { uid: "$uid", stats: [{ stat: "vid_lastplaytime" }] },
      400,
      /sid: required/,
    ],
    [
      "userinfo without accounType",
      "updateuserinfo",
      {
        uid: "$uid",
        name: "A",
        userEmail: "a@b.c",
        userImageUrl: "",
        accountType: "Google",
        lastLogin: "2021-01-01 00:00:00",
      },
      400,
      /accounType: required/,
    ],
    [
      "a contact without message",
      "contact/contactus",
      { uid: "$uid", email: "a@b.c" },
      400,
      /message: required/,
    ],
    [
      "an empty contact message",
      "contact/contactus",
      { uid: "$uid", email: "a@b.c", message: "" },
      400,
      /message: must not be empty/,
    ],
  ];

  it.each(cases)("%s", async (_name, path, body, status, message) => {
    // String bodies go out untouched, so the malformed and empty ones reach the server as written;
    // the others get alice's uid after being serialised.
    const raw = typeof body === "string" ? body : JSON.stringify(body).replaceAll("$uid", alice.uid);
    const type: Record<string, string> = body === "uid=x" ? { "Content-Type": "text/plain" } : {};
    const res = await post(`${h.userUrl}/${path}`, raw, alice.idToken, type);
    expect(res.status).toBe(status);
    // Errors are JSON even from updatestat, whose success answer is plain text.
    expect(res.type).toBe("application/json; charset=utf-8");
    expect(JSON.parse(res.text).error).toMatch(message);
    // Every case uses the same alice, so one stored record would also fail the cases that follow.
    expect(await storedFor(alice.uid)).toEqual(NOTHING);
  });
});

describe("who is calling", () => {
  // Each body is valid for its endpoint, so only the caller can be the reason for a refusal. Order
  // matters: the access key test below picks getstat as endpoints[1].
  const endpoints: Array<[string, (uid: string) => unknown]> = [
    ["updatestat", (uid) => ({ uid, stats: [{ sid: "1", stat: "show_clicks", val: "inc" }] })],
    ["getstat", (uid) => ({ uid, stats: [{ stat: "show_lastplayed" }] })],
    [
      "updateuserinfo",
      (uid) => ({
        uid,
        name: "B",
        userEmail: "b@x.test",
        userImageUrl: "",
        accounType: "Google",
        lastLogin: "2021-01-01 10:00:00",
      }),
    ],
    ["contact/contactus", (uid) => ({ uid, email: "b@x.test", message: "hello" })],
  ];
  // A well-formed token of another project: the emulator signs nothing, so only the claims differ.
  const foreignToken = () => {
    // Only the header and claims are reused; the result ends in a dot with an empty signature. All
    // claims but aud and iss stay bob's, so the project is the one thing wrong with it.
    const [head, claims] = bob.idToken.split(".");
    const c = JSON.parse(Buffer.from(claims, "base64url").toString());
    const forged = { ...c, aud: "someone-else", iss: "https://securetoken.google.com/someone-else" };
    return `${head}.${Buffer.from(JSON.stringify(forged)).toString("base64url")}.`;
  };
  // Functions, because bob's token does not exist until beforeAll has run.
  const headers: Array<[string, () => Record<string, string>]> = [
    ["no Authorization header", () => ({})],
    ["a Basic credential", () => ({ Authorization: "Basic Ym9iOnNlY3JldA==" })],
    ["a garbage token", () => ({ Authorization: "Bearer not.a.token" })],
    ["another project's token", () => ({ Authorization: `Bearer ${foreignToken()}` })],
  ];

  describe.each(endpoints)("%s", (path, body) => {
    it.each(headers)("answers 401 to %s", async (_n, hdr) => {
      // The token argument stays undefined so that the row alone decides the Authorization header.
      const res = await post(`${h.userUrl}/${path}`, body(bob.uid), undefined, hdr());
      expect(res.status).toBe(401);
      expect(await storedFor(bob.uid)).toEqual(NOTHING);
    });

    // Alice's token is genuine, so she is identified and then refused for bob's uid: 403, not the
    // 401 of an unusable credential.
    it("answers 403 when the body names another uid", async () => {
      const res = await post(`${h.userUrl}/${path}`, body(bob.uid), alice.idToken);
      expect(res.status).toBe(403);
      expect(await storedFor(bob.uid)).toEqual(NOTHING);
    });
  });

  it("answers 404 under another access key, even with a valid token", async () => {
    const url = h.userUrl.replace(TEST_KEY, "X".repeat(32));
    expect((await post(`${url}/getstat`, endpoints[1][1](alice.uid), alice.idToken)).status).toBe(404);
  });
});

describe("user records and contact messages", () => {
  it("keeps the latest user record and every contact message", async () => {
    const u = await signInGoogle(h.emulator.url, `records-${Date.now()}`);
    // The field is spelled accounType on purpose: a body with accountType instead is refused in
    // the cases above.
    const info = (name: string, lastLogin: string) => ({
      uid: u.uid,
      name,
      userEmail: "c@x.test",
      userImageUrl: "https://img.test/c.png",
      accounType: "Google",
      lastLogin,
    });
    for (const [name, at] of [
      ["First", "2021-01-01 10:00:00"],
      ["Second", "2021-02-01 10:00:00"],
    ]) {
      expect(await post(`${h.userUrl}/updateuserinfo`, info(name, at), u.idToken)).toMatchObject({
        status: 200,
        text: "OK",
      });
    }
    expect(await h.storage.userInfo(u.uid)).toMatchObject(info("Second", "2021-02-01 10:00:00"));

    // The same text twice shows that messages are added, neither merged nor replaced as the user
    // record is.
    for (const message of ["Missing: Show A", "Missing: Show A"]) {
      const res = await post(
        `${h.userUrl}/contact/contactus`,
        { uid: u.uid, email: "c@x.test", message },
        u.idToken,
      );
      expect(res.status).toBe(200);
    }
    const kept = await h.storage.contacts(u.uid);
    expect(kept.map((m) => m.message)).toEqual(["Missing: Show A", "Missing: Show A"]);
    expect(kept.every((m) => !Number.isNaN(Date.parse(m.receivedAt)))).toBe(true);
  });
});

describe("the app's origin, logs and the push relay", () => {
  it.each([
    [APP_ORIGIN, APP_ORIGIN],
    ["http://evil.test", null],
  ])("a preflight from %s is allowed for %s", async (origin, allowed) => {
    // Uses fetch directly, since a preflight is an OPTIONS request without a token. A refused
    // origin gets no allow-origin header, which reads as null.
    const res = await fetch(`${h.userUrl}/getstat`, {
      method: "OPTIONS",
      headers: {
        Origin: origin,
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "authorization,content-type",
      },
    });
    expect(res.headers.get("access-control-allow-origin")).toBe(allowed);
    if (allowed) expect(res.headers.get("access-control-allow-headers")).toMatch(/Authorization/);
  });

  it("never writes the access key or a token to a log line", async () => {
    // Three kinds of request feed the log: a good read, a body that fails to parse, and a show
    // request with the key in its path.
    await read(alice, "show_lastplayed");
    await post(`${h.userUrl}/getstat`, "{bad", alice.idToken);
    await fetch(`${h.showUrl}/${TEST_KEY}/showdata/12345`);
    const all = h.logs.join("");
    expect(all).toContain("/getstat"); // the requests were logged ...
    expect(all).not.toContain(TEST_KEY); // ... without the key
    expect(all).not.toContain(alice.idToken);
  });

  it("relays a sent message to every open stream, and only with the admin token", async () => {
    const opened = Array.from({ length: 2 }, async () => {
      const c = new AbortController();
      const res = await fetch(`${h.userUrl}/push/stream`, { signal: c.signal });
      expect(res.headers.get("content-type")).toBe("text/event-stream; charset=utf-8");
      const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
      let buffer = "";
      // The greeting comes after the stream is registered, so a send from here on reaches it.
      while (!buffer.includes(": connected\n\n")) buffer += (await reader.read()).value ?? "";
      // A chunk may end in the middle of an event, so it reads on until a data line and its blank
      // line are complete. The abort then closes the stream.
      const next = async () => {
        while (!/^data: .*\n\n/m.test(buffer)) buffer += (await reader.read()).value ?? "";
        c.abort();
        return JSON.parse(/^data: (.*)$/m.exec(buffer)![1]);
      };
      // Hands back the function, not its promise: an async function would wait for a returned
      // promise, and Promise.all below would then hang on a message that is sent only afterwards.
      return next;
    });
    const nexts = await Promise.all(opened);
    const send = (token: string | undefined) =>
      post(
        `${h.userUrl}/push/send`,
        { topic: "nuvexatv-notifications", title: "New episode", body: "Episode 5 is out" },
        token,
      );
    expect((await send(undefined)).status).toBe(401);
    expect((await send("wrong")).status).toBe(403);
    // Both streams have been greeted by now, hence 2 deliveries.
    const sent = await send(ADMIN_TOKEN);
    expect(JSON.parse(sent.text)).toMatchObject({ delivered: 2 });
    // Each stream yields its first message, and its id must be that of the accepted send; a
    // relayed 401 or 403 attempt would have arrived earlier with another answer's content.
    for (const m of await Promise.all(nexts.map((n) => n()))) {
      expect(m).toEqual({
        messageId: JSON.parse(sent.text).messageId,
        notification: {
          title: "New episode",
          body: "Episode 5 is out",
          android: { channelId: "high_importance_channel" },
        },
        topic: "nuvexatv-notifications",
      });
    }
  });
});
