/*
 * Checks how the text of a last-played answer becomes sorted entries, row texts and a set of
 * emptied shows, and how shows leave the shared last-played list. The decoding, row and
 * emptied-show cases start from a hand-written JSON body passed through decodeViewingHistory, so
 * they also rest on its parsing. The Urdu group switches the active language and puts English back
 * after each test. The last group resets and seeds the app state before each test, because
 * forgetLastPlayed reads and writes that shared state.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { activateMessages } from "../../i18n/index.ts";
import { testShow } from "../../testing/catalogue.ts";
import { getAppState, resetAppStateForTests, setAppState } from "../../state/appState.ts";
import { capturedLog } from "../../testing/consoleLog.ts";
import {
  decodeViewingHistory,
  forgetLastPlayed,
  historyRow,
  playedAtText,
  showsWithoutEntries,
} from "./history.ts";

// Written by hand: integer-like keys would be reordered by any JS object.
const answer = (members: string) => `[{"vid_lastplayed":{${members}}}]`;

const log = capturedLog();

describe("decodeViewingHistory", () => {
  it("lists latest first and keeps equal times in the answer's order", () => {
    const body = answer(
      '"7_1_2":"2024-03-01 09:00:00","3_2_5":"2024-05-01 21:15:00","9_1_1":"2024-03-01 09:00:00","7_1_3":"2024-04-30 23:59:59"',
    );
    // 7_1_2 and 9_1_1 share 2024-03-01 09:00:00, so the comparator gives 0 and they stay as
    // written; the other two move ahead by comparing the timestamp text.
    expect(decodeViewingHistory(body).map((e) => e.key)).toEqual(["3_2_5", "7_1_3", "7_1_2", "9_1_1"]);
  });

  it("reads the show, season, episode and local time of an entry", () => {
    const [e] = decodeViewingHistory(answer('"12_3_40":"2024-01-05 14:07:09"'));
    expect(e).toMatchObject({ showid: 12, season: 3, episode: 40, time: "2024-01-05 14:07:09" });
    // Date counts months from 0, so 0 is January; the parts are read as local time, with no zone
    // shift.
    expect(e.playedAt).toEqual(new Date(2024, 0, 5, 14, 7, 9));
  });

  // The newline in the first case matters: a bare "0" without it is expected to throw further
  // down.
  it.each([["0\n"], ['[{"vid_lastplayed":"0"}]'], [answer("")]])("%j is an empty history", (body) => {
    expect(decodeViewingHistory(body)).toEqual([]);
  });

  // 2024-02-30 matches the digit pattern, so only the date parsing can refuse it. The number and
  // null fail the string check before any parsing.
  it.each([
    ["too few parts", '"12_3":"2024-01-05 14:07:09"'],
    ["a part that is not an integer", '"12_x_4":"2024-01-05 14:07:09"'],
    ["an empty part", '"12__4":"2024-01-05 14:07:09"'],
    ["a time in another pattern", '"12_3_4":"5 Jan 2024"'],
    ["a time that is no date", '"12_3_4":"2024-02-30 10:00:00"'],
    ["a number for a time", '"12_3_4":1704463629'],
    ["null for a time", '"12_3_4":null'],
  ])("leaves out an entry with %s, logs it and keeps the others", (_, bad) => {
    // The bad entry comes first, so finding 5_1_1 shows that the loop carries on after leaving one
    // out.
    const entries = decodeViewingHistory(answer(`${bad},"5_1_1":"2024-01-01 00:00:00"`));
    expect(entries.map((e) => e.key)).toEqual(["5_1_1"]);
    // Exactly one line: the good entry must not be logged.
    expect(log.lines()).toEqual([expect.stringContaining("left out")]);
  });

  it.each([
    ["not JSON", "[{"],
    ["a missing member", "[{}]"],
    ["a list for the map", '[{"vid_lastplayed":["1_1_1"]}]'],
    ["a bare zero", "0"],
  ])("fails on %s", (_, body) => {
    expect(() => decodeViewingHistory(body)).toThrow();
  });
});

describe("an entry's row", () => {
  const show = testShow({ showid: 12, showname: "Dil Ki Baat" });
  // Decoded once while the tests are being collected, and shared by the tests of this group, which
  // only read it.
  const [e] = decodeViewingHistory(answer('"12_3_40":"2024-01-05 14:07:09"'));

  it("names the show and episode and says when it was played", () => {
    expect(historyRow(e, new Map([[12, show]]))).toEqual({
      show,
      title: "Dil Ki Baat Episode 40",
      subtitle: "2024 Jan 5 - 02:07 PM",
    });
  });

  it("keeps to the catalogue's name for a show named in Urdu too", () => {
    const named = testShow({ showid: 12, showname: "Dil Ki Baat", shownameUrdu: "دل کی بات" });
    expect(historyRow(e, new Map([[12, named]]))?.title).toBe("Dil Ki Baat Episode 40");
  });

  it("has no row for a show the catalogue does not hold", () => {
    expect(historyRow(e, new Map())).toBeUndefined();
  });

  // Five past midnight and noon are the hours where a 12-hour clock must write 12: hour 0 becomes
  // 12 AM and hour 12 becomes 12 PM.
  it.each([
    [new Date(2023, 11, 31, 0, 5), "2023 Dec 31 - 12:05 AM"],
    [new Date(2023, 6, 1, 12, 0), "2023 Jul 1 - 12:00 PM"],
  ])("formats %s as %s", (d, text) => {
    expect(playedAtText(d)).toBe(text);
  });
});

describe("an entry's row in Urdu", () => {
  // The arrow hands back what activateMessages returns, so Vitest waits for the language to be
  // active before the test runs.
  beforeEach(() => activateMessages("ur"));
  afterEach(() => activateMessages("en"));

  it.each([
    ["the catalogue's own name", {}, "\u2068Dil Ki Baat\u2069 قسط 40"],
    ["the show's Urdu name", { shownameUrdu: "دل کی بات" }, "\u2068دل کی بات\u2069 قسط 40"],
  ])("names the episode in Urdu around %s", (_, urdu, title) => {
    // The first case adds no Urdu name, so the catalogue's name stands inside an otherwise Urdu
    // title.
    const show = testShow({ showid: 12, showname: "Dil Ki Baat", ...urdu });
    const [e] = decodeViewingHistory(answer('"12_3_40":"2024-01-05 14:07:09"'));
    // The name is isolated, so its Latin letters never reorder the Urdu around it.
    expect(historyRow(e, new Map([[12, show]]))?.title).toBe(title);
  });

  it.each([
    [new Date(2024, 0, 5, 14, 7), "5 جنوری، 2024 کو 02:07 PM"],
    [new Date(2023, 11, 31, 0, 5), "31 دسمبر، 2023 کو 12:05 AM"],
  ])("writes %s as Pakistan does, with Western digits: %s", (d, text) => {
    expect(playedAtText(d)).toBe(text);
  });
});

describe("shows whose entries are all gone", () => {
  const entries = decodeViewingHistory(
    answer('"7_1_2":"2024-03-01 09:00:00","3_2_5":"2024-05-01 21:15:00","7_1_3":"2024-04-30 23:59:59"'),
  );

  // Show 7 has two entries: with 7_1_2 gone, 7_1_3 still holds it, and only both keys together
  // release it. 9_9_9 matches no entry, so it adds no show 9.
  it.each([
    [[], []],
    [["7_1_2"], []],
    [["7_1_2", "7_1_3"], ["7"]],
    [["3_2_5"], ["3"]],
    [
      ["3_2_5", "7_1_2", "7_1_3", "9_9_9"],
      ["3", "7"],
    ],
  ])("with %j gone: %j", (keys, ids) => {
    expect([...showsWithoutEntries(entries, new Set(keys))].sort()).toEqual(ids);
  });
});

describe("forgetting last-played shows", () => {
  const show = (id: number) => testShow(id);

  beforeEach(() => {
    resetAppStateForTests();
    // The id list holds strings while the map is keyed by numbers, so forgetLastPlayed has to turn
    // map keys into text before comparing. The order 7, 3, 11 is not sorted, which lets a
    // reordering show.
    setAppState({
      lastplayedshowidsHome: ["7", "3", "11"],
      lastplayedshows: new Map([7, 3, 11].map((id) => [id, show(id)])),
    });
  });

  it("takes the named shows out of both lists and keeps the others in order", () => {
    forgetLastPlayed(new Set(["3", "4"]));
    expect(getAppState().lastplayedshowidsHome).toEqual(["7", "11"]);
    expect([...getAppState().lastplayedshows.keys()]).toEqual([7, 11]);
  });

  it("takes every show without ids, and writes nothing when nothing changes", () => {
    const before = getAppState();
    forgetLastPlayed(new Set(["4"]));
    // Compares identity, not content: an unknown id leaves both sizes unchanged, so setAppState is
    // not called and the state object stays the same.
    expect(getAppState()).toBe(before);
    forgetLastPlayed();
    expect(getAppState().lastplayedshowidsHome).toEqual([]);
    expect(getAppState().lastplayedshows.size).toBe(0);
  });
});
