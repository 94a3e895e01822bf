import { describe, expect, it } from "vitest";
import {
  SeenCommands,
  deviceName,
  formatCode,
  normalizeCode,
  positionNow,
  type PlaybackReport,
} from "./devices.ts";

describe("link codes as typed", () => {
  it.each([
    ["ABCD2345", "ABCD2345"],
    ["abcd-2345", "ABCD2345"],
    [" ab cd 23 45 ", "ABCD2345"],
    ["ABCD\u20142345", "ABCD2345"],
    ["ABCD234", undefined],
    ["ABCD23456", undefined],
    // Look-alikes are not in the alphabet: a code with them was misread, and no TV shows it.
    ["ABCD2340", undefined],
    ["ABCDO345", undefined],
    ["ABCDI345", undefined],
    ["ABCDL345", undefined],
  ])("%j reads as %j", (typed, code) => expect(normalizeCode(typed)).toBe(code));

  it("shows in two groups of four", () => expect(formatCode("ABCD2345")).toBe("ABCD-2345"));
});

describe("device names from user agents", () => {
  it.each([
    [
      "tv",
      "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/140.0.0.0 Safari/537.36",
      "TV in Chromium on Linux",
    ],
    [
      "tv",
      "Mozilla/5.0 (SMART-TV; LINUX; Tizen 6.0) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/4.0 Chrome/76.0.3809.146 TV Safari/537.36",
      "TV in Samsung Internet on Tizen",
    ],
    [
      "tv",
      "Mozilla/5.0 (Web0S; Linux/SmartTV) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/79.0.3945.79 Safari/537.36 WebAppManager",
      "TV in Chrome on webOS",
    ],
    [
      "phone",
      "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36",
      "Phone in Chrome on Android",
    ],
    [
      "phone",
      "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1",
      "Phone in Safari on iOS",
    ],
    ["tv", "", "TV"],
  ] as const)("%s %s", (kind, agent, name) => expect(deviceName(kind, agent)).toBe(name));
});

describe("a reported position now", () => {
  const report: PlaybackReport = {
    showid: 1,
    videoId: "v",
    title: "",
    state: "playing",
    position: 100,
    duration: 102,
    at: 10_000,
  };
  it("moves on while playing, never past the end, and stays put otherwise", () => {
    expect(positionNow(report, 11_000)).toBe(101);
    expect(positionNow(report, 20_000)).toBe(102);
    expect(positionNow(report, 9_000)).toBe(100);
    expect(positionNow({ ...report, state: "paused" }, 20_000)).toBe(100);
  });
});

it("a command seen again is not acted on, within what is remembered", () => {
  const seen = new SeenCommands(2);
  expect([seen.first("a"), seen.first("a"), seen.first("b"), seen.first("c"), seen.first("a")]).toEqual([
    true,
    false,
    true,
    true,
    true,
  ]);
});
