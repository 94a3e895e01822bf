/*
 * Runs My List through the functions the screens use, once per kind of store: a signed-in user's
 * against a loopback server, a guest's against device records held in memory. Each test starts
 * with empty records, an empty watch state and user u1 signed in; the guest block then signs in g1
 * over that. A test queues the server's replies, makes the call and checks the outcome in up to
 * three places: the promise, the watch state, and what was posted or stored. The last two also
 * show that neither store touches the other's ground.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Show } from "../../models/index.ts";
import type { MyListEntry } from "../../models/watch.ts";
import { memoryDeviceRecords } from "../../platform/deviceRecords/index.ts";
import { resetPlatformForTests, setPlatform } from "../../platform/index.ts";
import { setAppState } from "../../state/appState.ts";
import { clearWatchState, getWatchState } from "../../state/watchState.ts";
import { loopbackServices, postedBodies, repliesInTurn } from "../../testing/services.ts";
import { type Reply, type TestServer } from "../../testing/testServer.ts";
import { setIdTokenSource } from "../webservice.ts";
import { MY_LIST_RECORD } from "./deviceStore.ts";
import { loadMyList, noteOpened, resetMyListForTests, setListed } from "./index.ts";

const loopback = loopbackServices();
let server: TestServer;
let records: ReturnType<typeof memoryDeviceRecords>;

const show = (showid: number, totalepisodes: number) =>
  Show.fromJson({ showid, showname: `Show ${showid}`, totalepisodes }, { defaultPosterUrl: "" });
const entry = (showid: number, added: number, seen: number): MyListEntry => ({ showid, added, seen });

const replies = (...list: Reply[]) => repliesInTurn(server, ...list);
const bodies = () => postedBodies(server);
const known = (showid: number) => getWatchState().showMyList.get(showid);

// The stores are forgotten along with the platform, so the next call builds one over this test's
// fresh records and not the previous test's. The nested guest hook runs after this one.
beforeEach(() => {
  server = loopback.server();
  resetPlatformForTests();
  records = memoryDeviceRecords();
  setPlatform({ deviceRecords: records });
  resetMyListForTests();
  setAppState({ userlocal: { uid: "u1", accountType: "Google" } });
  clearWatchState();
  setIdTokenSource(async () => "token-of-u1");
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});

describe("a signed-in user's list, through the user service", () => {
  const calls = [
    {
      name: "adding sends the episodes seen now",
      run: () => setListed(show(12, 30), true),
      path: "mylist/update",
      body: { uid: "u1", showid: 12, listed: true, seen: 30 },
      answer: { listed: true, entry: entry(12, 500, 30) },
      result: entry(12, 500, 30),
    },
    {
      name: "removing sends no count",
      // `setListed` passes no count for a removal, and the service store then leaves `seen` out of
      // the body altogether.
      run: () => setListed(show(12, 30), false),
      path: "mylist/update",
      body: { uid: "u1", showid: 12, listed: false },
      answer: { listed: false, entry: null },
      result: null,
    },
    {
      name: "the list comes newest added first",
      // Shows 9 and 4 were added at the same time, 300, and arrive as 9, 4. The expected 4, 9
      // shows that a tie is not left in the order of arrival.
      run: () => loadMyList(),
      path: "mylist/list",
      body: { uid: "u1" },
      answer: { myList: [entry(3, 100, 1), entry(9, 300, 2), entry(4, 300, 0)] },
      result: [entry(4, 300, 0), entry(9, 300, 2), entry(3, 100, 1)],
    },
  ];

  it.each(calls)("$name", async ({ run, path, body, answer, result }) => {
    replies({ body: JSON.stringify(answer) });
    await expect(run()).resolves.toEqual(result);
    expect(bodies()).toEqual([[path, body]]);
    expect(server.requests[0].headers.authorization).toBe("Bearer token-of-u1");
    expect(records.data.size).toBe(0);
  });

  it("keeps the show's entry in the watch state once stored, and nothing when it fails", async () => {
    replies({ body: JSON.stringify({ listed: true, entry: entry(12, 500, 30) }) });
    await setListed(show(12, 30), true);
    expect(known(12)).toEqual(entry(12, 500, 30));
    replies({ status: 503 }, { status: 503 });
    await expect(setListed(show(12, 30), false)).rejects.toThrow("Failed to Post");
    expect(known(12)).toEqual(entry(12, 500, 30));
  });

  // The first answer has a valid shape but contradicts itself, so `send` refuses it. The other
  // two, a `listed` that is no boolean and a negative time, must fail in the decoding. The error
  // names the request's path each time.
  it.each([
    ["mylist/update", () => setListed(show(1, 1), true), { listed: true, entry: null }],
    ["mylist/update", () => setListed(show(1, 1), true), { listed: "yes" }],
    ["mylist/list", () => loadMyList(), { myList: [{ showid: 1, added: -1, seen: 0 }] }],
  ])("a 200 answer to %s that says otherwise fails", async (path, run, answer) => {
    replies({ body: JSON.stringify(answer) });
    await expect(run()).rejects.toThrow(path);
  });

  it.each<[string, MyListEntry | null, number, object[]]>([
    [
      "a listed show with new episodes",
      entry(5, 100, 10),
      12,
      [{ uid: "u1", showid: 5, listed: true, seen: 12 }],
    ],
    ["a listed show without new episodes", entry(5, 100, 12), 12, []],
    ["a show not listed", null, 12, []],
  ])("opening %s sends %j", async (_name, listed, total, sent) => {
    replies({ body: JSON.stringify({ listed: true, entry: entry(5, 100, total) }) });
    noteOpened(show(5, total), listed);
    if (sent.length > 0) {
      // The badge goes at once, before the service has answered.
      expect(known(5)).toEqual(entry(5, 100, total));
      await server.until((r) => r.length === 1);
    }
    // A write for another show serves as a marker: once it has settled, an unwanted request for
    // show 5 would have had its chance to go out. Its own outcome doesn't matter, hence the empty
    // catch, and the filter below drops it.
    await setListed(show(6, 0), false).catch(() => {});
    expect(bodies().filter(([, b]) => b.showid === 5)).toEqual(sent.map((b) => ["mylist/update", b]));
  });

  it("sends a show's writes in the order they were made, whatever delays the first", async () => {
    let releaseFirst!: () => void;
    const firstToken = new Promise<string>((resolve) => (releaseFirst = () => resolve("token-of-u1")));
    let asked = 0;
    // Only the first request waits for its token. The count also tells whether a second request
    // has started, as each one asks for a token.
    setIdTokenSource(() => (++asked === 1 ? firstToken : Promise.resolve("token-of-u1")));
    server.handle((r) =>
      JSON.parse(r.body).listed
        ? { body: JSON.stringify({ listed: true, entry: entry(5, 100, 12) }) }
        : { body: JSON.stringify({ listed: false, entry: null }) },
    );
    noteOpened(show(5, 12), entry(5, 100, 10));
    const removed = setListed(show(5, 12), false);
    // Once everything queued so far has run, the removal must still wait for the first write.
    await new Promise((resolve) => setImmediate(resolve));
    expect(asked).toBe(1);
    releaseFirst();
    await expect(removed).resolves.toBeNull();
    expect(bodies().map(([, b]) => b.listed)).toEqual([true, false]);
    // The first write's answer carries an entry, but by then the removal is the show's latest
    // write, so that entry is not put in the watch state.
    expect(known(5)).toBeNull();
  });
});

describe("a guest's list, on the device only", () => {
  beforeEach(() => setAppState({ userlocal: { uid: "g1", accountType: "anonymous" } }));

  const stored = async () => JSON.parse((await records.read(MY_LIST_RECORD)) ?? "null");

  it("adds, marks as seen, removes and lists without sending anything", async () => {
    // One time for each of the two adds. Opening show 7 later needs no third, because an entry
    // already on the list keeps its `added`.
    vi.spyOn(Date, "now").mockReturnValueOnce(1000).mockReturnValueOnce(2000);
    await expect(setListed(show(7, 3), true)).resolves.toEqual(entry(7, 1000, 3));
    await setListed(show(8, 5), true);
    // Opened once the catalogue has more episodes: seen moves up, added stays.
    noteOpened(show(7, 4), entry(7, 1000, 3));
    // The write made by `noteOpened` is not awaited, yet the list already counts it: show 7 has
    // seen 4, not 3.
    expect(await loadMyList()).toEqual([entry(8, 2000, 5), entry(7, 1000, 4)]);
    expect(await stored()).toEqual({ uid: "g1", entries: [entry(8, 2000, 5), entry(7, 1000, 4)] });
    await expect(setListed(show(8, 5), false)).resolves.toBeNull();
    expect(await loadMyList()).toEqual([entry(7, 1000, 4)]);
    // Null says the show is known to be off the list; undefined would mean nothing is known of it.
    expect(known(8)).toBeNull();
    expect(server.requests).toEqual([]);
  });

  it.each([
    ["another guest's", JSON.stringify({ uid: "g0", entries: [entry(1, 1, 1)] })],
    ["a damaged", "{not json"],
    ["no", undefined],
  ])("%s record is an empty list", async (_name, text) => {
    if (text !== undefined) await records.write(MY_LIST_RECORD, text);
    expect(await loadMyList()).toEqual([]);
  });
});
