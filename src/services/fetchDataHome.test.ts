import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { loopbackServices } from "../testing/services.ts";
import { TEST_ACCESS_KEY, type Reply, type TestServer } from "../testing/testServer.ts";
import { getAppState, listdataHomeCategories, setAppState } from "../state/appState.ts";
import { fetchDataHome } from "./fetchDataHome.ts";

const loopback = loopbackServices();
let server: TestServer;
let catalogueText: string;
let statsReply: Reply;
let version = 1;
let showServiceDown = false;

const doc = (ids: number[]) =>
  JSON.stringify({
    shows: ids.map((id) => ({ showid: id, showname: `S${id}`, viewCount: id * 10, posterUrl: `p${id}` })),
    featured: ids.map((showid) => ({ showid })),
  });

const statsRequests = () => server.requests.filter((r) => r.path.endsWith("/getstat"));
const lastPlayed = (obj: string) => ({ body: `[{"show_lastplayed":${obj}}]` });

beforeAll(() => {
  server = loopback.server();
  server.handle((req) => {
    if (showServiceDown && req.path.includes("/showdata/")) return { status: 500 };
    if (req.path === `/${TEST_ACCESS_KEY}/showdata/100`)
      return { body: JSON.stringify({ version: `v${version}` }) };
    if (req.path === `/${TEST_ACCESS_KEY}/showdata/data/100`) return { body: catalogueText };
    if (req.path === `/${TEST_ACCESS_KEY}/getstat`) return statsReply;
    return { status: 404 };
  });
});

beforeEach(() => {
  version++;
  showServiceDown = false;
  catalogueText = doc([1, 2, 3, 4]);
  statsReply = lastPlayed('{"3":"2021-06-01 08:00:00","1":"2021-06-01 08:00:00","4":"2022-01-01 00:00:00"}');
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});

const signIn = (accountType = "Google") =>
  setAppState({ authSignedIn: true, userlocal: { uid: "u1", accountType } });

describe("fetchDataHome", () => {
  it("loads the catalogue, the last-played lists and the rows for a signed-in user", async () => {
    signIn();
    const result = await fetchDataHome();
    const s = getAppState();
    expect(s.errorHome).toBe(0);
    expect([...s.showsHome!.shows.keys()]).toEqual([1, 2, 3, 4]);
    expect([...s.showsHome!.featured].sort()).toEqual([1, 2, 3, 4]);
    expect(s.lastplayedshowidsHome).toEqual(["4", "3", "1"]);
    expect([...s.lastplayedshows.keys()]).toEqual([4, 3, 1]);
    expect(s.listdataHome.map((r) => r.title)).toEqual([...listdataHomeCategories]);
    expect([...s.listdataHome[3].shows.keys()]).toEqual([4, 3, 2, 1]);
    // The result is a copy of its own, in document order.
    expect(result).not.toBe(s.showsHome);
    expect(result.featured).toEqual([1, 2, 3, 4]);
    expect(JSON.parse(statsRequests()[0].body)).toEqual({ uid: "u1", stats: [{ stat: "show_lastplayed" }] });
  });

  it.each([
    ["a guest", () => signIn("anonymous")],
    [
      "a user not signed in",
      () => setAppState({ authSignedIn: false, userlocal: { uid: "u1", accountType: "Google" } }),
    ],
  ])("sends no statistics request for %s and keeps the last-played lists", async (_, setUp) => {
    setUp();
    setAppState({ lastplayedshowidsHome: ["2"] });
    await fetchDataHome();
    expect(statsRequests()).toHaveLength(0);
    expect(getAppState().errorHome).toBe(0);
    expect(getAppState().lastplayedshowidsHome).toEqual(["2"]);
    expect([...getAppState().lastplayedshows.keys()]).toEqual([2]);
  });

  it.each([
    ["the nothing answer", { body: "0\n" }],
    ["a zero text", lastPlayed('"0"')],
  ])("empties the last-played row on %s, as after the history was cleared", async (_, reply) => {
    signIn();
    statsReply = lastPlayed('{"1":"2022-01-01 00:00:00"}');
    await fetchDataHome();
    expect([...getAppState().lastplayedshows.keys()]).toEqual([1]);
    statsReply = reply;
    await fetchDataHome();
    expect(getAppState().errorHome).toBe(0);
    expect(getAppState().lastplayedshowidsHome).toEqual([]);
    expect(getAppState().lastplayedshows.size).toBe(0);
  });

  it("keeps a last-played id missing from the catalogue in the ids only", async () => {
    signIn();
    statsReply = lastPlayed('{"99":"2022-01-01 00:00:00","2":"2021-01-01 00:00:00"}');
    await fetchDataHome();
    expect(getAppState().lastplayedshowidsHome).toEqual(["99", "2"]);
    expect([...getAppState().lastplayedshows.keys()]).toEqual([2]);
  });

  // A bad last-played id is found after the new catalogue was published, so only that case
  // replaces showsHome; the rows are never replaced by a failed run.
  it.each([
    ["the statistics service fails", () => (statsReply = { status: 500 }), true],
    ["the statistics answer is malformed", () => (statsReply = { body: "0" }), true],
    ["the catalogue is malformed", () => (catalogueText = '{"shows":[{"showid":"1"}]}'), true],
    ["the catalogue cannot be fetched", () => (showServiceDown = true), true],
    [
      "a last-played id is not a number",
      () => (statsReply = lastPlayed('{"x1":"2022-01-01 00:00:00"}')),
      false,
    ],
  ])("sets errorHome to 1 and keeps the previous rows when %s", async (_, breakIt, catalogueKept) => {
    signIn();
    await fetchDataHome();
    const previous = getAppState();
    version++;
    catalogueText = doc([5, 6]);
    breakIt();
    const result = await fetchDataHome();
    expect(result.shows.size).toBe(0);
    expect(getAppState().errorHome).toBe(1);
    expect(getAppState().listdataHome).toBe(previous.listdataHome);
    expect(getAppState().showsHome === previous.showsHome).toBe(catalogueKept);
  });
});

it("starts from the initial values", () => {
  const s = getAppState();
  expect([s.errorHome, s.listdataHome.length, s.showsHome, s.authSignedIn]).toEqual([0, 0, undefined, false]);
});
