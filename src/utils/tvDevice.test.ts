/*
 * Checks the television decision in two steps: first whether user agent strings and client hints
 * mark a device as a TV, then how a stored choice, an address flag and that answer combine into a
 * layout. Inputs are passed in directly, so no browser globals are needed and the cases share no
 * changing state.
 */
import { describe, expect, it } from "vitest";
import { isTelevision, layoutFlag, tvLayoutOn } from "./tvDevice.ts";

const PHONE =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36";
const DESKTOP =
  "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36";
/**
 * Names a Macintosh and nothing of a tablet, so it is matched like a desktop agent.
 */
const IPAD =
  "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Safari/605.1.15";

describe("isTelevision", () => {
  // The Fire TV row also says Android and Mobile, as PHONE does; only its AFTMM model token sets
  // it apart.
  it.each([
    [
      "Tizen",
      "Mozilla/5.0 (SMART-TV; LINUX; Tizen 6.5) AppleWebKit/537.36 (KHTML, like Gecko) 85.0 TV Safari/537.36",
    ],
    [
      "webOS",
      "Mozilla/5.0 (Web0S; Linux/SmartTV) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/87.0 Safari/537.36 WebAppManager",
    ],
    [
      "Fire TV",
      "Mozilla/5.0 (Linux; Android 9; AFTMM Build/PS7633) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36",
    ],
    [
      "Android TV",
      "Mozilla/5.0 (Linux; Android 12; BRAVIA 4K VH2 Build/STT2.221012.003) AppleWebKit/537.36 Chrome/119.0 Safari/537.36",
    ],
  ])("%s is a television", (_name, userAgent) => {
    expect(isTelevision({ userAgent })).toBe(true);
  });

  it.each([
    ["a phone", PHONE],
    ["a computer", DESKTOP],
    ["an iPad", IPAD],
  ])("%s is not", (_name, userAgent) => {
    expect(isTelevision({ userAgent })).toBe(false);
  });

  it("a phone-like agent is a television when client hints name a TV model or form factor", () => {
    expect(isTelevision({ userAgent: PHONE, model: "Chromecast" })).toBe(true);
    expect(isTelevision({ userAgent: PHONE, formFactors: ["TV"] })).toBe(true);
    // Hints that are present but name no TV must leave the answer false.
    expect(isTelevision({ userAgent: PHONE, model: "Pixel 8", formFactors: ["Mobile"] })).toBe(false);
  });
});

describe("tvLayoutOn", () => {
  // Columns after the title are choice, flag, television and expected result; "as const" keeps the
  // choices as literals that tvLayoutOn accepts.
  it.each([
    ["auto follows a television", "auto", undefined, true, true],
    ["auto follows a phone", "auto", undefined, false, false],
    ["on without a television", "on", undefined, false, true],
    ["off on a television", "off", undefined, true, false],
    ["the flag wins over the stored choice", "off", "on", false, true],
  ] as const)("%s", (_what, choice, flag, television, on) => {
    expect(tvLayoutOn(choice, flag, television)).toBe(on);
  });

  // The value is lowercased and compared whole, so TV gives "on" but tvx gives undefined.
  // Undefined, unlike "auto", lets the stored choice through.
  it.each([
    ["?layout=tv", "on"],
    ["?x=1&layout=TV", "on"],
    ["?layout=phone", "off"],
    ["?layout=tvx", undefined],
    ["", undefined],
  ])("the flag of %j is %s", (search, flag) => {
    expect(layoutFlag(search)).toBe(flag);
  });
});
