import { describe, expect, it } from "vitest";
import { languageFlag, languageOfTags, parseLanguageChoice, resolveLanguage } from "./language.ts";

describe("the app's language", () => {
  it.each([
    ["the flag outranks the choice", "en", "ur", ["en-GB"], "ur"],
    ["the choice outranks the device", "en", undefined, ["ur-PK"], "en"],
    [
      "automatic follows the first language the app speaks",
      "auto",
      undefined,
      ["de-DE", "ur_PK", "en"],
      "ur",
    ],
    ["English before Urdu when the device prefers it", "auto", undefined, ["en-US", "ur-PK"], "en"],
    ["English when the device speaks neither", "auto", undefined, ["de", "fr-FR"], "en"],
    ["English with no device languages", "auto", undefined, [], "en"],
  ] as const)("%s", (_what, choice, flag, tags, language) => {
    expect(resolveLanguage(choice, flag, tags)).toBe(language);
  });

  it.each([
    ["?lang=ur", "ur"],
    ["?lang=EN&layout=tv", "en"],
    ["?lang=fr", undefined],
    ["?language=ur", undefined],
    ["", undefined],
  ])("the address %j asks for %s", (search, language) => {
    expect(languageFlag(search)).toBe(language);
  });

  it("reads a stored choice, and anything else as automatic", () => {
    expect([parseLanguageChoice("ur"), parseLanguageChoice("en"), parseLanguageChoice("auto")]).toEqual([
      "ur",
      "en",
      "auto",
    ]);
    expect([parseLanguageChoice("urdu"), parseLanguageChoice(undefined), parseLanguageChoice(3)]).toEqual([
      "auto",
      "auto",
      "auto",
    ]);
    expect(languageOfTags(["UR"])).toBe("ur");
  });
});
