/*
 * Checks what happens when an episode starts: the last-played list is reordered, the statistics go
 * out, and a resume point is sought. The real functions run against a loopback HTTP server whose
 * answer for the stored position each test can change. `play` gives them a `seek` and a `wait`
 * that write into one list, so a test sees the order of the steps and no time passes. The two
 * tables of `UpdateVideoIdStats` cases cover the stored position alone and then a watch-progress
 * record set against it; the last table runs `resumeRecorded`, which has no stored position to
 * fall back on.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { Show } from "../../models/index.ts";
import { testCatalogue } from "../../testing/catalogue.ts";
import { getAppState, setAppState } from "../../state/appState.ts";
import { loopbackServices } from "../../testing/services.ts";
import { TEST_ACCESS_KEY, type Reply, type TestServer } from "../../testing/testServer.ts";
import type { EpisodeProgress } from "../../models/watch.ts";
import { resumeRecorded, UpdateVideoIdStats, type RecordedProgress } from "./playStats.ts";

/**
 * Shows 1, 3 and 7 exist. An id such as "x" has no show here and serves as the bad entry.
 */
const catalogue = testCatalogue([1, 3, 7]);
const seven = catalogue.shows.get(7)!;

const loopback = loopbackServices();
let server: TestServer;
let positionReply: Reply;

beforeAll(() => {
  server = loopback.server();
  // `positionReply` is read at the time of each request, so a test may replace it after the server
  // has been set up.
  server.handle((req) => {
    if (req.path === `/${TEST_ACCESS_KEY}/updatestat`) return { body: "" };
    if (req.path === `/${TEST_ACCESS_KEY}/getstat`) return positionReply;
    return { status: 404 };
  });
});

beforeEach(() => {
  setAppState({ showsHome: catalogue, userlocal: { uid: "u1", accountType: "Google" } });
  // The default answer is a position of 0, which means no seek; a test that expects one has to say
  // so.
  positionReply = { body: '[{"vid_lastplaytime":0}]' };
  // Keeps the expected complaint about a bad entry out of the output and lets a test look at it.
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});

const bodies = (path: string) =>
  server.requests.filter((r) => r.path.endsWith(path)).map((r) => JSON.parse(r.body) as unknown);

/**
 * Starts season 2, episode 11 of the given show. Leaving out `recorded` takes the path on which
 * the stored position alone decides.
 */
async function play(show: Show = seven, recorded?: RecordedProgress) {
  const steps: string[] = [];
  await UpdateVideoIdStats(
    show,
    2,
    11,
    "vid",
    (s) => steps.push(`seek ${s}`),
    async (ms) => void steps.push(`wait ${ms}`),
    recorded,
  );
  return steps;
}

const record = (over: Partial<EpisodeProgress>): EpisodeProgress => ({
  season: 2,
  episode: 11,
  position: 0,
  duration: 2700,
  watched: false,
  at: 1,
  ...over,
});

describe("an episode's start-of-play work", () => {
  it("moves the show to the front, rebuilds the shows up to a bad entry, sends the five records, asks for the position", async () => {
    // The "7" is there twice: moving it to the front drops both and leaves one. The shows are then
    // rebuilt in order until "x" cannot be found, which gives 7, 3, 1, while the id list itself
    // keeps the "x".
    setAppState({ lastplayedshowidsHome: ["3", "7", "1", "x", "7"] });
    await play();
    expect(getAppState().lastplayedshowidsHome).toEqual(["7", "3", "1", "x"]);
    expect([...getAppState().lastplayedshows.keys()]).toEqual([7, 3, 1]);
    expect(console.log).toHaveBeenCalledWith(expect.stringContaining('"x"'));
    // `updatestat` is not waited for, so `play` may return before the request has reached the
    // server.
    await server.until(() => bodies("/updatestat").length >= 1);
    expect(bodies("/updatestat")).toHaveLength(1);
    const [write] = bodies("/updatestat") as { uid: string; stats: { sid: string; stat: string }[] }[];
    expect(write.uid).toBe("u1");
    // The five records share one request. The sid "7_2_11" is show, season and episode joined
    // together.
    expect(write.stats.map((r) => `${r.stat} ${r.sid}`)).toEqual([
      "vid_playcounts vid",
      "vid_lastplayed 7_2_11",
      "show_playcounts 7",
      "show_lastplayed 7",
      "show_lastplayedepi 7",
    ]);
    expect(bodies("/getstat")).toEqual([{ uid: "u1", stats: [{ stat: "vid_lastplaytime", sid: "vid" }] }]);
  });

  // The limit lies between 10 and 11: ten seconds gives no seek, eleven does. The bad answers must
  // end just as quietly, with neither a wait nor a thrown error.
  it.each([
    [
      "above ten seconds: seeks two seconds after the answer",
      { body: '[{"vid_lastplaytime":11}]' },
      ["wait 2000", "seek 11"],
    ],
    ["ten seconds", { body: '[{"vid_lastplaytime":10}]' }, []],
    ["no position", { body: "[{}]" }, []],
    ["a position that is not a whole number", { body: '[{"vid_lastplaytime":"11"}]' }, []],
    ["an answer that is not JSON", { body: "<html>" }, []],
    ["a failed read", { status: 500 }, []],
  ])("%s", async (_, reply, want) => {
    positionReply = reply;
    expect(await play()).toEqual(want);
  });
});

describe("resuming from the episode's watch-progress record", () => {
  // A stored position that would be resumed by itself. "seek 11" therefore shows that the code
  // fell back on it, and an empty list that a record overruled it.
  const STORED_11 = { body: '[{"vid_lastplaytime":11}]' };
  it.each<[string, RecordedProgress, string[]]>([
    [
      "in progress: its position, two seconds after it is known",
      async () => record({ position: 1234 }),
      ["wait 2000", "seek 1234"],
    ],
    [
      "watched: from the start, whatever position was stored",
      async () => record({ position: 2600, watched: true }),
      [],
    ],
    ["only just started: from the start", async () => record({ position: 10 }), []],
    ["no record: the stored position", async () => undefined, ["wait 2000", "seek 11"]],
    [
      "progress that could not be had: the stored position",
      () => Promise.reject(new Error("down")),
      ["wait 2000", "seek 11"],
    ],
  ])("%s", async (_, recorded, want) => {
    positionReply = STORED_11;
    expect(await play(seven, recorded)).toEqual(want);
    // The stored position is asked for all the same.
    await server.until(() => bodies("/getstat").length > 0);
    // The request goes out before the record is known, so it is made even when the record then
    // decides.
    expect(bodies("/getstat")).toEqual([{ uid: "u1", stats: [{ stat: "vid_lastplaytime", sid: "vid" }] }]);
  });

  // The third row is where this differs from the table above: without a record there is no second
  // source, so the episode plays from the start.
  it.each<[string, RecordedProgress, string[]]>([
    ["a guest's episode in progress", async () => record({ position: 300 }), ["wait 2000", "seek 300"]],
    ["a guest's watched episode", async () => record({ position: 300, watched: true }), []],
    ["a guest's episode without a record", async () => undefined, []],
  ])("%s", async (_, recorded, want) => {
    const steps: string[] = [];
    await resumeRecorded(
      recorded,
      (s) => steps.push(`seek ${s}`),
      async (ms) => void steps.push(`wait ${ms}`),
    );
    expect(steps).toEqual(want);
    // `resumeRecorded` gets by without the statistics service: a guest's start sends no request.
    expect(server.requests).toEqual([]);
  });
});
