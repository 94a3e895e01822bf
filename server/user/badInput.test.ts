// Every 400 names the field and says what was wrong with it, in the words the services have always
// used: the table holds the answers of the hand-written checks these schemas replaced, so a change of
// validator or schema that changes what a client reads fails here. Nothing is stored for any of them.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { EmulatorUser } from "../testing/authEmulator.ts";
import { ADMIN_TOKEN, newGoogleUser, post, startHarness, type Harness } from "../testing/harness.ts";

let h: Harness;
let alice: EmulatorUser;

beforeAll(async () => {
  h = await startHarness();
  alice = await newGoogleUser(h.emulator, "bad-input");
});
afterAll(() => h?.close());

const u = "$uid";
const rec = { sid: "1", stat: "show_clicks", val: "inc" };

// route, body, the answer's message
const CASES: Array<[string, unknown, string]> = [
  ["updatestat", [], "body: must be an object, got array"],
  ["updatestat", null, "body: must be an object, got null"],
  ["updatestat", "text", "body: must be an object, got string"],
  ["updatestat", { stats: [rec] }, "uid: required"],
  ["updatestat", { uid: 5, stats: [rec] }, "uid: must be a string, got integer"],
  ["updatestat", { uid: "", stats: [rec] }, "uid: must not be empty"],
  ["updatestat", { uid: "x".repeat(129), stats: [rec] }, "uid: longer than 128 characters"],
  [
    "updatestat",
    { uid: "a\u0000", stats: [rec] },
    "uid: must be text without NUL characters or unpaired surrogates",
  ],
  ["updatestat", { uid: u }, "stats: required"],
  ["updatestat", { uid: u, stats: {} }, "stats: must be an array, got object"],
  ["updatestat", { uid: u, stats: [] }, "stats: must hold 1 to 20 records"],
  ["updatestat", { uid: u, stats: Array(21).fill(rec) }, "stats: must hold 1 to 20 records"],
  ["updatestat", { uid: u, stats: [rec, 5] }, "stats[1]: must be an object, got integer"],
  ["updatestat", { uid: u, stats: [rec, null] }, "stats[1]: must be an object, got null"],
  ["updatestat", { uid: u, stats: [{ sid: "1", val: "inc" }] }, "stats[0].stat: required"],
  [
    "updatestat",
    { uid: u, stats: [{ sid: "1", stat: "constructor", val: "inc" }] },
    'stats[0].stat: unknown stat "constructor"',
  ],
  [
    "updatestat",
    { uid: u, stats: [{ sid: "1", stat: 7, val: "inc" }] },
    "stats[0].stat: must be a string, got integer",
  ],
  [
    "updatestat",
    { uid: u, stats: [{ sid: "01", stat: "show_clicks", val: "inc" }] },
    'stats[0].sid: show_clicks takes a show id (a whole number such as "12"), got "01"',
  ],
  [
    "updatestat",
    { uid: u, stats: [{ sid: "abc", stat: "show_clicks", val: "inc" }] },
    'stats[0].sid: show_clicks takes a show id (a whole number such as "12"), got "abc"',
  ],
  ["updatestat", { uid: u, stats: [{ stat: "show_clicks", val: "inc" }] }, "stats[0].sid: required"],
  [
    "updatestat",
    { uid: u, stats: [{ sid: "v".repeat(257), stat: "vid_playcounts", val: "inc" }] },
    "stats[0].sid: longer than 256 characters",
  ],
  [
    "updatestat",
    { uid: u, stats: [{ sid: "v\ud800", stat: "vid_playcounts", val: "inc" }] },
    "stats[0].sid: must be text without NUL characters or unpaired surrogates",
  ],
  [
    "updatestat",
    { uid: u, stats: [{ sid: "1", stat: "show_clicks", val: "2" }] },
    'stats[0].val: show_clicks takes "inc" (it counts), got "2"',
  ],
  ["updatestat", { uid: u, stats: [{ sid: "1", stat: "show_clicks" }] }, "stats[0].val: required"],
  [
    "updatestat",
    { uid: u, stats: [{ sid: "1", stat: "show_clicks", val: 1 }] },
    "stats[0].val: must be a string, got integer",
  ],
  [
    "updatestat",
    { uid: u, stats: [{ sid: "1_2", stat: "vid_lastplayed", val: "2021-01-01 00:00:00" }] },
    'stats[0].sid: vid_lastplayed takes show_season_episode (such as "12_1_3"), got "1_2"',
  ],
  [
    "updatestat",
    { uid: u, stats: [{ sid: "1_2_3", stat: "vid_lastplayed", val: "2021-01-01" }] },
    'stats[0].val: vid_lastplayed takes a time "yyyy-MM-dd HH:mm:ss", got "2021-01-01"',
  ],
  [
    "updatestat",
    { uid: u, stats: [{ sid: "1", stat: "show_lastplayedepi", val: "2" }] },
    'stats[0].val: show_lastplayedepi takes season_episode (such as "2_11"), got "2"',
  ],
  [
    "updatestat",
    { uid: u, stats: [{ sid: "v", stat: "vid_lastplaytime", val: 0 }] },
    "stats[0].val: vid_lastplaytime takes a whole number of seconds above 0, got integer 0",
  ],
  [
    "updatestat",
    { uid: u, stats: [{ sid: "v", stat: "vid_lastplaytime", val: "10" }] },
    'stats[0].val: vid_lastplaytime takes a whole number of seconds above 0, got string "10"',
  ],
  [
    "updatestat",
    { uid: u, stats: [{ sid: "v", stat: "vid_lastplaytime", val: 1.5 }] },
    "stats[0].val: vid_lastplaytime takes a whole number of seconds above 0, got fraction 1.5",
  ],
  ["updatestat", { uid: u, stats: [{ sid: "v", stat: "vid_lastplaytime" }] }, "stats[0].val: required"],
  [
    "updatestat",
    { uid: u, stats: [{ sid: "1", stat: "show_clicks", val: "x".repeat(257) }] },
    "stats[0].val: longer than 256 characters",
  ],
  [
    "getstat",
    { uid: u, stats: [{ stat: "show_lastplayed" }, { stat: "show_lastplayed" }] },
    "stats: must hold exactly 1 record",
  ],
  ["getstat", { uid: u, stats: [] }, "stats: must hold exactly 1 record"],
  [
    "getstat",
    { uid: u, stats: [{ stat: "show_clicks", sid: "1" }] },
    'stats[0].stat: "show_clicks" cannot be read',
  ],
  ["getstat", { uid: u, stats: [{ stat: "nope" }] }, 'stats[0].stat: "nope" cannot be read'],
  [
    "getstat",
    { uid: u, stats: [{ stat: "show_lastplayed", sid: "1" }] },
    "stats[0].sid: show_lastplayed is read for all subjects; leave sid out",
  ],
  ["getstat", { uid: u, stats: [{ stat: "vid_lastplaytime" }] }, "stats[0].sid: required"],
  [
    "getstat",
    { uid: u, stats: [{ stat: "show_lastplayedepi", sid: "x" }] },
    'stats[0].sid: show_lastplayedepi takes a show id (a whole number such as "12"), got "x"',
  ],
  [
    "updateuserinfo",
    { uid: u, name: "n".repeat(257), userEmail: "", userImageUrl: "", accounType: "Google", lastLogin: "x" },
    "name: longer than 256 characters",
  ],
  [
    "updateuserinfo",
    { uid: u, name: "", userEmail: "", userImageUrl: "", accounType: "", lastLogin: "x" },
    "accounType: must not be empty",
  ],
  [
    "updateuserinfo",
    { uid: u, name: "", userEmail: "", userImageUrl: "", accounType: "Google" },
    "lastLogin: required",
  ],
  [
    "updateuserinfo",
    { uid: u, name: "", userEmail: 4, userImageUrl: "", accounType: "Google", lastLogin: "x" },
    "userEmail: must be a string, got integer",
  ],
  [
    "updateuserinfo",
    { uid: u, name: "", userEmail: "", userImageUrl: "i".repeat(2049), accounType: "Google", lastLogin: "x" },
    "userImageUrl: longer than 2048 characters",
  ],
  ["contact/contactus", { uid: u, email: "a@b.c", message: "" }, "message: must not be empty"],
  [
    "contact/contactus",
    { uid: u, email: "e".repeat(321), message: "hi" },
    "email: longer than 320 characters",
  ],
  ["contact/contactus", { uid: u, message: "hi" }, "email: required"],
  [
    "contact/contactus",
    { uid: u, email: "a@b.c", message: "m".repeat(10001) },
    "message: longer than 10000 characters",
  ],
  [
    "contact/contactus",
    { uid: u, email: "a@b.c", message: "hi \udc00" },
    "message: must be text without NUL characters or unpaired surrogates",
  ],
  [
    "history/remove",
    { uid: u, showid: "1", season: 1, episode: 1 },
    'showid: must be a whole number of 0 or more, got string "1"',
  ],
  [
    "history/remove",
    { uid: u, showid: 1, season: 1.5, episode: 1 },
    "season: must be a whole number of 0 or more, got fraction 1.5",
  ],
  [
    "history/remove",
    { uid: u, showid: 1, season: 1, episode: -1 },
    "episode: must be a whole number of 0 or more, got integer -1",
  ],
  [
    "history/remove",
    { uid: u, showid: 2 ** 53, season: 1, episode: 1 },
    "showid: must be a whole number of 0 or more, got integer 9007199254740992",
  ],
  [
    "history/remove",
    { uid: u, showid: null, season: 1, episode: 1 },
    "showid: must be a whole number of 0 or more, got null null",
  ],
  ["history/remove", { uid: u, showid: 1, season: 1 }, "episode: required"],
  ["history/clear", {}, "uid: required"],
  ["history/clear", { uid: 5 }, "uid: must be a string, got integer"],
  ["deleteaccount", [u], "body: must be an object, got array"],
  [
    "progress/update",
    { uid: u, showid: 1, season: 1, episode: 1, videoId: "v", position: 10 },
    "duration: required",
  ],
  [
    "progress/update",
    { uid: u, showid: 1, season: 1, episode: 1, videoId: "v", position: 10, duration: 0 },
    "duration: must be a whole number above 0, got integer 0",
  ],
  [
    "progress/update",
    { uid: u, showid: 1, season: 1, episode: 1, videoId: "v", position: 10, duration: 2.5 },
    "duration: must be a whole number above 0, got fraction 2.5",
  ],
  [
    "progress/update",
    { uid: u, showid: 1, season: 1, episode: 1, videoId: "v", position: 120, duration: 100 },
    "position: 120 is past the duration 100",
  ],
  [
    "progress/update",
    { uid: u, showid: 1, season: 1, episode: 1, videoId: "v", position: 10, duration: 100, finished: "yes" },
    'finished: must be true or false, got string "yes"',
  ],
  [
    "progress/update",
    { uid: u, showid: 1, season: 1, episode: 1, position: 10, duration: 100 },
    "videoId: required",
  ],
  [
    "progress/update",
    { uid: u, showid: 1, season: 1, episode: 1, videoId: "", position: 10, duration: 100 },
    "videoId: must not be empty",
  ],
  [
    "progress/update",
    { uid: u, showid: 1, season: 1, episode: 1, videoId: "v", position: -3, duration: 100 },
    "position: must be a whole number of 0 or more, got integer -3",
  ],
  ["progress/mark", { uid: u, showid: 1, watched: true }, "episodes: required"],
  [
    "progress/mark",
    { uid: u, showid: 1, episodes: {}, watched: true },
    "episodes: must be an array, got object",
  ],
  [
    "progress/mark",
    { uid: u, showid: 1, episodes: [], watched: true },
    "episodes: must hold 1 to 2000 episodes",
  ],
  [
    "progress/mark",
    { uid: u, showid: 1, episodes: Array(2001).fill({ season: 1, episode: 1 }), watched: true },
    "episodes: must hold 1 to 2000 episodes",
  ],
  [
    "progress/mark",
    { uid: u, showid: 1, episodes: [{ season: 1, episode: 1 }, 3], watched: true },
    "episodes[1]: must be an object, got integer",
  ],
  [
    "progress/mark",
    { uid: u, showid: 1, episodes: [{ season: 1 }], watched: true },
    "episodes[0].episode: required",
  ],
  [
    "progress/mark",
    { uid: u, showid: 1, episodes: [{ season: 1, episode: "2" }], watched: true },
    'episodes[0].episode: must be a whole number of 0 or more, got string "2"',
  ],
  ["progress/mark", { uid: u, showid: 1, episodes: [{ season: 1, episode: 1 }] }, "watched: required"],
  ["progress/show", { uid: u }, "showid: required"],
  ["progress/show", { uid: u, showid: -1 }, "showid: must be a whole number of 0 or more, got integer -1"],
  ["progress/hide", { uid: u, showid: "1" }, 'showid: must be a whole number of 0 or more, got string "1"'],
  ["progress/home", { uid: "" }, "uid: must not be empty"],
  ["mylist/update", { uid: u, showid: 1 }, "listed: required"],
  ["mylist/update", { uid: u, showid: 1, listed: "yes" }, 'listed: must be true or false, got string "yes"'],
  [
    "mylist/update",
    { uid: u, showid: 1, listed: true, seen: -1 },
    "seen: must be a whole number of 0 or more, got integer -1",
  ],
  ["mylist/list", {}, "uid: required"],
  ["alerts/get", { uid: 1 }, "uid: must be a string, got integer"],
  ["alerts/update", { uid: u, newEpisodes: "true" }, 'newEpisodes: must be true or false, got string "true"'],
  ["alerts/update", { uid: u }, "newEpisodes: required"],
  ["language/update", { uid: u }, "language: required"],
  ["language/update", { uid: u, language: "fr" }, 'language: must be "en" or "ur", got "fr"'],
  // Only the codes the app sends: a region or another case is not taken for the language.
  ["language/update", { uid: u, language: "ur-PK" }, 'language: must be "en" or "ur", got "ur-PK"'],
  ["language/update", { uid: u, language: "UR" }, 'language: must be "en" or "ur", got "UR"'],
  ["language/update", { uid: u, language: 1 }, "language: must be a string, got integer"],
  [
    "push/register",
    { uid: u, token: "a b", platform: "web" },
    "token: must be printable ASCII without spaces",
  ],
  [
    "push/register",
    { uid: u, token: "t", platform: "windows" },
    'platform: must be "web", "android" or "ios", got "windows"',
  ],
  [
    "push/register",
    { uid: u, token: "t".repeat(2049), platform: "web" },
    "token: longer than 2048 characters",
  ],
  ["push/register", { uid: u, token: "t" }, "platform: required"],
  ["push/register", { uid: u, token: "", platform: "web" }, "token: must not be empty"],
  ["push/unregister", { uid: u }, "token: required"],
  ["push/unregister", { uid: u, token: "é" }, "token: must be printable ASCII without spaces"],
  ["push/send", { title: "t", body: "b" }, "topic: required"],
  ["push/send", { topic: "a b", title: "t", body: "b" }, 'topic: "a b" is not a topic name'],
  ["push/send", { topic: "news", body: "b" }, "title: required"],
  [
    "push/send",
    { topic: "news", title: "t", body: "b", showid: "3" },
    'showid: must be a whole number of 0 or more, got string "3"',
  ],
  ["push/send", { uids: "u1", title: "t", body: "b" }, "uids: must be an array, got string"],
  ["push/send", { uids: [], title: "t", body: "b" }, "uids: must hold 1 to 10000 uids, got 0"],
  ["push/send", { uids: ["u1", 2], title: "t", body: "b" }, "uids[1]: must be a string, got integer"],
  ["push/send", { uids: ["u1"], topic: "", title: "t", body: "b" }, "topic: must not be empty"],
  ["push/send", { topic: "news", title: "", body: "b" }, "title: must not be empty"],
];

// A topic stream's topic comes in the address.
const STREAM_CASES: Array<[string, string]> = [
  ["?topic=a%20b", 'topic: "a b" is not a topic name'],
  ["?topic=", "topic: must not be empty"],
];

const withUid = (body: unknown): unknown =>
  typeof body === "string" ? body : JSON.parse(JSON.stringify(body ?? null).replaceAll("$uid", alice.uid));

describe("a malformed request", () => {
  it.each(CASES)("%s %j", async (route, body, message) => {
    const token = route === "push/send" ? ADMIN_TOKEN : alice.idToken;
    const res = await post(`${h.userUrl}/${route}`, JSON.stringify(withUid(body)), token);
    expect({ status: res.status, message: JSON.parse(res.text).error }).toEqual({ status: 400, message });
  });

  it.each(STREAM_CASES)("push/stream%s", async (query, message) => {
    const res = await fetch(`${h.userUrl}/push/stream${query}`);
    expect({ status: res.status, message: ((await res.json()) as { error: string }).error }).toEqual({
      status: 400,
      message,
    });
  });

  it("stores nothing", async () => {
    for (const stat of [
      "show_clicks",
      "vid_playcounts",
      "vid_lastplayed",
      "ep_progress",
      "show_mylist",
      "user_setting",
    ]) {
      expect(await h.storage.statList(alice.uid, stat)).toEqual([]);
    }
    expect(await h.storage.userInfo(alice.uid)).toBeUndefined();
    expect(await h.storage.contacts(alice.uid)).toEqual([]);
  });
});
