/*
 * Drives the user service over HTTP with users of an auth emulator and checks both the answers and
 * the rows left in storage. One harness is started for the whole run and its store is shared, so a
 * test that writes signs up a user of its own. `alice` and `bob` must stay without records,
 * because refusals are proved by comparing what is stored for them with `NOTHING`. Tests that need
 * other limits, another verifier or the push relay's switches start a further service, mostly over
 * the same storage, and close it themselves.
 */
import { getApps, initializeApp } from "firebase-admin/app";
import { getAuth, type Auth } from "firebase-admin/auth";
import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { Shows } from "../../src/models/index.ts";
import { testEpisode } from "../../src/testing/catalogue.ts";
import {
  decodeLastPlayedList,
  decodeShowLastPlayedEpi,
  decodeVidLastPlayTime,
  lastPlayedEpiQuery,
  lastPlayedQuery,
  lastPlayTimeQuery,
  livePlayRecords,
  showClicksRecords,
  startOfPlayRecords,
  statBody,
  vidLastPlayTimeRecords,
  type StatQuery,
  type StatRecord,
} from "../../src/utils/statProtocol.ts";
import type { TokenVerifier } from "../auth.ts";
import { DELETIONS_REFRESH_MS } from "./deletedAccounts.ts";
import { repoRoot } from "../config.ts";
import {
  EMULATOR_PROJECT,
  signInFacebook,
  signInGoogle,
  signUpGuest,
  type EmulatorUser,
} from "../testing/authEmulator.ts";
import {
  ADMIN_TOKEN,
  APP_ORIGIN,
  emulatorVerifier,
  newGoogleUser,
  post,
  SHELL_ORIGIN,
  startHarness,
  startUserService,
  TEST_KEY,
  type Harness,
} from "../testing/harness.ts";

/**
 * These are set in `beforeAll`, after the `describe` bodies have run to collect the tests. Tables
 * therefore cannot read `alice.uid` directly and use a `$uid` marker or functions called inside
 * the test.
 */
let h: Harness;
let alice: EmulatorUser;
let bob: EmulatorUser;

beforeAll(async () => {
  h = await startHarness();
  alice = await newGoogleUser(h.emulator, "alice");
  bob = await signUpGuest(h.emulator.url);
});
// The `?.` matters when the harness failed to start: `h` is then undefined, and the cleanup must
// not add a second error on top of the real one.
afterAll(() => h?.close());

/**
 * Sends the uid with the same user's token, so the caller check passes and the result depends on
 * the records alone. `unknown[]` lets a test send any shape.
 */
const write = (u: EmulatorUser, stats: unknown[]) =>
  post(`${h.userUrl}/updatestat`, { uid: u.uid, stats }, u.idToken);
/**
 * Without a `sid` the record names the statistic alone, which is how a list of every subject is
 * asked for.
 */
const read = (u: EmulatorUser, stat: string, sid?: string) =>
  post(
    `${h.userUrl}/getstat`,
    { uid: u.uid, stats: [sid === undefined ? { stat } : { stat, sid }] },
    u.idToken,
  );

/** Everything a user could have stored, read straight from storage. */
async function storedFor(uid: string) {
  // The value and the count are looked up under subject "1" alone. Tests that compare through this
  // function must write to that subject, as `rec`, the `endpoints` bodies and `fill` do; a stray
  // value under another one would go unnoticed.
  return {
    lists: await Promise.all(["show_lastplayed", "vid_lastplayed"].map((s) => h.storage.statList(uid, s))),
    value: await h.storage.statValue(uid, "show_lastplayedepi", "1"),
    count: await h.storage.statCount(uid, "show_clicks", "1"),
    info: await h.storage.userInfo(uid),
    contacts: await h.storage.contacts(uid),
  };
}
/**
 * What `storedFor` gives for a user without records: a list is empty, a single value null, a count
 * 0.
 */
const NOTHING = { lists: [[], []], value: null, count: 0, info: undefined, contacts: [] };

describe("statistics", () => {
  // Uses one user for the whole sequence, since each expectation builds on the writes before it.
  it("counts inc, replaces other values and reads them back in the app's shapes", async () => {
    const u = await newGoogleUser(h.emulator, "stats");
    // One start of play: two counters that add up and three values that the next start replaces.
    const start = (ts: string, epi: string) => [
      { sid: "vid0000001A", stat: "vid_playcounts", val: "inc" },
      { sid: "7_2_11", stat: "vid_lastplayed", val: ts },
      { sid: "7", stat: "show_playcounts", val: "inc" },
      { sid: "7", stat: "show_lastplayed", val: ts },
      { sid: "7", stat: "show_lastplayedepi", val: epi },
    ];
    // The same subjects are written twice, a month apart, so afterwards the counters must stand at
    // 2 while the dates and the episode are those of the second batch.
    const first = await write(u, start("2021-05-01 10:00:00", "2_11"));
    expect(first).toMatchObject({ status: 200, type: "text/plain; charset=utf-8" });
    expect((await write(u, start("2021-06-01 08:30:00", "2_12"))).status).toBe(200);
    // Show 12 is written last but dated 2021-05-15, before show 7's second play on 2021-06-01. A
    // list ordered by arrival would put 12 first; the one expected below puts 7 first.
    expect(
      (await write(u, [{ sid: "12", stat: "show_lastplayed", val: "2021-05-15 09:00:00" }])).status,
    ).toBe(200);
    // The position goes in as a number and must come back as one: `95`, not `"95"`.
    expect((await write(u, [{ sid: "vid0000001A", stat: "vid_lastplaytime", val: 95 }])).status).toBe(200);

    // Counters are checked in storage, not through `getstat`.
    expect(await h.storage.statCount(u.uid, "show_playcounts", "7")).toBe(2);
    expect(await h.storage.statCount(u.uid, "vid_playcounts", "vid0000001A")).toBe(2);

    // The second start wrote "2_12" over "2_11", and the whole answer is compared, including its
    // content type.
    const epi = await read(u, "show_lastplayedepi", "7");
    expect(epi).toEqual({
      status: 200,
      type: "application/json; charset=utf-8",
      text: '[{"show_lastplayedepi":"2_12"}]',
    });
    expect((await read(u, "vid_lastplaytime", "vid0000001A")).text).toBe('[{"vid_lastplaytime":95}]');
    // Latest first, and show ids keep that order although they look like array indexes.
    expect((await read(u, "show_lastplayed")).text).toBe(
      '[{"show_lastplayed":{"7":"2021-06-01 08:30:00","12":"2021-05-15 09:00:00"}}]',
    );
    // Parsed rather than compared as text, because a single key has no order to lose. Both starts
    // named "7_2_11", so one entry remains, with the later time.
    expect(JSON.parse((await read(u, "vid_lastplayed")).text)).toEqual([
      { vid_lastplayed: { "7_2_11": "2021-06-01 08:30:00" } },
    ]);
  });

  // The two kinds of read differ when nothing is found: a read of one subject answers JSON with
  // null, a list read answers the plain text "0" and a newline.
  it.each([
    ["vid_lastplaytime", "never-played", '[{"vid_lastplaytime":null}]', "application/json; charset=utf-8"],
    ["show_lastplayedepi", "999", '[{"show_lastplayedepi":null}]', "application/json; charset=utf-8"],
    ["show_lastplayed", undefined, "0\n", "text/plain; charset=utf-8"],
    ["vid_lastplayed", undefined, "0\n", "text/plain; charset=utf-8"],
  ])("a new user's %s read answers %j", async (stat, sid, text, type) => {
    // A new guest for each row, so nothing written by another test can turn up in the answer.
    const fresh = await signUpGuest(h.emulator.url);
    expect(await read(fresh, stat, sid)).toEqual({ status: 200, type, text });
  });

  // Guards the increment against lost updates: if it read the count and wrote it back in two
  // separate steps, overlapping requests would overwrite one another and the total would fall
  // short.
  it("keeps every one of 50 clients x 20 concurrent increments", async () => {
    const u = await newGoogleUser(h.emulator, "load");
    const inc = [{ sid: "42", stat: "show_clicks", val: "inc" }];
    // A client waits for each answer before its next write, so the overlap comes from the 50
    // clients running side by side.
    const client = async () => {
      for (let i = 0; i < 20; i++) expect((await write(u, inc)).status).toBe(200);
    };
    // `Array.from` calls `client` once per slot and so starts all 50 before any is awaited; 50 x
    // 20 gives the 1000 expected.
    await Promise.all(Array.from({ length: 50 }, client));
    expect(await h.storage.statCount(u.uid, "show_clicks", "42")).toBe(1000);
  });

  // Ties the app's own record builders and decoders to the server's validation, so a change of
  // format on one side alone fails here.
  it("accepts every record the app builds for the sample catalogue, and the app reads them back", async () => {
    const doc: unknown = JSON.parse(readFileSync(join(repoRoot, "fixtures", "catalogue.json"), "utf8"));
    const shows = Shows.fromJson(doc, { defaultPosterUrl: "http://localhost/poster.png" });
    const u = await newGoogleUser(h.emulator, "builders");
    // Months count from 0, so this is 2 January 2021, 03:04:05 local time. Every record uses this
    // one moment.
    const at = new Date(2021, 0, 2, 3, 4, 5);
    // Filled in catalogue order: live channels first, then each show's seasons and episodes. The
    // checks on the last episode further down rest on that order.
    const records: StatRecord[] = [];
    const episodes: string[] = [];
    for (const live of shows.livechannels.values()) records.push(...livePlayRecords(live, at));
    for (const show of shows.shows.values()) {
      records.push(...showClicksRecords(show.showid));
      for (const [seasonno, season] of show.seasons) {
        for (const [episodeno, e] of season.episodes) {
          records.push(...startOfPlayRecords(show.showid, seasonno, episodeno, e.episodeVideoId, at));
          // The `!` says the builder yields records for this position. It is given 61.7 and the
          // read below expects 61, so the fraction is dropped before the value is stored.
          records.push(...vidLastPlayTimeRecords(e.episodeVideoId, 61.7)!);
          // The same "show_season_episode" form that the history uses as its subject, kept to
          // compare with the list read back.
          episodes.push(`${show.showid}_${seasonno}_${episodeno}`);
        }
      }
    }
    // An update takes at most 20 records. 45 records, for example, would make three batches of 20,
    // 20 and 5.
    const batches = Array.from({ length: Math.ceil(records.length / 20) }, (_, i) =>
      records.slice(i * 20, i * 20 + 20),
    );
    // One after another, as one app sends them: requests in flight together may be stored in any order,
    // and the reads below ask for the last of each.
    const refused: string[] = [];
    for (const b of batches) {
      // The batch passes through the app's `statBody` first, so what is sent is what the app would
      // send.
      const a = await write(u, statBody(u.uid, b).stats);
      // Refusals are collected as text, so a failure shows the server's reasons instead of a bare
      // status.
      if (a.status !== 200) refused.push(a.text);
    }
    expect(refused).toEqual([]);

    // Queries go through the app's builder too, and the raw text is returned for the app's
    // decoders to read.
    const ask = async (q: StatQuery) => {
      const res = await post(`${h.userUrl}/getstat`, statBody(u.uid, [q]), u.idToken);
      expect(res.status).toBe(200);
      return res.text;
    };
    // The first show of the catalogue stands for all of them in the single-value reads.
    const [show] = shows.shows.values();
    // The episode stored for a show is the one written last, which is the last episode of the last
    // season in iteration order, whatever their numbers.
    const [lastSeason, season] = [...show.seasons].at(-1)!;
    const [lastEpisode, episode] = [...season.episodes].at(-1)!;
    expect(decodeShowLastPlayedEpi(await ask(lastPlayedEpiQuery(show.showid)))).toEqual({
      season: lastSeason,
      episode: lastEpisode,
    });
    expect(decodeVidLastPlayTime(await ask(lastPlayTimeQuery(episode.episodeVideoId)))).toBe(61);
    const played = decodeLastPlayedList(await ask(lastPlayedQuery("show_lastplayed")), "show_lastplayed");
    // All rows carry the same time, so their order says nothing; both sides are sorted by number
    // and compared as sets of ids.
    expect(played!.map((p) => Number(p.key)).sort((a, b) => a - b)).toEqual(
      [...shows.shows.keys()].sort((a, b) => a - b),
    );
    const vids = decodeLastPlayedList(await ask(lastPlayedQuery("vid_lastplayed")), "vid_lastplayed");
    // The `Set` drops repeated names, since storage keeps one row per subject however often it was
    // written.
    expect(vids!.map((p) => p.key).sort()).toEqual([...new Set(episodes)].sort());
  });
});

// The cases are a table run under `alice`, who has no records, so anything a refused request left
// behind in the places `storedFor` reads would show.
describe("bad input is refused with a 4xx that says why, and nothing is stored", () => {
  // A valid record. Placed ahead of a bad one it shows two things: the error must name index 1,
  // and the good record must not be stored either, so a batch is kept whole or not at all.
  const rec = { sid: "1", stat: "show_lastplayedepi", val: "1_1" };
  // A well-formed time, so that in the subject cases nothing but the `sid` can be the reason for
  // the refusal.
  const TS = "2021-06-01 08:30:00";
  // In order: test name, path, body, expected status, and a pattern the error text must match.
  type Case = [string, string, unknown, number, RegExp];
  /** Each record follows a good one and is refused for its `field`. */
  const secondRecordCases = (field: "sid" | "val", list: readonly Record<"sid" | "stat" | "val", string>[]) =>
    list.map((r): Case => [
      `${r.stat} ${field} ${JSON.stringify(r[field])}`,
      "updatestat",
      { uid: "$uid", stats: [rec, r] },
      400,
      new RegExp(`stats\\[1\\]\\.${field}: `),
    ]);
  // The patterns pin the field named in the error, not just the status, so a case cannot pass by
  // being refused for another reason. Some inputs sit right at an edge: `2 ** 53` is the first
  // whole number past the range JavaScript keeps exact, and "007" or "07_2_11" would name the same
  // show as "7" in a second spelling. The `vid_lastplaytime` values go through `JSON.parse`, so
  // `"95"` in quotes arrives as a string and 1.5 as a number.
  const cases: Case[] = [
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
    ]) as Case[]),
    // Names every object has: none of them is a stat.
    ...(["constructor", "toString", "__proto__", "hasOwnProperty", "valueOf"].flatMap((stat) => [
      [
        `a written stat "${stat}"`,
        "updatestat",
        { uid: "$uid", stats: [rec, { sid: "1", stat, val: "inc" }] },
        400,
        /stats\[1\]\.stat: unknown stat/,
      ],
      [
        `a read stat "${stat}"`,
        "getstat",
        { uid: "$uid", stats: [{ stat, sid: "1" }] },
        400,
        /stats\[0\]\.stat: .* cannot be read/,
      ],
    ]) as Case[]),
    // Subjects and values of a form the app could not read back.
    ...secondRecordCases("sid", [
      ...["abc", "007", "-1", "+1", "1.5", "1e3", " 1", "99999999999999999999"].map((sid) => ({
        sid,
        stat: "show_lastplayed",
        val: TS,
      })),
      { sid: "abc", stat: "show_clicks", val: "inc" },
      { sid: "abc", stat: "show_playcounts", val: "inc" },
      { sid: "abc", stat: "show_lastplayedepi", val: "2_11" },
      ...["7_2", "7_2_11_1", "a_b_c", "7-2-11", "07_2_11", "7_2_"].map((sid) => ({
        sid,
        stat: "vid_lastplayed",
        val: TS,
      })),
      { sid: "", stat: "vid_playcounts", val: "inc" },
      { sid: "", stat: "show_lastplayedlivech", val: TS },
    ]),
    ...secondRecordCases("val", [
      ...["2021-06-01T08:30:00", "2021-06-01 08:30", "2021-6-1 08:30:00", "yesterday", "inc"].map((val) => ({
        sid: "7",
        stat: "show_lastplayed",
        val,
      })),
      { sid: "7_2_11", stat: "vid_lastplayed", val: "inc" },
      { sid: "News 24", stat: "show_lastplayedlivech", val: "now" },
      ...["2", "2-11", "s2_e11", "2_11_1", "-1_1", "inc"].map((val) => ({
        sid: "7",
        stat: "show_lastplayedepi",
        val,
      })),
      { sid: "7", stat: "show_clicks", val: "1" },
      { sid: "vidA", stat: "vid_playcounts", val: "INC" },
      { sid: "7", stat: "show_playcounts", val: TS },
    ]),
    [
      "a show id read that is no show id",
      "getstat",
      { uid: "$uid", stats: [{ stat: "show_lastplayedepi", sid: "abc" }] },
      400,
      /stats\[0\]\.sid: show_lastplayedepi takes a show id/,
    ],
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
      { uid: "$uid", stats: [rec], pad: "x".repeat(70000) },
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
    // Text no database can keep as text: refused the same way over every back end.
    ...(
      [
        [
          "a NUL in a video id",
          "updatestat",
          { uid: "$uid", stats: [rec, { sid: "v\u0000", stat: "vid_playcounts", val: "inc" }] },
        ],
        [
          "an unpaired surrogate in a video id",
          "updatestat",
          { uid: "$uid", stats: [{ sid: "\ud800", stat: "vid_playcounts", val: "inc" }] },
        ],
        [
          "a NUL in a contact message",
          "contact/contactus",
          { uid: "$uid", email: "a@b.c", message: "hi\u0000" },
        ],
        [
          "an unpaired surrogate in a contact message",
          "contact/contactus",
          { uid: "$uid", email: "a@b.c", message: "hi \udc00 there" },
        ],
      ] as const
    ).map(([name, path, body]): Case => [
      name,
      path,
      body,
      400,
      /without NUL characters or unpaired surrogates/,
    ]),
    [
      "an empty contact message",
      "contact/contactus",
      { uid: "$uid", email: "a@b.c", message: "" },
      400,
      /message: must not be empty/,
    ],
    // An episode of the history is named by numbers, not by the "show_season_episode" text.
    ...(
      [
        [
          { uid: "$uid", showid: "1", season: 1, episode: 1 },
          /^showid: must be a whole number .*got string "1"/,
        ],
        [{ uid: "$uid", showid: 1, season: 1.5, episode: 1 }, /^season: .*got fraction 1.5/],
        [{ uid: "$uid", showid: 1, season: 1, episode: -1 }, /^episode: .*got integer -1/],
        [{ uid: "$uid", showid: 2 ** 53, season: 1, episode: 1 }, /^showid: must be a whole number/],
        [{ uid: "$uid", showid: null, season: 1, episode: 1 }, /^showid: .*got null/],
        [{ uid: "$uid", showid: 1, season: 1 }, /^episode: required/],
        // The catalogue's own document, which no show may hold.
        [{ uid: "$uid", showid: 100, season: 1, episode: 1 }, /^showid: 100 is no show's id/],
        [{ showid: 1, season: 1, episode: 1 }, /^uid: required/],
      ] as const
    ).map(([body, message]): Case => [
      `history/remove ${JSON.stringify(body)}`,
      "history/remove",
      body,
      400,
      message,
    ]),
    ...(["history/clear", "deleteaccount"] as const).flatMap((path): Case[] => [
      [`${path} without a uid`, path, {}, 400, /^uid: required/],
      [`${path} with a numeric uid`, path, { uid: 5 }, 400, /^uid: must be a string/],
      [`${path} with an empty uid`, path, { uid: "" }, 400, /^uid: must not be empty/],
      [`${path} with an array body`, path, ["$uid"], 400, /^body: must be an object/],
    ]),
  ];

  // The title is filled from the first column alone.
  it.each(cases)("%s", async (_name, path, body, status, message) => {
    // A string body is sent untouched, which is what allows broken JSON and an empty body.
    // Anything else is serialised first and `$uid` is then replaced in the text, so the uid
    // matches the token and no 403 stands in for the expected error.
    const raw = typeof body === "string" ? body : JSON.stringify(body).replaceAll("$uid", alice.uid);
    // The text-body case is recognised by its exact value; changing that string in the table means
    // changing it here too.
    const type: Record<string, string> = body === "uid=x" ? { "Content-Type": "text/plain" } : {};
    const res = await post(`${h.userUrl}/${path}`, raw, alice.idToken, type);
    expect(res.status).toBe(status);
    // Errors are JSON for each case, including requests whose own body was not.
    expect(res.type).toBe("application/json; charset=utf-8");
    expect(JSON.parse(res.text).error).toMatch(message);
    // Runs after each case, so a record that slipped in is blamed on the case that let it in.
    expect(await storedFor(alice.uid)).toEqual(NOTHING);
  });
});

describe("who is calling", () => {
  // Each body is valid for its route, so a refusal can only come from who is calling. They are
  // functions of the uid because `bob` does not exist yet when the table is built.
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
    ["history/remove", (uid) => ({ uid, showid: 1, season: 1, episode: 1 })],
    ["history/clear", (uid) => ({ uid })],
    ["deleteaccount", (uid) => ({ uid })],
  ];
  // A well-formed token of another project: the emulator signs nothing, so only the claims differ.
  const foreignToken = () => {
    // A JWT is three parts joined by dots; the header and the claims are taken and the signature
    // is left behind.
    const [head, claims] = bob.idToken.split(".");
    const c = JSON.parse(Buffer.from(claims, "base64url").toString());
    // Firebase ID tokens name their project in both `aud` and `iss`, so both are changed to make a
    // token that is consistent in itself but belongs elsewhere.
    const forged = { ...c, aud: "someone-else", iss: "https://securetoken.google.com/someone-else" };
    // The closing dot leaves the third part empty, keeping the three-part form.
    return `${head}.${Buffer.from(JSON.stringify(forged)).toString("base64url")}.`;
  };
  // Functions again, since the last row needs `bob`'s token at the time the test runs.
  const headers: Array<[string, () => Record<string, string>]> = [
    ["no Authorization header", () => ({})],
    ["a Basic credential", () => ({ Authorization: "Basic Ym9iOnNlY3JldA==" })],
    ["a garbage token", () => ({ Authorization: "Bearer not.a.token" })],
    ["another project's token", () => ({ Authorization: `Bearer ${foreignToken()}` })],
  ];

  // Seven routes with four headers each, plus the 403 test, make 35 tests; a new route added to
  // `endpoints` gets all five.
  describe.each(endpoints)("%s", (path, body) => {
    it.each(headers)("answers 401 to %s", async (_n, hdr) => {
      // The token argument is undefined, so the header from the table is the only credential sent.
      const res = await post(`${h.userUrl}/${path}`, body(bob.uid), undefined, hdr());
      expect(res.status).toBe(401);
      expect(await storedFor(bob.uid)).toEqual(NOTHING);
    });

    it("answers 403 when the body names another uid", async () => {
      // The token itself is valid, so the 403 can only come from the uid in the body not being the
      // token's.
      const res = await post(`${h.userUrl}/${path}`, body(bob.uid), alice.idToken);
      expect(res.status).toBe(403);
      expect(await storedFor(bob.uid)).toEqual(NOTHING);
    });
  });

  it("answers 404 under another access key, even with a valid token", async () => {
    // The access key is part of the URL's path; another key of 32 characters takes its place.
    const url = h.userUrl.replace(TEST_KEY, "X".repeat(32));
    // `endpoints[1]` is the `getstat` row, so the table's order matters here. The answer is 404,
    // not 401 or 403: under a wrong key the route does not exist.
    expect((await post(`${url}/getstat`, endpoints[1][1](alice.uid), alice.idToken)).status).toBe(404);
  });
});

describe("user records and contact messages", () => {
  it("keeps the latest user record and every contact message", async () => {
    const u = await newGoogleUser(h.emulator, "records");
    // `accounType` is spelled as the wire has it. The validation table above shows that a body
    // with `accountType` in its place is refused.
    const info = (name: string, lastLogin: string) => ({
      uid: u.uid,
      name,
      userEmail: "c@x.test",
      userImageUrl: "https://img.test/c.png",
      accounType: "Google",
      lastLogin,
    });
    // Two logins in sequence; the record is replaced, so the second name and date must be the ones
    // found.
    for (const [name, at] of [
      ["First", "2021-01-01 10:00:00"],
      ["Second", "2021-02-01 10:00:00"],
    ]) {
      expect(await post(`${h.userUrl}/updateuserinfo`, info(name, at), u.idToken)).toMatchObject({
        status: 200,
        text: "OK",
      });
    }
    // `toMatchObject` lets the stored record hold further fields without failing.
    expect(await h.storage.userInfo(u.uid)).toMatchObject(info("Second", "2021-02-01 10:00:00"));

    // The body names someone else's address: the one the sign-in service vouches for is stored.
    for (const message of ["Missing: Show A", "Missing: Show A"]) {
      // The same text is sent twice on purpose: a repeated message is a second message and must
      // not be merged with the first.
      const res = await post(
        `${h.userUrl}/contact/contactus`,
        { uid: u.uid, email: "somebody.else@x.test", message },
        u.idToken,
      );
      expect(res.status).toBe(200);
    }
    const kept = await h.storage.contacts(u.uid);
    expect(kept.map((m) => m.message)).toEqual(["Missing: Show A", "Missing: Show A"]);
    // The address the token vouches for is read from its claims, to compare with what was stored.
    const claims = JSON.parse(Buffer.from(u.idToken.split(".")[1], "base64url").toString());
    // Checks that the claim is there at all; without this, the next comparison could pass with
    // undefined on both sides.
    expect(claims.email).toMatch(/@example\.test$/);
    expect(kept.map((m) => m.email)).toEqual([claims.email, claims.email]);
    // `Date.parse` gives NaN for text that is no date, so this holds each time of receipt to a
    // readable form.
    expect(kept.every((m) => !Number.isNaN(Date.parse(m.receivedAt)))).toBe(true);
  });

  describe("the sender stored with a message", () => {
    // Differs from the address the shared service stores for guests further down, so finding it
    // proves that the option given here is used.
    const PLACEHOLDER = "nobody@support.invalid";
    let service: Awaited<ReturnType<typeof startUserService>>;
    beforeAll(async () => {
      // Shares the harness's storage, which is why the messages can be read back through
      // `h.storage`.
      service = await startUserService({
        storage: h.storage,
        verifier: emulatorVerifier(h.emulator),
        placeholderEmail: PLACEHOLDER,
      });
    });
    afterAll(() => service?.app.close());

    // Each row gives a way to sign in and the pair to be stored: the address and whether it counts
    // as verified. The pair is computed from `sub` because the emulator's addresses are built from
    // it.
    it.each<[string, (sub: string) => Promise<EmulatorUser>, (sub: string) => [string, boolean]]>([
      [
        "a verified e-mail (Google)",
        (sub) => signInGoogle(h.emulator.url, sub),
        (sub) => [`${sub}@example.test`, true],
      ],
      // Facebook names the address without vouching for it: still the only way to answer.
      [
        "an unverified e-mail (Facebook)",
        (sub) => signInFacebook(h.emulator.url, sub),
        (sub) => [`${sub}@example.test`, false],
      ],
      [
        "no e-mail (a Facebook account without one)",
        (sub) => signInFacebook(h.emulator.url, sub, null),
        () => [PLACEHOLDER, false],
      ],
      ["no e-mail (a guest)", () => signUpGuest(h.emulator.url), () => [PLACEHOLDER, false]],
    ])("is the token's for %s, whatever address the body names", async (_n, signIn, expected) => {
      // A new subject for each run means a new user, so the exact list compared at the end starts
      // out empty.
      const sub = `sender-${randomUUID()}`;
      const u = await signIn(sub);
      const [email, emailVerified] = expected(sub);
      // Another's address, and none at all.
      for (const claimed of ["somebody.else@x.test", ""]) {
        // The claimed address is repeated in the message, which lets the stored rows be matched to
        // the requests that made them.
        const body = { uid: u.uid, email: claimed, message: `claims ${claimed}` };
        expect((await post(`${service.url}/contact/contactus`, body, u.idToken)).status).toBe(200);
      }
      // Compares whole rows in sending order; only the time of receipt is left open. An empty
      // `email` is accepted, as the body's address is not the one kept.
      expect(await h.storage.contacts(u.uid)).toEqual(
        ["somebody.else@x.test", ""].map((claimed) => ({
          uid: u.uid,
          email,
          emailVerified,
          message: `claims ${claimed}`,
          receivedAt: expect.any(String),
        })),
      );
    });
  });

  // The longest messages allowed, in scripts whose characters take several bytes.
  it.each([
    ["Urdu, 2 bytes a character", "ا".repeat(10000), (m: string) => JSON.stringify(m)],
    ["emoji, 4 bytes a pair", "😀".repeat(5000), (m: string) => JSON.stringify(m)],
    [
      "escaped, 6 bytes a character",
      "ا".repeat(10000),
      (m: string) => `"${[...m].map((c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`).join("")}"`,
    ],
  ])("stores a 10,000-character contact message in %s", async (_n, message, encode) => {
    const u = await signUpGuest(h.emulator.url);
    // Built by hand because `JSON.stringify` on the whole body would write the characters directly
    // and lose the escaped variant. The message then takes 20,000 bytes in the first two cases and
    // 60,000 in the escaped one, and the long address adds some more, so the limit on a body's
    // size must leave room for all of it.
    const raw = `{"uid":${JSON.stringify(u.uid)},"email":"${"e".repeat(300)}@x.test","message":${encode(message)}}`;
    // `length` counts UTF-16 units, so 5,000 emoji of two units each are also 10,000.
    expect(message.length).toBe(10000);
    expect((await post(`${h.userUrl}/contact/contactus`, raw, u.idToken)).status).toBe(200);
    // A guest has no address of its own: the placeholder stands for it, not the body's.
    expect(await h.storage.contacts(u.uid)).toMatchObject([{ message, email: "guest@nuvexa.invalid" }]);
  });

  it("takes a few messages an hour from one user, refusing the next before storing it", async () => {
    // A budget of two messages makes the third the first one refused; the hour-long window keeps
    // it from renewing during the test.
    const { app, url } = await startUserService({
      storage: h.storage,
      verifier: emulatorVerifier(h.emulator),
      contactPerUid: { max: 2, windowSeconds: 3600 },
    });
    try {
      const [u, other] = [await signUpGuest(h.emulator.url), await signUpGuest(h.emulator.url)];
      const send = (who: EmulatorUser, message: string) =>
        post(`${url}/contact/contactus`, { uid: who.uid, email: "", message }, who.idToken);
      for (const m of ["one", "two"]) expect((await send(u, m)).status).toBe(200);
      // Refused by the budget alone: same user, same form as the two accepted before it.
      const refused = await send(u, "three");
      expect(refused.status).toBe(429);
      expect(JSON.parse(refused.text).error).toMatch(/too many requests; try again in \d+ s/);
      // The refusal must come before the write, so the third text may not appear.
      expect((await h.storage.contacts(u.uid)).map((m) => m.message)).toEqual(["one", "two"]);
      // Another user's budget, and this user's other requests, are their own.
      expect((await send(other, "hello")).status).toBe(200);
      // A statistics write by the user whose contact budget is spent, showing that the limit
      // belongs to the contact route.
      const stat = { uid: u.uid, stats: [{ sid: "1", stat: "show_clicks", val: "inc" }] };
      expect((await post(`${url}/updatestat`, stat, u.idToken)).status).toBe(200);
    } finally {
      // In `finally`, so a failed expectation does not leave the service running for the tests
      // that follow.
      await app.close();
    }
  });
});

describe("taking back the viewing history and the account", () => {
  // Video ids by show, in episode order: episode n of a show is at index n - 1, which is how
  // `played` finds it.
  const VIDEOS: Record<number, string[]> = { 1: ["vidShow1E1", "vidShow1E2"], 12: ["vidShow12E1"] };
  let admin: Auth;
  // Services and stores opened by the tests below, closed together at the end.
  const own: Array<{ close(): Promise<unknown> }> = [];
  beforeAll(async () => {
    // Firebase apps are registered by name and a second `initializeApp` under the same name with
    // other options fails, so an existing one is looked up first.
    const name = "service-test-admin";
    // The harness pointed firebase-admin at its emulator.
    admin = getAuth(
      getApps().find((a) => a.name === name) ?? initializeApp({ projectId: EMULATOR_PROJECT }, name),
    );
    // Resume positions are stored by video id, with no show in the row. To drop a show's positions
    // the service must learn its videos from the catalogue, so the shows used here have to be in
    // it.
    await h.storage.replaceCatalogue(
      Object.entries(VIDEOS).map(([id, videos]) => {
        // Documents as an import stores them: the service reads each with the app's parser.
        const episodes = videos.map((v, i) => testEpisode(i + 1, { episodeVideoId: v }));
        // Each show has one season, number 1, which `played` and `remove` take for granted.
        const text = JSON.stringify({
          shows: [{ showid: Number(id), showname: `S${id}`, seasons: [{ seasonno: 1, episodes }] }],
        });
        return { id: Number(id), text, stamp: `s${id}` };
      }),
    );
  });
  afterAll(() => Promise.all(own.map((a) => a.close())));

  // Asks the emulator directly, independent of what the service claims to have deleted.
  const exists = (uid: string) =>
    admin.getUser(uid).then(
      () => true,
      (e: { code?: string }) => {
        // Only this code means the user is gone. Any other failure is thrown on, so an unreachable
        // emulator is not mistaken for a successful deletion.
        if (e.code === "auth/user-not-found") return false;
        throw e;
      },
    );
  /** What the app writes when an episode starts, and a resume position. */
  const played = (show: number, episode: number, at: string) => [
    { sid: `${show}_1_${episode}`, stat: "vid_lastplayed", val: at },
    { sid: String(show), stat: "show_lastplayed", val: at },
    { sid: String(show), stat: "show_lastplayedepi", val: `1_${episode}` },
    { sid: String(show), stat: "show_clicks", val: "inc" },
    { sid: VIDEOS[show][episode - 1], stat: "vid_lastplaytime", val: 42 },
  ];
  const remove = (u: EmulatorUser, showid: number, episode: number) =>
    post(`${h.userUrl}/history/remove`, { uid: u.uid, showid, season: 1, episode }, u.idToken);

  it("removes an episode, with a show's last one that show's history, and clears the rest", async () => {
    const u = await newGoogleUser(h.emulator, "history");
    // Fifteen records, five per play, which fits into one update of at most 20.
    const records = [
      ...played(1, 1, "2021-03-01 10:00:00"),
      ...played(1, 2, "2021-03-02 10:00:00"),
      ...played(12, 1, "2021-03-03 10:00:00"),
    ];
    expect((await write(u, records)).status).toBe(200);

    // One row goes: "1_1_1" in `vid_lastplayed`. Show 1 still has episode 2, so its own rows and
    // the resume position of the first video stay for now.
    expect(await remove(u, 1, 1)).toEqual({
      status: 200,
      type: "application/json; charset=utf-8",
      text: '{"removed":1}',
    });
    // Removing what is already gone is no error and answers 0, so the app may repeat the request.
    expect((await remove(u, 1, 1)).text).toBe('{"removed":0}');
    expect((await read(u, "show_lastplayedepi", "1")).text).toBe('[{"show_lastplayedepi":"1_2"}]');
    // Show 1's last episode: its own rows and both its videos' resume positions go with it.
    expect((await remove(u, 1, 2)).text).toBe('{"removed":5}');
    // The five rows just removed were "1_1_2", show 1's `show_lastplayed` and
    // `show_lastplayedepi`, and the resume positions of its two videos. Show 12 must be untouched.
    expect((await read(u, "vid_lastplayed")).text).toBe(
      '[{"vid_lastplayed":{"12_1_1":"2021-03-03 10:00:00"}}]',
    );
    expect((await read(u, "show_lastplayed")).text).toBe(
      '[{"show_lastplayed":{"12":"2021-03-03 10:00:00"}}]',
    );
    expect((await read(u, "show_lastplayedepi", "1")).text).toBe('[{"show_lastplayedepi":null}]');
    expect((await read(u, "vid_lastplaytime", "vidShow1E1")).text).toBe('[{"vid_lastplaytime":null}]');
    expect((await read(u, "vid_lastplaytime", "vidShow12E1")).text).toBe('[{"vid_lastplaytime":42}]');

    const clear = () => post(`${h.userUrl}/history/clear`, { uid: u.uid }, u.idToken);
    // Four rows are left to clear, all of show 12: its episode, its two show rows and one resume
    // position.
    expect(await clear()).toMatchObject({ status: 200, text: '{"removed":4}' });
    for (const stat of ["vid_lastplayed", "show_lastplayed"]) expect((await read(u, stat)).text).toBe("0\n");
    expect((await read(u, "vid_lastplaytime", "vidShow12E1")).text).toBe('[{"vid_lastplaytime":null}]');
    expect((await clear()).text).toBe('{"removed":0}');
    // Counts are no history.
    expect(await h.storage.statCount(u.uid, "show_clicks", "1")).toBe(2);
  });

  it.each(["history/remove", "history/clear", "deleteaccount"])(
    "refuses %s of another user's uid and leaves that user as it was",
    async (path) => {
      const victim = await newGoogleUser(h.emulator, "victim");
      // Gives the other user something to lose, as an untouched empty user would prove nothing.
      await write(victim, played(1, 1, "2021-03-01 10:00:00"));
      const before = await storedFor(victim.uid);
      // One body serves all three routes; the episode's fields matter to `history/remove` alone.
      const body = { uid: victim.uid, showid: 1, season: 1, episode: 1 };
      expect((await post(`${h.userUrl}/${path}`, body, alice.idToken)).status).toBe(403);
      expect(await storedFor(victim.uid)).toEqual(before);
      // Makes sure the comparison above was between real records and not two empty results.
      expect(before).not.toEqual(NOTHING);
      expect(await exists(victim.uid)).toBe(true);
    },
  );

  // Puts something in each place `storedFor` looks, so that a later `NOTHING` means every one of
  // them was emptied. The last check fails early if the set-up stored nothing.
  async function fill(u: EmulatorUser) {
    expect((await write(u, played(1, 1, "2021-03-01 10:00:00"))).status).toBe(200);
    const info = {
      uid: u.uid,
      name: "D",
      userEmail: "d@x.test",
      userImageUrl: "",
      accounType: "Google",
      lastLogin: "2021-01-01 10:00:00",
    };
    expect((await post(`${h.userUrl}/updateuserinfo`, info, u.idToken)).status).toBe(200);
    const message = { uid: u.uid, email: "d@x.test", message: "bye" };
    expect((await post(`${h.userUrl}/contact/contactus`, message, u.idToken)).status).toBe(200);
    expect(await storedFor(u.uid)).not.toEqual(NOTHING);
  }

  it("deletes the account: every record, the sign-in user, and its tokens here", async () => {
    // Signing in twice with one subject gives two tokens of the same user; the time keeps the
    // subject apart from earlier runs.
    const sub = `leaving-${Date.now()}`;
    const u = await signInGoogle(h.emulator.url, sub);
    // A second token of the same user that this instance has not seen yet.
    const unseen = await signInGoogle(h.emulator.url, sub);
    // These writes also make the service verify the first token, while the second stays unknown to
    // it until after the deletion.
    await fill(u);

    expect(await post(`${h.userUrl}/deleteaccount`, { uid: u.uid }, u.idToken)).toEqual({
      status: 200,
      type: "application/json; charset=utf-8",
      text: '{"deleted":true}',
    });
    expect(await storedFor(u.uid)).toEqual(NOTHING);
    expect(await exists(u.uid)).toBe(false);
    // Covers both paths: a token verified here before the deletion and one presented for the first
    // time after it.
    for (const token of [u.idToken, unseen.idToken]) {
      const res = await post(
        `${h.userUrl}/getstat`,
        { uid: u.uid, stats: [{ stat: "show_lastplayed" }] },
        token,
      );
      expect(res.status).toBe(401);
    }
  });

  it("and every other instance over the same store refuses its tokens within seconds", async () => {
    // A second instance: its own connections to the store and its own memory of verified tokens.
    const storage = await h.store.open();
    // Only the database is shared between the two services, so news of the deletion has to travel
    // through it.
    const { app, url: other } = await startUserService({ storage, verifier: emulatorVerifier(h.emulator) });
    // Handed over for closing at the end, since the instance is still needed by the polling below.
    own.push(app, storage);
    const u = await newGoogleUser(h.emulator, "elsewhere");
    const read = (base: string) =>
      post(`${base}/getstat`, { uid: u.uid, stats: [{ stat: "show_lastplayed" }] }, u.idToken);
    // The other instance has verified the token and keeps it.
    expect((await read(other)).status).toBe(200);

    expect((await post(`${h.userUrl}/deleteaccount`, { uid: u.uid }, u.idToken)).status).toBe(200);
    // The instance that did the deletion refuses at once, without waiting for a refresh.
    expect((await read(h.userUrl)).status).toBe(401);
    // The other one learns of deletions at its next refresh, so the test asks every 200 ms for up
    // to four refresh periods.
    await expect
      .poll(async () => (await read(other)).status, { timeout: 4 * DELETIONS_REFRESH_MS, interval: 200 })
      .toBe(401);
    // The text shows that the refusal is due to the deletion and not to some other fault of the
    // token.
    expect(JSON.parse((await read(other)).text)).toEqual({ error: "the user has been deleted" });
  });

  /** A user service of its own over the shared store, with the given sign-in checks; its base address. */
  async function serviceWith(verifier: TokenVerifier): Promise<string> {
    const { app, url } = await startUserService({ storage: h.storage, verifier });
    own.push(app);
    return url;
  }

  it.each([
    ["fails", false],
    ["deletes the user but its answer is lost", true],
  ])(
    "when the sign-in service %s, answers 502 with the records gone, and a second call finishes",
    async (_n, deletesFirst) => {
      // The working verifier is kept so that sign-in behaves normally and only the deletion is
      // disturbed.
      const real = emulatorVerifier(h.emulator);
      // The number of deletions that fail. On the first call the test `1 <= 0` is false, so the
      // call throws; on the second, `0 <= 0` is true and the real deletion runs.
      let failures = 1;
      const verifier: TokenVerifier = {
        verify: (token) => real.verify(token),
        async deleteUser(uid) {
          if (failures-- <= 0) return real.deleteUser(uid);
          // The harder row: the user is really gone, yet the service sees an error. The retry then
          // deletes a user that no longer exists and must still end in success.
          if (deletesFirst) await admin.deleteUser(uid);
          // The message carries an address with a key in it, so that the check on the answer's
          // text can tell whether internal error details reach the client.
          throw new Error("sign-in service unreachable at https://secret.example/?key=s3cr3t");
        },
      };
      const base = await serviceWith(verifier);
      const u = await newGoogleUser(h.emulator, `retry-${deletesFirst}`);
      await fill(u);

      const first = await post(`${base}/deleteaccount`, { uid: u.uid }, u.idToken);
      expect(first.status).toBe(502);
      // The answer tells the user what has been done and what to do next, as the records are gone
      // while the account may remain.
      expect(JSON.parse(first.text)).toEqual({
        error: expect.stringMatching(/records are deleted.*try again/),
      });
      expect(first.text).not.toMatch(/secret|s3cr3t/);
      expect(await storedFor(u.uid)).toEqual(NOTHING);
      // After the first call the user exists in the row that merely fails and is gone in the one
      // whose answer is lost.
      expect(await exists(u.uid)).toBe(!deletesFirst);

      // The same token must still be accepted after a 502, in both rows; otherwise the user could
      // not finish the deletion.
      expect(await post(`${base}/deleteaccount`, { uid: u.uid }, u.idToken)).toMatchObject({
        status: 200,
        text: '{"deleted":true}',
      });
      expect(await exists(u.uid)).toBe(false);
      // Once the deletion has succeeded the token is refused, where after the failed attempt it
      // was not.
      expect((await post(`${base}/deleteaccount`, { uid: u.uid }, u.idToken)).status).toBe(401);
    },
  );

  it("sweeps again once the sign-in user is gone, so a write that landed meanwhile does not outlive it", async () => {
    const real = emulatorVerifier(h.emulator);
    // The deletion step is used as a hook: a write is slipped in after the first removal of
    // records and before the sign-in user goes.
    const verifier: TokenVerifier = {
      verify: (token) => real.verify(token),
      async deleteUser(uid) {
        // A request signed before the deletion, still on its way while the sign-in user goes.
        await h.storage.applyStats(uid, [{ stat: "show_clicks", sid: "1", val: "inc" }]);
        // Runs after the write is stored, so only a sweep that follows this step can remove the
        // extra click.
        await real.deleteUser(uid);
      },
    };
    const base = await serviceWith(verifier);
    const u = await newGoogleUser(h.emulator, "late-write");
    await fill(u);
    expect((await post(`${base}/deleteaccount`, { uid: u.uid }, u.idToken)).status).toBe(200);
    // With a single sweep up front, the count for show 1 would be left at 1.
    expect(await storedFor(u.uid)).toEqual(NOTHING);
  });
});

describe("a deleted account at another instance", () => {
  it("is swept once more after every instance must have learned of it, taking what another let through meanwhile", async () => {
    // Collects the late sweeps instead of letting a timer run them, so the test decides when
    // "later" is.
    const sweeps: Array<() => Promise<void>> = [];
    const { app, url: deleting } = await startUserService({
      storage: h.storage,
      verifier: emulatorVerifier(h.emulator),
      // `void` discards the new length that `push` returns.
      lateSweep: (sweep) => void sweeps.push(sweep),
    });
    // Separate connections, as a second instance would have.
    const storage = await h.store.open();
    // One that reads the deletions seldom, so it surely lets the next write through.
    const { app: otherApp, url: other } = await startUserService({
      storage,
      verifier: emulatorVerifier(h.emulator),
      deletionsRefreshMs: 60_000,
    });
    // Registered before the first expectation, so it runs on failure too. The services are closed
    // before the storage, which the second of them is using.
    onTestFinished(async () => {
      await Promise.all([app.close(), otherApp.close()]);
      await storage.close();
    });
    const u = await newGoogleUser(h.emulator, "late-elsewhere");
    // The token stays the same throughout; only the instance it is sent to changes.
    const click = (base: string) =>
      post(
        `${base}/updatestat`,
        { uid: u.uid, stats: [{ sid: "1", stat: "show_clicks", val: "inc" }] },
        u.idToken,
      );
    // The other instance has just read the deletions, so it takes the token for a while yet.
    expect((await click(other)).status).toBe(200);
    // Clears the first click along with the account's other records.
    expect((await post(`${deleting}/deleteaccount`, { uid: u.uid }, u.idToken)).status).toBe(200);
    // This instance will not read the deletions again for a minute, so it still takes the token
    // and stores a row for an account that is gone.
    expect((await click(other)).status).toBe(200);
    // 1 and not 2: the earlier click was deleted, and this one is what the late sweep has to take.
    expect(await h.storage.statCount(u.uid, "show_clicks", "1")).toBe(1);
    // One deletion schedules exactly one late sweep.
    expect(sweeps).toHaveLength(1);
    await sweeps[0]();
    expect(await storedFor(u.uid)).toEqual(NOTHING);
  });
});

describe("the app's origin, logs and the push relay", () => {
  // The second column is the origin expected back in the header; null means that the header is
  // absent, which makes a browser block the call.
  it.each([
    [APP_ORIGIN, APP_ORIGIN],
    [SHELL_ORIGIN, SHELL_ORIGIN],
    ["http://evil.test", null],
    ["capacitor://evil", null],
  ])("a preflight from %s is allowed for %s", async (origin, allowed) => {
    // The browser's question before a cross-origin POST with these headers, sent by hand because
    // `fetch` in Node does not ask it.
    const res = await fetch(`${h.userUrl}/getstat`, {
      method: "OPTIONS",
      headers: {
        Origin: origin,
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "authorization,content-type",
      },
    });
    expect(res.headers.get("access-control-allow-origin")).toBe(allowed);
    // The token travels in `Authorization`, so an allowed origin is of no use unless that header
    // is allowed as well.
    if (allowed) expect(res.headers.get("access-control-allow-headers")).toMatch(/Authorization/);
  });

  it("never writes the access key or a token to a log line", async () => {
    // Three kinds of request go through the log: a good one, one with a broken body, and one to
    // the show service with the key in its path.
    await read(alice, "show_lastplayed");
    await post(`${h.userUrl}/getstat`, "{bad", alice.idToken);
    await fetch(`${h.showUrl}/${TEST_KEY}/showdata/12345`);
    const all = h.logs.join("");
    // Without this check an empty log would satisfy the two that follow.
    expect(all).toContain("/getstat"); // the requests were logged ...
    expect(all).not.toContain(TEST_KEY); // ... without the key
    expect(all).not.toContain(alice.idToken);
  });

  it("relays a sent message to every open stream, and only with the admin token", async () => {
    // The callback is async, so this is an array of two promises and both streams open side by
    // side.
    const opened = Array.from({ length: 2 }, async () => {
      const c = new AbortController();
      // The fetch resolves once the headers are in; the stream stays open until `abort` is called.
      const res = await fetch(`${h.userUrl}/push/stream`, { signal: c.signal });
      expect(res.headers.get("content-type")).toBe("text/event-stream; charset=utf-8");
      const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
      // Chunks need not end where events do, so text is gathered here and searched as a whole.
      let buffer = "";
      // The greeting comes after the stream is registered, so a send from here on reaches it.
      while (!buffer.includes(": connected\n\n")) buffer += (await reader.read()).value ?? "";
      // Reads on until a complete event with its closing blank line has arrived, then ends the
      // stream and returns the event's JSON.
      const next = async () => {
        while (!/^data: .*\n\n/m.test(buffer)) buffer += (await reader.read()).value ?? "";
        c.abort();
        return JSON.parse(/^data: (.*)$/m.exec(buffer)![1]);
      };
      return next;
    });
    // Waits until both streams have had their greeting, so no message is sent before both can
    // receive it.
    const nexts = await Promise.all(opened);
    // `showid` is `unknown` so that invalid values can be sent with the same helper.
    const send = (token: string | undefined, showid: unknown = 13) =>
      post(
        `${h.userUrl}/push/send`,
        { topic: "nuvexatv-notifications", title: "New episode", body: "Episode 5 is out", showid },
        token,
      );
    // No credential gives 401, a wrong one 403, and with the right one a `showid` that is no whole
    // number from 0 up gives 400.
    expect((await send(undefined)).status).toBe(401);
    expect((await send("wrong")).status).toBe(403);
    for (const bad of ["13", -1, 1.5]) expect((await send(ADMIN_TOKEN, bad)).status).toBe(400);
    const sent = await send(ADMIN_TOKEN);
    // Both open streams are counted.
    expect(JSON.parse(sent.text)).toMatchObject({ delivered: 2 });
    // Each reader returns the first event it got. Its `messageId` must be that of the accepted
    // send, so a refused one relayed by mistake would show up here.
    for (const m of await Promise.all(nexts.map((n) => n()))) {
      // The show id is sent as the number 13 and arrives as the string "13", because the values in
      // a push message's `data` are strings.
      expect(m).toEqual({
        messageId: JSON.parse(sent.text).messageId,
        notification: {
          title: "New episode",
          body: "Episode 5 is out",
          android: { channelId: "high_importance_channel" },
        },
        data: { showid: "13" },
        topic: "nuvexatv-notifications",
      });
    }
  });
});

describe("the push relay's own service", () => {
  const own: Array<{ close(): Promise<unknown> }> = [];
  afterAll(() => Promise.all(own.map((a) => a.close())));

  // Lets each test set the relay's options, while the admin token is always configured, so a 404
  // cannot be explained by its absence.
  async function userService(extra: { pushRelay?: boolean; maxPushListeners?: number }) {
    const { app, url } = await startUserService({
      storage: h.storage,
      verifier: {
        // The relay's routes need no user token; a call to either function would mean that a
        // request went through user sign-in.
        verify: () => Promise.reject(new Error("no tokens here")),
        deleteUser: () => Promise.reject(new Error("no users here")),
      },
      adminToken: ADMIN_TOKEN,
      ...extra,
    });
    own.push(app);
    return url;
  }
  const send = (base: string) =>
    post(`${base}/push/send`, { topic: "nuvexatv-notifications", title: "T", body: "B" }, ADMIN_TOKEN);

  // Leaving the option out must behave like `false`: the relay is served only where it is switched
  // on.
  it.each([
    ["left out", {}],
    ["off", { pushRelay: false }],
  ])("is not served when the relay is %s", async (_n, extra) => {
    const base = await userService(extra);
    expect((await fetch(`${base}/push/stream`)).status).toBe(404);
    // 404 even with the correct admin token, as the route itself is absent.
    expect((await send(base)).status).toBe(404);
  });

  it("refuses streams beyond its bound with 503, and frees a place when one closes", async () => {
    const base = await userService({ pushRelay: true, maxPushListeners: 2 });
    // Opens a stream without reading it; the connection alone occupies a place until `close`
    // aborts it.
    const open = async () => {
      const c = new AbortController();
      const res = await fetch(`${base}/push/stream`, { signal: c.signal });
      return { res, close: () => c.abort() };
    };
    // Opened one after the other, which fills the bound of two before the third is tried.
    const streams = [await open(), await open()];
    try {
      expect(streams.map((s) => s.res.status)).toEqual([200, 200]);
      const over = await open();
      expect(over.res.status).toBe(503);
      expect((await over.res.json()).error).toMatch(/too many open push streams/);
      // The refused stream must not be counted among the listeners.
      expect(JSON.parse((await send(base)).text).delivered).toBe(2);

      // `shift` takes the closed stream out of the array, so the one still open moves to index 0
      // and the next one opened lands at index 1.
      streams.shift()!.close();
      // The service learns of the close when the socket's end reaches it: ask until it has.
      let delivered: number;
      // Declared outside the loop because the condition of a `do` loop cannot see names from its
      // body. Each round sends a message and looks at how many streams it reached.
      do delivered = JSON.parse((await send(base)).text).delivered;
      while (delivered === 2);
      expect(delivered).toBe(1);
      // With one place free again, a new stream must be accepted.
      streams.push(await open());
      expect(streams[1].res.status).toBe(200);
    } finally {
      // Ends the streams still open even when an expectation failed, before the service itself is
      // closed.
      for (const s of streams) s.close();
    }
  });
});
