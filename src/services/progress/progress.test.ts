/*
 * Runs watch progress through its public functions, first for a signed-in user against a loopback
 * server, then for a guest against device records held in memory. The server answers from a table
 * by request path, which a test may change between calls, so one path can give an early answer and
 * a later one. Most tests compare two moments: what the watch state shows right after a call, and
 * what it holds once the store has kept or refused the change. Tokens come through a replaceable
 * function, which lets a test hold a request back before it is sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { episodeKey, progressValue, type EpisodeProgress } from "../../models/watch.ts";
import { memoryDeviceRecords } from "../../platform/deviceRecords/index.ts";
import { resetPlatformForTests, setPlatform } from "../../platform/index.ts";
import { setAppState } from "../../state/appState.ts";
import { clearWatchState, getWatchState, setHomeWatch, type HomeWatch } from "../../state/watchState.ts";
import { capturedLog } from "../../testing/consoleLog.ts";
import { loopbackServices } from "../../testing/services.ts";
import { TEST_ACCESS_KEY, type Reply, type SeenRequest, type TestServer } from "../../testing/testServer.ts";
import {
  cachedShowProgress,
  hideFromWatchRows,
  loadHomeWatch,
  loadShowProgress,
  markEpisodes,
  reportPlayback,
  resetWatchProgressForTests,
  type PlaybackReport,
} from "./index.ts";
import { resetMyListForTests } from "../myList/index.ts";
import { setIdTokenSource } from "../webservice.ts";

const loopback = loopbackServices();
const log = capturedLog();
let server: TestServer;
let records: ReturnType<typeof memoryDeviceRecords>;
/** Answers per request path (under the access key); anything else is a 404. */
let answers: Record<string, (req: SeenRequest) => Reply>;
/** Where the client gets the ID token; swapped by tests (a new source would make it forget the last). */
let token: () => Promise<string | null>;

const DAY = 24 * 60 * 60 * 1000;
const path = (p: string) => `/${TEST_ACCESS_KEY}/${p}`;
/**
 * The server logs the requests in the order they arrived, and the filter keeps that order, so
 * tests can check sequence as well as number.
 */
const sent = (p: string) => server.requests.filter((r) => r.path === path(p));
const bodies = (p: string) => sent(p).map((r) => JSON.parse(r.body) as Record<string, unknown>);
const json = (v: unknown): Reply => ({ body: JSON.stringify(v) });

/** The stored record the service answers an update with. */
function stored(req: SeenRequest, at = 5000): Reply {
  const b = JSON.parse(req.body) as Record<string, number | boolean>;
  // An episode counts as watched when it is finished or at least 90% played. Of 2700 seconds that
  // is 2430, so position 2000 is not watched, while position 10 with `finished` is.
  const watched = b.finished === true || (b.position as number) >= 0.9 * (b.duration as number);
  return json({
    season: b.season,
    episode: b.episode,
    position: b.position,
    duration: b.duration,
    watched,
    at,
  });
}

/**
 * The usual report is 600 seconds into a 2700-second episode; a test overrides only the fields it
 * is about.
 */
function report(over: Partial<PlaybackReport> = {}): PlaybackReport {
  return { showid: 7, season: 2, episode: 3, videoId: "v23", position: 600, duration: 2700, ...over };
}

function signIn(uid: string, guest = false) {
  setAppState({ userlocal: { uid, accountType: guest ? "anonymous" : "Google" } });
}

beforeEach(() => {
  server = loopback.server();
  answers = {};
  // The path is a slash, the access key, another slash and then the name in the table, so the
  // key's length plus 2 is cut off. The table is looked up at each request, which lets a test swap
  // an answer midway.
  server.handle((req) => answers[req.path.slice(TEST_ACCESS_KEY.length + 2)]?.(req) ?? { status: 404 });
  // Besides the stores this resets the service's clock, which would otherwise still run ahead
  // after a test whose answers were dated in the future.
  resetWatchProgressForTests();
  resetMyListForTests();
  records = memoryDeviceRecords();
  setPlatform({ deviceRecords: records });
  signIn("u1");
  clearWatchState();
  token = async () => "token-of-u1";
  setIdTokenSource(() => token());
});

/** The next request waits for its token until `release` is called; later ones get theirs at once. */
function holdNextToken(): () => void {
  // The promise's executor runs at once, so `release` is set before it is returned.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  const before = token;
  token = () => {
    // The old source is put back as soon as the held call is made, not when it is released, so a
    // request made meanwhile gets its token without waiting.
    token = before;
    return gate.then(before);
  };
  return release;
}

afterEach(() => {
  resetPlatformForTests();
  vi.restoreAllMocks();
});

describe("a signed-in user's requests", () => {
  // The table serves two tests: the first uses every field, the second only `run` and `path`, with
  // an answer of its own.
  const cases: {
    name: string;
    run: () => Promise<unknown>;
    path: string;
    body: unknown;
    answer: Reply;
  }[] = [
    {
      name: "a show's progress",
      run: () => loadShowProgress(7),
      path: "progress/show",
      body: { uid: "u1", showid: 7 },
      answer: json({ showid: 7, progress: [], myList: null }),
    },
    {
      name: "marks",
      // The body carries no time, as the service dates marks itself. The reload that follows the
      // mark finds no answer here and gets a 404, which is only logged, so the mark still
      // resolves.
      run: () => markEpisodes(7, [{ season: 1, episode: 4 }], true),
      path: "progress/mark",
      body: { uid: "u1", showid: 7, episodes: [{ season: 1, episode: 4 }], watched: true },
      answer: json({ marked: 1 }),
    },
    {
      name: "home's rows",
      run: () => loadHomeWatch(),
      path: "progress/home",
      body: { uid: "u1" },
      answer: json({ continueWatching: [], upNext: [], myList: [], myListTotal: 0 }),
    },
    {
      name: "taking a show out of the rows",
      // No rows are loaded in this case, so there are no tiles to take away and only the request
      // is made.
      run: () => hideFromWatchRows(7),
      path: "progress/hide",
      body: { uid: "u1", showid: 7 },
      answer: json({ hidden: true }),
    },
  ];

  it.each(cases)("$name: the body, with the ID token", async ({ run, path: p, body, answer }) => {
    answers[p] = () => answer;
    await run();
    expect(bodies(p)).toEqual([body]);
    expect(sent(p)[0].headers.authorization).toBe("Bearer token-of-u1");
  });

  it.each(cases)("$name: an answer of the wrong shape is a failure", async ({ run, path: p }) => {
    // This is a successful reply with valid JSON, so only the check of its shape can reject it.
    answers[p] = () => json({ unexpected: true });
    await expect(run()).rejects.toThrow(p);
  });

  it("a report is shown at once, sent with finished only when given, and the service's record replaces it", async () => {
    answers["progress/show"] = () =>
      json({
        showid: 7,
        progress: [{ season: 2, episode: 3, position: 30, duration: 2700, watched: false, at: 1 }],
        myList: null,
      });
    await loadShowProgress(7);
    answers["progress/update"] = (req) => stored(req, 9999);
    // 2000 of 2700 seconds is below the 90% mark, so the record is shown as not watched.
    reportPlayback(report({ position: 2000 }));
    expect(cachedShowProgress(7)).toEqual([
      expect.objectContaining({ season: 2, episode: 3, position: 2000, watched: false }),
    ]);
    await server.until(() => sent("progress/update").length === 1);
    // The date 9999 can only come from the service's answer, so seeing it proves that the answer
    // replaced the record shown at first.
    await vi.waitFor(() => expect(cachedShowProgress(7)?.[0].at).toBe(9999));
    reportPlayback(report({ episode: 4, videoId: "v24", position: 10, finished: true }));
    await server.until(() => sent("progress/update").length === 2);
    expect(bodies("progress/update")).toEqual([
      { uid: "u1", showid: 7, season: 2, episode: 3, videoId: "v23", position: 2000, duration: 2700 },
      {
        uid: "u1",
        showid: 7,
        season: 2,
        episode: 4,
        videoId: "v24",
        position: 10,
        duration: 2700,
        finished: true,
      },
    ]);
  });

  it("an update answered in another shape leaves the record shown, and says why", async () => {
    answers["progress/show"] = () => json({ showid: 7, progress: [], myList: null });
    await loadShowProgress(7);
    answers["progress/update"] = () =>
      json({ season: 2, episode: 3, position: "900", duration: 2700, watched: false, at: 5 });
    reportPlayback(report({ position: 900 }));
    // Read in the same task as the report, before an answer can have come in, so this is the
    // record as first shown.
    const shown = cachedShowProgress(7);
    await vi.waitFor(() =>
      expect(log.lines()).toContainEqual(
        expect.stringContaining("progress/update: position must be integer"),
      ),
    );
    expect(cachedShowProgress(7)).toEqual(shown);
  });

  // `reportPlayback` drops these before it touches the watch state or the store: positions and
  // durations must be whole numbers, a position at least 0 and a duration above 0.
  it.each([
    ["a fraction of a second", { position: 12.5 }],
    ["no duration yet", { duration: 0 }],
    ["a negative position", { position: -1 }],
  ])("a report with %s is not recorded", async (_, over) => {
    answers["progress/update"] = (req) => stored(req);
    reportPlayback(report(over));
    // A good report for another show follows as a marker. Once its request has arrived, the list
    // of bodies shows whether the bad one went out before it.
    reportPlayback(report({ showid: 8 }));
    await server.until(() => sent("progress/update").length === 1);
    expect(bodies("progress/update").map((b) => b.showid)).toEqual([8]);
  });

  it("coalesces: one request per episode at a time, the newest waiting report taking the place of older ones", async () => {
    answers["progress/update"] = (req) => stored(req);
    reportPlayback(report({ position: 15 }));
    // While 15 is on its way this report waits, and 45 then takes its place, so 30 is never sent.
    // Episode 4 has a queue of its own, which makes three requests in all.
    reportPlayback(report({ position: 30 }));
    reportPlayback(report({ episode: 4, videoId: "v24", position: 5 }));
    reportPlayback(report({ position: 45 }));
    await server.until(() => sent("progress/update").length === 3);
    const ofEpisode3 = bodies("progress/update").filter((b) => b.episode === 3);
    expect(ofEpisode3.map((b) => b.position)).toEqual([15, 45]);
    expect(bodies("progress/update").map((b) => `${b.episode}@${b.position}`)).toContain("4@5");
    // Loading home waits for the position writes still running, so a fourth request would have
    // shown up by the time it ends. There is no answer for home here, hence the catch.
    await loadHomeWatch().catch(() => undefined);
    expect(sent("progress/update")).toHaveLength(3);
  });

  it("the home rows are asked for after the position writes running at the time", async () => {
    answers["progress/update"] = (req) => stored(req);
    answers["progress/home"] = () => json({ continueWatching: [], upNext: [], myList: [], myListTotal: 0 });
    reportPlayback(report({ position: 15 }));
    // The second report waits behind the first, and home must wait for both: its rows are built
    // from what the service holds when asked.
    reportPlayback(report({ position: 30 }));
    await loadHomeWatch();
    // Splitting the path gives an empty string, the access key and then the name, so the first two
    // parts are dropped.
    expect(server.requests.map((r) => r.path.split("/").slice(2).join("/"))).toEqual([
      "progress/update",
      "progress/update",
      "progress/home",
    ]);
  });

  it("leaving: sent at once as a keepalive request with the token used last, even while another is on its way", async () => {
    answers["progress/update"] = (req) => stored(req);
    answers["progress/show"] = () => json({ showid: 7, progress: [], myList: null });
    // This request obtains a token, which gives the leaving report one to reuse.
    await loadShowProgress(7);
    // From here on no token could be had in time.
    token = () => new Promise<string | null>(() => undefined);
    // The spy only watches; the real request still goes out and reaches the server.
    const fetches = vi.spyOn(globalThis, "fetch");
    // This report gets stuck waiting for a token that never comes, so the single fetch counted
    // below is the leaving one.
    reportPlayback(report({ position: 100 }));
    reportPlayback(report({ position: 120 }), { leaving: true });
    // Sent in the same task, before anything could be awaited.
    expect(fetches).toHaveBeenCalledTimes(1);
    expect(fetches.mock.calls[0][1]).toMatchObject({ keepalive: true, method: "POST" });
    await server.until(() => sent("progress/update").length === 1);
    const [req] = sent("progress/update");
    expect(JSON.parse(req.body)).toMatchObject({ position: 120 });
    expect(req.headers.authorization).toBe("Bearer token-of-u1");
  });

  it("a mark shows at once; a refused one goes back and rejects", async () => {
    answers["progress/show"] = () =>
      json({
        showid: 7,
        progress: [{ season: 1, episode: 1, position: 400, duration: 2700, watched: false, at: 1 }],
        myList: null,
      });
    await loadShowProgress(7);
    answers["progress/mark"] = () => ({ status: 500 });
    // Not awaited yet, so the next check sees the watch state before the service has refused.
    const marking = markEpisodes(
      7,
      [
        { season: 1, episode: 1 },
        { season: 1, episode: 2 },
      ],
      true,
    );
    // Marking keeps what is known of a position, so episode 1 stays at 400 of 2700. Nothing was
    // known of episode 2, so its record starts with 0 for both.
    expect(cachedShowProgress(7)).toEqual([
      expect.objectContaining({ episode: 1, position: 400, duration: 2700, watched: true }),
      expect.objectContaining({ episode: 2, position: 0, duration: 0, watched: true }),
    ]);
    await expect(marking).rejects.toThrow("Failed to Post");
    // Episode 1 gets its earlier record back, date included. Episode 2 had none before the mark,
    // so it is removed again and not left as an unwatched record.
    expect(cachedShowProgress(7)).toEqual([
      { season: 1, episode: 1, position: 400, duration: 2700, watched: false, at: 1 },
    ]);
  });

  it("what is shown before the service answers is dated on the service's clock, as its last answer showed", async () => {
    answers["progress/show"] = () => json({ showid: 7, progress: [], myList: null });
    await loadShowProgress(7);
    // The service's clock is made to run ten minutes ahead of this machine's, far more than the
    // test itself can take.
    const ahead = 10 * 60 * 1000;
    answers["progress/update"] = (req) => stored(req, Date.now() + ahead);
    reportPlayback(report({ position: 900 }));
    // Half the lead is the dividing line: a record dated by the local clock stays below it, one
    // dated by the service passes it.
    await vi.waitFor(() => expect(cachedShowProgress(7)?.[0].at).toBeGreaterThan(Date.now() + ahead / 2));
    const playedAt = cachedShowProgress(7)![0].at;
    answers["progress/mark"] = () => json({ marked: 1 });
    // The reload that follows a mark is not answered here.
    answers["progress/show"] = () => ({ status: 404 });
    await markEpisodes(7, [{ season: 1, episode: 1 }], true);
    const marked = cachedShowProgress(7)!.find((p) => p.episode === 1)!;
    // A mark dated by the local clock would come out about ten minutes older than the playback
    // before it. The second of slack allows for a clock difference that is only worked out roughly
    // from an answer.
    expect(marked.at).toBeGreaterThanOrEqual(playedAt - 1000);
  });

  it("a kept mark is followed by the show's records as the service dated them", async () => {
    answers["progress/show"] = () => json({ showid: 7, progress: [], myList: null });
    await loadShowProgress(7);
    answers["progress/mark"] = () => json({ marked: 1 });
    // Swapped after the first load, so the date 42 can only reach the watch state through the
    // reload that the mark sets off.
    answers["progress/show"] = () =>
      json({
        showid: 7,
        progress: [{ season: 1, episode: 1, position: 0, duration: 0, watched: true, at: 42 }],
        myList: null,
      });
    await markEpisodes(7, [{ season: 1, episode: 1 }], true);
    // `markEpisodes` resolves without waiting for that reload, so its result has to be polled for.
    await vi.waitFor(() =>
      expect(cachedShowProgress(7)).toEqual([expect.objectContaining({ episode: 1, at: 42 })]),
    );
  });

  it("marks of many episodes go in batches of 2000", async () => {
    answers["progress/mark"] = (req) =>
      json({ marked: (JSON.parse(req.body) as { episodes: unknown[] }).episodes.length });
    // 2500 episodes fill one batch of 2000 and leave 500 for a second. Each batch is answered with
    // its own count.
    const many = Array.from({ length: 2500 }, (_, i) => ({ season: 1, episode: i + 1 }));
    await markEpisodes(7, many, false);
    expect(bodies("progress/mark").map((b) => (b.episodes as unknown[]).length)).toEqual([2000, 500]);
  });

  it("a refused removal from the rows puts the tiles back", async () => {
    const tile = {
      showid: 7,
      season: 1,
      episode: 2,
      videoId: "v",
      title: "t",
      thumbnail: "",
      position: 0,
      duration: 0,
      at: 1,
    };
    // Show 7 has a tile in both rows and show 8 one in Up Next, so the test sees that both rows
    // are filtered and that other shows stay.
    const home: HomeWatch = {
      continueWatching: [tile],
      upNext: [
        { ...tile, showid: 8 },
        { ...tile, episode: 3 },
      ],
      myList: [],
      myListTotal: 0,
    };
    setHomeWatch(home);
    answers["progress/hide"] = () => ({ status: 503 });
    const hiding = hideFromWatchRows(7);
    expect(getWatchState().home?.continueWatching).toEqual([]);
    expect(getWatchState().home?.upNext.map((t) => t.showid)).toEqual([8]);
    await expect(hiding).rejects.toThrow();
    // The very same object is back, not a rebuilt copy. It is only put back while the shortened
    // rows are still the ones shown, so newer rows would not be overwritten.
    expect(getWatchState().home).toBe(home);
  });

  it("a report still on its way stays in front of an older answer of the show's progress", async () => {
    answers["progress/update"] = (req) => stored(req);
    answers["progress/show"] = () =>
      json({
        showid: 7,
        progress: [{ season: 2, episode: 3, position: 30, duration: 2700, watched: false, at: 1 }],
        myList: null,
      });
    // Holds back the report's request only; the load that follows asks for a token second and gets
    // it at once.
    const release = holdNextToken();
    reportPlayback(report({ position: 900 }));
    const { progress } = await loadShowProgress(7);
    // The service answers with 30, as it has not heard of the report yet. The load must return
    // 900, or the shown position would jump back.
    expect(progress.map((p) => p.position)).toEqual([900]);
    release();
    // Lets the held request finish within this test, so that it doesn't turn up among the next
    // one's.
    await server.until(() => sent("progress/update").length === 1);
  });
});

describe("a guest's records", () => {
  beforeEach(() => signIn("g1", true));

  // Writes the record in its stored form, episode key to value and date, straight into the
  // device's data. Call it before the store first reads. Another `uid` makes it someone else's
  // record.
  function seedProgress(list: (EpisodeProgress & { showid: number })[], uid = "g1") {
    const entries = Object.fromEntries(
      list.map((r) => [episodeKey(r.showid, r.season, r.episode), [progressValue(r), r.at]]),
    );
    records.data.set("progress", JSON.stringify({ uid, entries }));
  }

  // Reading a show takes two requests, one for its version and one for the document. `hidden`
  // lists episode numbers, which count from 1, unlike the ids, which count from 0.
  function serveShow(id: number, episodes: number, hidden: number[] = []) {
    answers[`showdata/${id}`] = () => json({ version: "v1" });
    answers[`showdata/data/${id}`] = () =>
      json({
        shows: [
          {
            showid: id,
            showname: `S${id}`,
            seasons: [
              {
                seasonno: 1,
                episodes: Array.from({ length: episodes }, (_, i) => ({
                  episodeid: i,
                  episodeno: i + 1,
                  episodetitle: `T${i + 1}`,
                  episodeUrl: "u",
                  episodeVideoId: `v${id}_${i + 1}`,
                  ...(hidden.includes(i + 1) ? { episodeHidden: true } : {}),
                })),
              },
            ],
          },
        ],
      });
  }

  it("reports, marks, loads and removals stay on the device and are never sent", async () => {
    reportPlayback(report({ position: 600 }));
    reportPlayback(report({ episode: 4, videoId: "v24", position: 20, finished: true }));
    await markEpisodes(7, [{ season: 1, episode: 1 }], true);
    await hideFromWatchRows(9);
    // Memory forgotten, as after a reload: the device's records are what is read.
    resetWatchProgressForTests();
    clearWatchState();
    const { progress } = await loadShowProgress(7);
    // Episode 4 is watched at only 20 of 2700 seconds because its report said finished. The marked
    // episode was never played, so its position is 0.
    expect(progress.map((p) => [p.season, p.episode, p.position, p.watched])).toEqual([
      [2, 3, 600, false],
      [2, 4, 20, true],
      [1, 1, 0, true],
    ]);
    expect(JSON.parse(records.data.get("hidden")!)).toMatchObject({
      uid: "g1",
      entries: { "9": expect.any(Number) },
    });
    // Show documents are left out of the check, since they are the same for everybody and say
    // nothing of what this guest watched.
    expect(server.requests.filter((r) => !r.path.includes("/showdata/"))).toEqual([]);
  });

  // The stored record names g1 as its owner, so for g2 it reads as empty.
  it("another guest on the same device starts with nothing", async () => {
    seedProgress([
      { showid: 7, season: 1, episode: 1, position: 300, duration: 600, watched: false, at: Date.now() },
    ]);
    signIn("g2", true);
    expect((await loadShowProgress(7)).progress).toEqual([]);
  });

  it("home's rows read only the documents of the shows the rows show", async () => {
    const now = Date.now();
    seedProgress([
      // In progress: Continue Watching.
      { showid: 7, season: 1, episode: 2, position: 300, duration: 600, watched: false, at: now - 1000 },
      // Watched lately: Up Next offers episode 2.
      { showid: 8, season: 1, episode: 1, position: 600, duration: 600, watched: true, at: now - 2000 },
      // Watched too long ago for Up Next, and started too briefly for Continue Watching.
      { showid: 9, season: 1, episode: 1, position: 600, duration: 600, watched: true, at: now - 90 * DAY },
      { showid: 10, season: 1, episode: 1, position: 5, duration: 600, watched: false, at: now },
    ]);
    // Shows 9 and 10 are served too, although they should not be read: a needless read would then
    // appear in the request log like any other.
    for (const id of [7, 8, 9, 10]) serveShow(id, 3);
    const home = await loadHomeWatch();
    expect(home.continueWatching.map((t) => [t.showid, t.episode, t.title])).toEqual([[7, 2, "T2"]]);
    expect(home.upNext.map((t) => [t.showid, t.episode])).toEqual([[8, 2]]);
    // Both requests for a show end in its id, so the last part of the path tells which shows were
    // read, and the set merges the two.
    const read = new Set(server.requests.map((r) => Number(r.path.split("/").pop())));
    expect([...read].sort()).toEqual([7, 8]);
    expect(getWatchState().home).toEqual(home);
  });

  it("home's rows offer no episode the show's document hides", async () => {
    const now = Date.now();
    seedProgress([
      { showid: 7, season: 1, episode: 2, position: 300, duration: 600, watched: false, at: now - 1000 },
      { showid: 8, season: 1, episode: 1, position: 600, duration: 600, watched: true, at: now - 2000 },
    ]);
    // For show 7 the hidden episode is the one in progress, so its tile goes altogether. For show
    // 8 it is the next one after the watched episode 1, so Up Next skips it and offers episode 3.
    serveShow(7, 3, [2]);
    serveShow(8, 3, [2]);
    const home = await loadHomeWatch();
    expect(home.continueWatching).toEqual([]);
    expect(home.upNext.map((t) => [t.showid, t.episode])).toEqual([[8, 3]]);
  });
});
