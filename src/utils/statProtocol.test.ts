/*
 * Pins down both directions of the statistics protocol as exact text. The builder tests serialize
 * records and compare the JSON string, so key order and record order count as well as values. The
 * decoder tests feed raw answer bodies and expect a decoded value, an agreed "nothing there"
 * result or a throw. Both last-played lists run through one shared suite, since a single decoder
 * reads them.
 */
import { describe, expect, it } from "vitest";
import {
  decodeLastPlayedList,
  decodeShowLastPlayedEpi,
  decodeVidLastPlayTime,
  lastPlayedEpiQuery,
  lastPlayTimeQuery,
  livePlayRecords,
  showClicksRecords,
  startOfPlayRecords,
  statBody,
  timestampText,
  vidLastPlayTimeRecords,
} from "./statProtocol.ts";

/**
 * Months count from 0, so 5 is June and the expected text is "2021-06-15 21:04:09". Both this
 * constructor and the formatter use local time, so the result doesn't depend on the machine's time
 * zone.
 */
const at = new Date(2021, 5, 15, 21, 4, 9);

describe("request bodies", () => {
  it("writes the five start-of-play records for show 7, season 2, episode 11", () => {
    const body = statBody("u1", startOfPlayRecords(7, 2, 11, "vidA", at));
    // Compared as strings because toEqual ignores key order, which is part of the wire format.
    expect(JSON.stringify(body)).toBe(
      JSON.stringify({
        uid: "u1",
        stats: [
          { sid: "vidA", stat: "vid_playcounts", val: "inc" },
          { sid: "7_2_11", stat: "vid_lastplayed", val: "2021-06-15 21:04:09" },
          { sid: "7", stat: "show_playcounts", val: "inc" },
          { sid: "7", stat: "show_lastplayed", val: "2021-06-15 21:04:09" },
          { sid: "7", stat: "show_lastplayedepi", val: "2_11" },
        ],
      }),
    );
  });

  it("writes the live, click and query records in wire order", () => {
    expect(JSON.stringify(livePlayRecords({ videoId: "liveV", channel: "News 24" }, at))).toBe(
      '[{"sid":"liveV","stat":"vid_playcounts","val":"inc"},{"sid":"News 24","stat":"show_lastplayedlivech","val":"2021-06-15 21:04:09"}]',
    );
    expect(JSON.stringify(showClicksRecords(42))).toBe('[{"sid":"42","stat":"show_clicks","val":"inc"}]');
    // An undefined uid has to become null: JSON.stringify would drop an undefined member and the
    // body would lose its uid key.
    expect(JSON.stringify(statBody(undefined, [lastPlayTimeQuery("vidA")]))).toBe(
      '{"uid":null,"stats":[{"stat":"vid_lastplaytime","sid":"vidA"}]}',
    );
    expect(JSON.stringify(lastPlayedEpiQuery(42))).toBe('{"stat":"show_lastplayedepi","sid":"42"}');
  });

  // Positions are floored before the test for zero, so 0.9 becomes 0 and sends nothing, while 61.7
  // sends 61. NaN counts as 0.
  it.each([
    [0, null],
    [0.9, null],
    [Number.NaN, null],
    [61.7, '[{"sid":"vidA","stat":"vid_lastplaytime","val":61}]'],
  ])("sends position %s as whole seconds, or nothing", (pos, json) => {
    const records = vidLastPlayTimeRecords("vidA", pos);
    expect(records === null ? null : JSON.stringify(records)).toBe(json);
  });

  it("formats timestamps as local wall-clock time with leading zeros", () => {
    expect(timestampText(new Date(2021, 0, 2, 3, 4, 5))).toBe("2021-01-02 03:04:05");
  });
});

describe("decoders", () => {
  it.each([
    ['[{"vid_lastplaytime":125}]', 125],
    ['[{"vid_lastplaytime":null}]', 0],
    ["[{}]", 0],
    ['[{"vid_lastplaytime":-5}]', 0],
  ])("vid_lastplaytime %s reads %d", (body, seconds) => {
    expect(decodeVidLastPlayTime(body)).toBe(seconds);
  });

  // Nothing is coerced: the text "125" fails although it looks like a number. "0\n" parses as the
  // JSON number 0, which is not an array, so here it is an error, unlike for the last-played
  // lists.
  it.each([
    ['[{"vid_lastplaytime":"125"}]'],
    ['[{"vid_lastplaytime":1.5}]'],
    ["0\n"],
    ["[]"],
    ["[5]"],
    ["{}"],
  ])("vid_lastplaytime %j is an error", (body) => {
    expect(() => decodeVidLastPlayTime(body)).toThrow();
  });

  it.each([
    ['[{"show_lastplayedepi":"3_4"}]', { season: 3, episode: 4 }],
    ['[{"show_lastplayedepi":"0"}]', { season: -1, episode: -1 }],
    ['[{"show_lastplayedepi":"-1"}]', { season: -1, episode: -1 }],
    ['[{"show_lastplayedepi":null}]', { season: -1, episode: -1 }],
    ["[{}]", { season: -1, episode: -1 }],
  ])("show_lastplayedepi %s", (body, expected) => {
    expect(decodeShowLastPlayedEpi(body)).toEqual(expected);
  });

  // "3" splits into one part and "3_x" has a second part that is not decimal; only "0" and "-1"
  // may lack the underscore.
  it.each([
    ['[{"show_lastplayedepi":34}]'],
    ['[{"show_lastplayedepi":"3_x"}]'],
    ['[{"show_lastplayedepi":"3"}]'],
    ["0\n"],
  ])("show_lastplayedepi %j is an error", (body) => {
    expect(() => decodeShowLastPlayedEpi(body)).toThrow();
  });

  describe.each(["show_lastplayed", "vid_lastplayed"] as const)("%s", (stat) => {
    const answer = (v: unknown) => JSON.stringify([{ [stat]: v }]);

    it("orders latest first", () => {
      const body = answer({ "12": "2021-05-01 10:00:00", "9": "2021-06-01 08:30:00" });
      expect(decodeLastPlayedList(body, stat)!.map((e) => e.key)).toEqual(["9", "12"]);
    });

    it("keeps every entry of equal timestamps in the answer's order", () => {
      // Written by hand: integer-like keys would be reordered by any JS object.
      const body = `[{"${stat}":{"30":"2021-01-01 00:00:00","4":"2022-01-01 00:00:00","12":"2021-01-01 00:00:00","7":"2021-01-01 00:00:00"}}]`;
      // Only "4" moves, being the latest; the three tied entries stay as 30, 12, 7, which is
      // neither ascending nor descending by key.
      expect(decodeLastPlayedList(body, stat)).toEqual([
        { key: "4", value: "2022-01-01 00:00:00" },
        { key: "30", value: "2021-01-01 00:00:00" },
        { key: "12", value: "2021-01-01 00:00:00" },
        { key: "7", value: "2021-01-01 00:00:00" },
      ]);
    });

    // Compared as text, "9" would beat "100" and "100" would beat "10", giving a, c, b.
    it("orders numbers numerically", () => {
      expect(decodeLastPlayedList(answer({ a: 9, b: 10, c: 100 }), stat)!.map((e) => e.key)).toEqual([
        "c",
        "b",
        "a",
      ]);
    });

    it.each([["0\n"], [`[{"${stat}":"0"}]`]])("%j means no data", (body) => {
      expect(decodeLastPlayedList(body, stat)).toBeNull();
    });

    // Null means the answer reports no data; an empty object is still a valid list, so callers can
    // tell the two apart.
    it("reads an empty object as an empty list", () => {
      expect(decodeLastPlayedList(answer({}), stat)).toEqual([]);
    });

    // The no-data forms are matched exactly: "0" without its newline and a numeric 0 in place of
    // the text "0" both throw.
    it.each([
      ["a bare zero", "0"],
      ["a list value", `[{"${stat}":["1"]}]`],
      ["a number for none", `[{"${stat}":0}]`],
      ["a missing member", "[{}]"],
      ["a null timestamp", `[{"${stat}":{"1":null}}]`],
      ["mixed value types", `[{"${stat}":{"1":"2021-01-01 00:00:00","2":5}}]`],
      ["not JSON", "[{"],
    ])("rejects %s", (_, body) => {
      expect(() => decodeLastPlayedList(body, stat)).toThrow();
    });
  });
});
