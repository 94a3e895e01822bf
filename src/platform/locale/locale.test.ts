import { afterEach, describe, expect, it, vi } from "vitest";
import { browserLanguageTags, localeLayer, regionOfTags } from "./index.ts";

afterEach(() => vi.unstubAllGlobals());

describe("the device's region", () => {
  it.each([
    [["en-GB", "en-US"], "GB"],
    [["en", "ur-PK"], "PK"],
    [["es-419", "zh-Hans", "de"], undefined],
    [[], undefined],
  ])("of the tags %j is %s", (tags, region) => {
    expect(regionOfTags(tags)).toBe(region);
  });

  it("asks for the tags once, and names no region when they cannot be had", async () => {
    const tags = vi.fn(async () => ["ur-PK"]);
    const layer = localeLayer(tags);
    expect([await layer.deviceRegion(), await layer.deviceRegion()]).toEqual(["PK", "PK"]);
    expect(tags).toHaveBeenCalledTimes(1);
    await expect(localeLayer(() => Promise.reject(new Error("no plugin"))).deviceRegion()).resolves.toBe(
      undefined,
    );
  });

  it("reads the browser's preferred languages before its formatting locale", () => {
    vi.stubGlobal("navigator", { languages: ["en", "fr-CA"], language: "en" });
    const tags = browserLanguageTags();
    expect(tags.slice(0, 3)).toEqual(["en", "fr-CA", "en"]);
    expect(tags.at(-1)).toBe(Intl.DateTimeFormat().resolvedOptions().locale);
    expect(regionOfTags(tags)).toBe("CA");
  });
});
