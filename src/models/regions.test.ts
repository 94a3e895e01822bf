import { describe, expect, it } from "vitest";
import { isRegionCode, regionOfLanguageTag } from "./regions.ts";

describe("regionOfLanguageTag", () => {
  it.each([
    ["en-GB", "GB"],
    ["ur-PK", "PK"],
    ["en-us", "US"],
    ["en_US", "US"],
    ["en_US.UTF-8", "US"],
    ["de_DE@euro", "DE"],
    ["zh-Hant-TW", "TW"],
    ["sr-Latn-RS", "RS"],
    ["zh-yue-HK", "HK"],
    ["de-CH-1996", "CH"],
    ["en-GB-u-ca-gregory", "GB"],
    [" fr-CA ", "CA"],
    ["und-PK", "PK"],
    // No region, or one no single country stands for.
    ["en", undefined],
    ["zh-Hans", undefined],
    ["es-419", undefined],
    ["en-u-rg-gbzzzz", undefined],
    ["x-private-GB", undefined],
    ["i-klingon", undefined],
    ["", undefined],
    ["12-GB", undefined],
  ])("%j names %s", (tag, region) => {
    expect(regionOfLanguageTag(tag)).toBe(region);
  });
});

describe("isRegionCode", () => {
  it.each([
    ["PK", true],
    ["pk", false],
    ["GBR", false],
    ["G", false],
    [42, false],
    [null, false],
  ])("%j: %s", (v, expected) => {
    expect(isRegionCode(v)).toBe(expected);
  });
});
