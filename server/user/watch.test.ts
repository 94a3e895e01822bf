// Watch progress, My List, alerts and device tokens through a real user service on loopback, with
// the Auth emulator's tokens, over the back end NUVEXA_TEST_STORAGE names.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LANGUAGE_SETTING, WATCH_STATS } from "../../src/models/names.ts";
import { buildDocuments } from "../show/catalogue.ts";
import { createProgress } from "./domain/progress.ts";
import { indexShow, type ShowIndex } from "./domain/showIndex.ts";
import { StorageUnavailableError, type StatRow, type Storage } from "../storage/index.ts";
import { signUpGuest, type EmulatorUser } from "../testing/authEmulator.ts";
import {
  emulatorVerifier,
  newGoogleUser,
  post,
  startHarness,
  startUserService,
  type Harness,
} from "../testing/harness.ts";

let h: Harness;
let alice: EmulatorUser;
const own: Array<{ close(): Promise<unknown> }> = [];

const video = (show: number, season: number, episode: number) => `v${show}-s${season}e${episode}`;
/** A show with `counts[i]` episodes in season i + 1; its document states `total` episodes. */
const show = (showid: number, counts: number[], total = counts.reduce((a, b) => a + b, 0)) => ({
  showid,
  showname: `Show ${showid}`,
  totalepisodes: total,
  seasons: counts.map((n, i) => ({
    seasonno: i + 1,
    episodes: Array.from({ length: n }, (_, j) => ({
      episodeid: showid * 1000 + (i + 1) * 100 + j + 1,
      episodeno: j + 1,
      episodetitle: `S${i + 1}E${j + 1} of ${showid}`,
      episodeUrl: `https://video.example/${video(showid, i + 1, j + 1)}`,
      episodeVideoId: video(showid, i + 1, j + 1),
      episodeThumbnail: `https://img.example/${video(showid, i + 1, j + 1)}.png`,
    })),
  })),
});
// Shows 1 and 12 share a prefix; 50 to 70 fill a long My List.
const SHOW_IDS_MANY = Array.from({ length: 21 }, (_, i) => 50 + i);

beforeAll(async () => {
  h = await startHarness();
  alice = await newGoogleUser(h.emulator, "watch");
  // Show 2's second episode lost its video.
  const two = show(2, [3]);
  Object.assign(two.seasons[0].episodes[1], { episodeHidden: true });
  const catalogue = {
    shows: [show(1, [3]), two, show(12, [3, 2], 7), ...SHOW_IDS_MANY.map((id) => show(id, [1]))],
  };
  await h.storage.replaceCatalogue(buildDocuments(JSON.stringify(catalogue), { imagesBase: "" }));
});
afterAll(async () => {
  await Promise.all(own.map((a) => a.close()));
  await h?.close();
});

/** Posts `body` with the user's uid and token; the answer's status and parsed JSON. */
async function call(u: EmulatorUser, path: string, body: Record<string, unknown> = {}, base = h.userUrl) {
  const res = await post(`${base}/${path}`, { uid: u.uid, ...body }, u.idToken);
  expect(res.type).toBe("application/json; charset=utf-8");
  return { status: res.status, json: JSON.parse(res.text) as Record<string, unknown> & { error?: string } };
}
const answer = async (u: EmulatorUser, path: string, body: Record<string, unknown> = {}) => {
  const res = await call(u, path, body);
  expect(res, path).toMatchObject({ status: 200 });
  return res.json;
};
const report = (
  showid: number,
  season: number,
  episode: number,
  position: number,
  duration: number,
  more = {},
) => ({
  showid,
  season,
  episode,
  videoId: video(showid, season, episode),
  position,
  duration,
  ...more,
});

/** Every watch row of `uid`, straight from storage. */
async function watchRows(uid: string) {
  const out: Record<string, Array<[string, unknown]>> = {};
  for (const stat of Object.values(WATCH_STATS)) {
    out[stat] = (await h.storage.statRows(uid, stat)).map((r) => [r.sid, r.val]);
  }
  return out;
}
const NO_ROWS = Object.fromEntries(Object.values(WATCH_STATS).map((s) => [s, []]));

/** Resolves once the clock has moved past `t`, so a later write is later by the clock too. */
async function clockPast(t: number) {
  while (Date.now() <= t) await new Promise((resolve) => setImmediate(resolve));
}

describe("progress", () => {
  it("stores each report by the later-write rule, watched staying watched, with the stored row's time", async () => {
    const u = await signUpGuest(h.emulator.url);
    const steps: Array<[string, ReturnType<typeof report>, { position: number; watched: boolean }]> = [
      ["a first report", report(12, 1, 1, 100, 1400), { position: 100, watched: false }],
      ["a seek back: later wins", report(12, 1, 1, 50, 1400), { position: 50, watched: false }],
      ["nine tenths in", report(12, 1, 1, 1260, 1400), { position: 1260, watched: true }],
      ["played again from the start", report(12, 1, 1, 10, 1400), { position: 10, watched: true }],
      ["an overshoot within 5 s, clamped", report(12, 1, 1, 1405, 1400), { position: 1400, watched: true }],
    ];
    for (const [name, body, expected] of steps) {
      const before = Date.now();
      const got = await answer(u, "progress/update", body);
      const [row] = await h.storage.statRows(u.uid, WATCH_STATS.progress);
      expect(got, name).toEqual({ season: 1, episode: 1, duration: 1400, ...expected, at: row.touched });
      expect(row.touched).toBeGreaterThanOrEqual(before);
    }
    // The countdown moved on early: watched although the position is short of nine tenths.
    const finished = await answer(u, "progress/update", report(12, 2, 1, 600, 1400, { finished: true }));
    expect(finished).toMatchObject({ season: 2, episode: 1, position: 600, watched: true });
  });

  it("keeps an episode watched when a report from one device races a mark from another", async () => {
    const u = await signUpGuest(h.emulator.url);
    // Several rounds, so that both orders of landing are met.
    for (let episode = 1; episode <= 3; episode++) {
      await answer(u, "progress/update", report(1, 1, episode, 20, 1400));
      await Promise.all([
        answer(u, "progress/update", report(1, 1, episode, 30, 1400)),
        answer(u, "progress/mark", { showid: 1, episodes: [{ season: 1, episode }], watched: true }),
      ]);
      const [row] = await h.storage.statRows(u.uid, WATCH_STATS.progress, {
        from: `1_1_${episode}`,
        to: `1_1_${episode}\u0001`,
      });
      expect([episode, String(row.val)]).toEqual([episode, expect.stringMatching(/^(20|30)_1400_1$/)]);
    }
  });

  it("marks episodes watched keeping their known position, and unmarks them", async () => {
    const u = await signUpGuest(h.emulator.url);
    await answer(u, "progress/update", report(12, 1, 2, 300, 1400));
    const all = [1, 2, 3].map((episode) => ({ season: 1, episode }));
    expect(
      await answer(u, "progress/mark", { showid: 12, episodes: [...all, all[0]], watched: true }),
    ).toEqual({
      marked: 3,
    });
    const shown = async () =>
      ((await answer(u, "progress/show", { showid: 12 })).progress as Array<Record<string, unknown>>).map(
        ({ at, ...p }) => (expect(typeof at).toBe("number"), p),
      );
    expect(await shown()).toEqual([
      { season: 1, episode: 1, position: 0, duration: 0, watched: true },
      { season: 1, episode: 2, position: 300, duration: 1400, watched: true },
      { season: 1, episode: 3, position: 0, duration: 0, watched: true },
    ]);
    expect(await answer(u, "progress/mark", { showid: 12, episodes: [all[1]], watched: false })).toEqual({
      marked: 1,
    });
    expect((await shown()).map((p) => p.episode)).toEqual([1, 3]);
  });

  it("answers one show's progress in episode order with its My List entry, and no other show's", async () => {
    const u = await signUpGuest(h.emulator.url);
    for (const r of [report(12, 2, 1, 40, 100), report(12, 1, 3, 30, 100), report(1, 1, 1, 20, 100)]) {
      await answer(u, "progress/update", r);
    }
    await answer(u, "mylist/update", { showid: 12, listed: true, seen: 4 });
    const got = await answer(u, "progress/show", { showid: 12 });
    expect(got).toMatchObject({
      showid: 12,
      progress: [
        { season: 1, episode: 3, position: 30 },
        { season: 2, episode: 1, position: 40 },
      ],
      myList: { showid: 12, seen: 4 },
    });
    expect(await answer(u, "progress/show", { showid: 1 })).toMatchObject({
      progress: [{ season: 1, episode: 1, position: 20 }],
      myList: null,
    });
  });

  it("builds home's rows, leaves a hidden show out until a newer record, and carries the newest 20 of My List", async () => {
    const u = await signUpGuest(h.emulator.url);
    const inProgress = await answer(u, "progress/update", report(12, 1, 2, 100, 1400));
    await answer(u, "progress/update", report(1, 1, 1, 1400, 1400));
    const tile = (showid: number, season: number, episode: number, p: Record<string, unknown>) => ({
      showid,
      season,
      episode,
      videoId: video(showid, season, episode),
      title: `S${season}E${episode} of ${showid}`,
      thumbnail: `https://img.example/${video(showid, season, episode)}.png`,
      position: p.position,
      duration: p.duration,
      at: p.at,
    });
    const home = () => answer(u, "progress/home");
    expect(await home()).toEqual({
      continueWatching: [tile(12, 1, 2, inProgress)],
      // Show 1's next episode, never played.
      upNext: [tile(1, 1, 2, { position: 0, duration: 0, at: 0 })],
      myList: [],
      myListTotal: 0,
    });

    expect(await answer(u, "progress/hide", { showid: 12 })).toEqual({ hidden: true });
    expect((await home()).continueWatching).toEqual([]);
    await clockPast(Number((await h.storage.statRows(u.uid, WATCH_STATS.hidden))[0].val));
    const again = await answer(u, "progress/update", report(12, 1, 2, 200, 1400));
    expect((await home()).continueWatching).toEqual([tile(12, 1, 2, again)]);

    const added = [];
    for (const showid of SHOW_IDS_MANY) {
      added.push(
        (await answer(u, "mylist/update", { showid, listed: true })).entry as {
          added: number;
          showid: number;
        },
      );
    }
    const newestFirst = added.sort((a, b) => b.added - a.added || a.showid - b.showid);
    const got = await home();
    expect(got.myList).toEqual(newestFirst.slice(0, 20));
    expect(got.myListTotal).toBe(21);
    expect((await answer(u, "mylist/list")).myList).toEqual(newestFirst);
  });

  it("never offers an episode whose video went away, in Continue Watching or as Up Next", async () => {
    const u = await signUpGuest(h.emulator.url);
    await answer(u, "progress/update", report(2, 1, 2, 300, 1400));
    expect((await answer(u, "progress/home")).continueWatching).toEqual([]);
    await answer(u, "progress/update", report(2, 1, 1, 1400, 1400));
    const { upNext } = await answer(u, "progress/home");
    expect(upNext).toEqual([expect.objectContaining({ showid: 2, season: 1, episode: 3 })]);
  });
});

describe("My List, alerts and device tokens", () => {
  it("adds a show, keeps when it was added while the count seen changes, and removes it", async () => {
    const u = await signUpGuest(h.emulator.url);
    const update = (body: Record<string, unknown>) => answer(u, "mylist/update", { showid: 12, ...body });
    const before = Date.now();
    // Added without a count: what the catalogue states now, so nothing is new yet.
    const first = await update({ listed: true });
    expect(first).toEqual({ listed: true, entry: { showid: 12, added: expect.any(Number), seen: 7 } });
    const { added } = first.entry as { added: number };
    expect(added).toBeGreaterThanOrEqual(before);
    await clockPast(added);
    for (const [body, seen] of [
      [{ listed: true, seen: 9 }, 9],
      [{ listed: true }, 9],
    ] as const) {
      expect(await update(body)).toEqual({ listed: true, entry: { showid: 12, added, seen } });
    }
    expect((await answer(u, "mylist/list")).myList).toEqual([{ showid: 12, added, seen: 9 }]);
    expect(await update({ listed: false })).toEqual({ listed: false, entry: null });
    expect((await answer(u, "mylist/list")).myList).toEqual([]);
    expect(await update({ listed: false })).toEqual({ listed: false, entry: null });
  });

  it("keeps the alerts setting, on until turned off", async () => {
    const u = await signUpGuest(h.emulator.url);
    expect(await answer(u, "alerts/get")).toEqual({ newEpisodes: true });
    for (const on of [false, true, false]) {
      expect(await answer(u, "alerts/update", { newEpisodes: on })).toEqual({ newEpisodes: on });
      expect(await answer(u, "alerts/get")).toEqual({ newEpisodes: on });
    }
  });

  it("keeps the language the user's app last told, for the services to write to them in", async () => {
    const u = await signUpGuest(h.emulator.url);
    const stored = () => h.storage.statValue(u.uid, WATCH_STATS.setting, LANGUAGE_SETTING);
    expect(await stored()).toBeNull();
    for (const language of ["ur", "en", "ur"]) {
      expect(await answer(u, "language/update", { language })).toEqual({ language });
      expect(await stored()).toBe(language);
    }
  });

  it("registers a device's token with one uid at a time, at most 20 per uid, and unregisters it", async () => {
    const [u, v] = [await signUpGuest(h.emulator.url), await signUpGuest(h.emulator.url)];
    const tokens = async (who: EmulatorUser) =>
      (await h.storage.statRows(who.uid, WATCH_STATS.pushToken)).map((r) => [r.sid, r.val]);
    const register = async (who: EmulatorUser, token: string, platform = "web") => {
      await clockPast(Date.now());
      expect(await answer(who, "push/register", { token, platform })).toEqual({ registered: true });
    };
    await register(u, "shared:token", "android");
    await register(v, "shared:token", "ios");
    expect(await h.storage.statHolders(WATCH_STATS.pushToken, "shared:token")).toEqual([v.uid]);
    expect(await tokens(u)).toEqual([]);

    // Names that sort against the order registered: the oldest goes, not the first by name. The
    // twentieth pushes out the shared token, registered before them.
    const names = Array.from({ length: 20 }, (_, i) => `t${String(99 - i)}`);
    for (const t of names) await register(v, t);
    expect((await tokens(v)).map(([sid]) => sid).sort()).toEqual([...names].sort());
    await register(v, names[0]);
    await register(v, "t00");
    expect((await tokens(v)).map(([sid]) => sid).sort()).toEqual(
      [...names, "t00"].filter((t) => t !== names[1]).sort(),
    );

    expect(await answer(v, "push/unregister", { token: "t00" })).toEqual({ removed: 1 });
    expect(await answer(v, "push/unregister", { token: "t00" })).toEqual({ removed: 0 });
  });
});

describe("taking back the history and the account", () => {
  /** A user with one of everything the watch requests keep. */
  async function filled() {
    const u = await newGoogleUser(h.emulator, "watch-leaving");
    await answer(u, "progress/update", report(12, 1, 1, 100, 1400));
    await answer(u, "progress/hide", { showid: 1 });
    await answer(u, "mylist/update", { showid: 12, listed: true });
    await answer(u, "push/register", { token: "device-1", platform: "web" });
    await answer(u, "alerts/update", { newEpisodes: false });
    return u;
  }

  it("clears progress and hidden shows with the history, keeping My List, tokens and settings", async () => {
    const u = await filled();
    const before = await watchRows(u.uid);
    expect(await answer(u, "history/clear")).toEqual({ removed: 2 });
    expect(await watchRows(u.uid)).toEqual({ ...before, ep_progress: [], show_rowhidden: [] });
    expect(before.ep_progress).toHaveLength(1);
  });

  it("deletes all of it with the account", async () => {
    const u = await filled();
    expect(await answer(u, "deleteaccount")).toEqual({ deleted: true });
    expect(await watchRows(u.uid)).toEqual(NO_ROWS);
  });

  it("removes an episode's progress with its history entry, and with the show's last entry the show's", async () => {
    const u = await signUpGuest(h.emulator.url);
    const played = (episode: number) => ({
      sid: `12_1_${episode}`,
      stat: "vid_lastplayed",
      val: "2021-03-01 10:00:00",
    });
    expect(
      (await post(`${h.userUrl}/updatestat`, { uid: u.uid, stats: [played(1), played(2)] }, u.idToken))
        .status,
    ).toBe(200);
    for (const r of [
      report(12, 1, 1, 10, 99),
      report(12, 1, 2, 20, 99),
      report(12, 2, 1, 30, 99),
      report(1, 1, 1, 40, 99),
    ]) {
      await answer(u, "progress/update", r);
    }
    const progress = async () => (await watchRows(u.uid)).ep_progress.map(([sid]) => sid);
    await answer(u, "history/remove", { showid: 12, season: 1, episode: 1 });
    expect(await progress()).toEqual(["12_1_2", "12_2_1", "1_1_1"]);
    await answer(u, "history/remove", { showid: 12, season: 1, episode: 2 });
    expect(await progress()).toEqual(["1_1_1"]);
  });
});

// Valid bodies of every request, apart from the uid.
const ENDPOINTS: Array<[string, Record<string, unknown>]> = [
  ["progress/update", report(12, 1, 1, 10, 100)],
  ["progress/mark", { showid: 12, episodes: [{ season: 1, episode: 1 }], watched: true }],
  ["progress/show", { showid: 12 }],
  ["progress/home", {}],
  ["progress/hide", { showid: 12 }],
  ["mylist/update", { showid: 12, listed: true }],
  ["mylist/list", {}],
  ["alerts/get", {}],
  ["alerts/update", { newEpisodes: false }],
  ["language/update", { language: "ur" }],
  ["push/register", { token: "tok", platform: "web" }],
  ["push/unregister", { token: "tok" }],
];

describe("bad input is refused with 400 naming the field, and nothing is stored", () => {
  const up = (more: Record<string, unknown>) =>
    ["progress/update", { ...report(12, 1, 1, 10, 1400), ...more }] as const;
  const mark = (more: Record<string, unknown>) =>
    ["progress/mark", { showid: 12, episodes: [{ season: 1, episode: 1 }], watched: true, ...more }] as const;
  const cases: Array<readonly [string, Record<string, unknown>, RegExp]> = [
    [...up({ position: -1 }), /^position: must be a whole number of 0 or more, got integer -1/],
    [...up({ position: 12.5 }), /^position: .*got fraction 12.5/],
    [...up({ position: "12" }), /^position: .*got string/],
    [...up({ duration: 0 }), /^duration: must be a whole number above 0/],
    [...up({ duration: undefined }), /^duration: required/],
    [...up({ position: 1406 }), /^position: 1406 is past the duration 1400/],
    [...up({ finished: "yes" }), /^finished: must be true or false/],
    [...up({ showid: 99 }), /^showid: no show 99$/],
    [...up({ showid: 100 }), /^showid: no show 100$/],
    [
      ...up({ videoId: video(1, 1, 1) }),
      /^videoId: "v1-s1e1" is not the video of show 12 season 1 episode 1$/,
    ],
    [...up({ season: 2, episode: 99 }), /^episode: show 12 has no season 2 episode 99$/],
    [...mark({ episodes: [] }), /^episodes: must hold 1 to 2000 episodes/],
    [...mark({ episodes: Array(2001).fill({ season: 1, episode: 1 }) }), /^episodes: must hold 1 to 2000/],
    [
      ...mark({
        episodes: [
          { season: 1, episode: 1 },
          { season: 3, episode: 1 },
        ],
      }),
      /^episodes\[1\]: show 12 has no season 3 episode 1$/,
    ],
    [...mark({ episodes: [{ season: -1, episode: 1 }] }), /^episodes\[0\]\.season: must be a whole number/],
    [...mark({ episodes: [7] }), /^episodes\[0\]: must be an object/],
    [...mark({ watched: undefined }), /^watched: required/],
    [...mark({ showid: 99 }), /^showid: no show 99$/],
    ["progress/show", { showid: 99 }, /^showid: no show 99$/],
    ["progress/hide", { showid: "12" }, /^showid: must be a whole number/],
    ["mylist/update", { showid: 99, listed: true }, /^showid: no show 99$/],
    ["mylist/update", { showid: 12, listed: 1 }, /^listed: must be true or false/],
    ["mylist/update", { showid: 12, listed: true, seen: -1 }, /^seen: must be a whole number/],
    ["alerts/update", {}, /^newEpisodes: required/],
    ["push/register", { token: "tok", platform: "windows" }, /^platform: must be "web", "android" or "ios"/],
    ["push/register", { token: "", platform: "web" }, /^token: must not be empty/],
    ["push/register", { token: "x".repeat(2049), platform: "web" }, /^token: longer than 2048/],
    ["push/register", { token: "a token", platform: "web" }, /^token: must be printable ASCII/],
    ["push/unregister", {}, /^token: required/],
    // The statistics protocol knows none of these stats.
    [
      "updatestat",
      { stats: [{ stat: WATCH_STATS.progress, sid: "12_1_1", val: "1_2_0" }] },
      /^stats\[0\]\.stat: unknown stat/,
    ],
    ["getstat", { stats: [{ stat: WATCH_STATS.myList }] }, /^stats\[0\]\.stat: "show_mylist" cannot be read/],
  ];
  it.each(cases)("%s %j", async (path, body, message) => {
    const u = await signUpGuest(h.emulator.url);
    const res = await call(u, path, body);
    expect(res.status).toBe(400);
    expect(res.json.error).toMatch(message);
    expect(await watchRows(u.uid)).toEqual(NO_ROWS);
  });
});

describe("who may ask, and when storage is away", () => {
  it.each(ENDPOINTS)(
    "%s: 401 unsigned, 403 for another uid, whose records stay unreached",
    async (path, body) => {
      const victim = await signUpGuest(h.emulator.url);
      await answer(victim, "progress/update", report(12, 1, 1, 10, 100));
      await answer(victim, "mylist/update", { showid: 12, listed: true });
      await answer(victim, "push/register", { token: "tok", platform: "android" });
      const before = await watchRows(victim.uid);
      expect((await post(`${h.userUrl}/${path}`, { uid: victim.uid, ...body })).status).toBe(401);
      const res = await post(`${h.userUrl}/${path}`, { uid: victim.uid, ...body }, alice.idToken);
      expect(res.status).toBe(403);
      expect(JSON.parse(res.text)).toEqual({ error: "uid does not match the signed-in user" });
      expect(await watchRows(victim.uid)).toEqual(before);
      expect(await watchRows(alice.uid)).toEqual(NO_ROWS);
    },
  );

  it("counts every request against the uid's budget", async () => {
    const { app, url } = await startUserService({
      storage: h.storage,
      verifier: emulatorVerifier(h.emulator),
      perUid: { max: ENDPOINTS.length, windowSeconds: 3600 },
    });
    own.push(app);
    const u = await signUpGuest(h.emulator.url);
    for (const [path, body] of ENDPOINTS) expect((await call(u, path, body, url)).status, path).toBe(200);
    for (const [path, body] of ENDPOINTS) expect((await call(u, path, body, url)).status, path).toBe(429);
  });

  it("answers 503 with Retry-After to every request while storage cannot be reached", async () => {
    const away = new Proxy(h.storage, {
      get: (target, name: keyof Storage) =>
        name === "close" || name === "description"
          ? target[name]
          : () => Promise.reject(new StorageUnavailableError(new Error("connection refused"))),
    });
    const { app, url } = await startUserService({ storage: away, verifier: emulatorVerifier(h.emulator) });
    own.push(app);
    for (const [path, body] of ENDPOINTS) {
      const res = await fetch(`${url}/${path}`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${alice.idToken}` },
        body: JSON.stringify({ uid: alice.uid, ...body }),
      });
      expect([path, res.status, res.headers.get("retry-after")]).toEqual([path, 503, "1"]);
    }
  });
});

describe("home's rows over many shows", () => {
  it("reads the documents of the shows that fill the rows, not of every show played", async () => {
    // 60 shows each with an episode in progress, newer the higher the id; the newest has left the catalogue.
    const ids = Array.from({ length: 60 }, (_, i) => 200 + i);
    const rows: StatRow[] = ids.map((id) => ({ sid: `${id}_1_1`, val: "100_1400_0", touched: 1000 + id }));
    const storage = {
      statRows: async (_uid: string, stat: string) => (stat === WATCH_STATS.progress ? rows : []),
    } as unknown as Storage;
    const read: number[] = [];
    const shows: ShowIndex = {
      async get(id) {
        read.push(id);
        return id === 259 ? undefined : indexShow(id, "s", JSON.stringify({ shows: [show(id, [1])] }));
      },
    };
    const got = await createProgress(storage, shows).home("u", 5000);
    expect(got.continueWatching.map((t) => t.showid)).toEqual(ids.slice(39, 59).reverse());
    expect(new Set(read).size).toBe(read.length);
    expect(read.length).toBeLessThan(ids.length);
  });
});
