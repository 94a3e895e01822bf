// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { LANGUAGE_KEY } from "../models/names.ts";
import { i18n, t } from "../i18n/index.ts";
import type { KvStore } from "../platform/kvStore/index.ts";
import {
  chooseLanguage,
  getLanguageState,
  languageSettled,
  resetLanguageForTests,
  restoreLanguageChoice,
  startLanguage,
  subscribeLanguage,
} from "./language.ts";

/**
 * One object backs reads and writes, so a value saved through setString is what getString returns
 * next. The cast covers a store with two methods; code calling another one would throw here.
 */
function store(values: Record<string, string> = {}): KvStore {
  return {
    getString: (k: string) => values[k],
    setString: vi.fn(async (k: string, v: string) => {
      values[k] = v;
    }),
  } as unknown as KvStore;
}

// The module keeps its state between tests. The reset loads the English messages asynchronously,
// so the wait keeps that load from finishing inside the next test.
afterEach(async () => {
  resetLanguageForTests();
  await languageSettled();
});

describe("the language state", () => {
  it("starts in the device's language, with the page's direction and language set", async () => {
    await startLanguage(["ur-PK", "en-GB"], undefined);
    expect(getLanguageState()).toMatchObject({ language: "ur", direction: "rtl" });
    expect(i18n.locale).toBe("ur");
    expect(t("language.label")).toBe("زبان");
    expect([document.documentElement.lang, document.documentElement.dir]).toEqual(["ur-PK", "rtl"]);
  });

  it("keeps the address's flag for the visit over the stored choice, until the user chooses", async () => {
    await startLanguage(["en-GB"], "ur");
    // The stored "en" does become the choice, but the flag is passed to the resolver beside it and
    // still wins.
    await restoreLanguageChoice(store({ [LANGUAGE_KEY]: "en" }));
    expect(getLanguageState().language).toBe("ur");
    const prefs = store();
    await chooseLanguage("en", prefs);
    expect(getLanguageState()).toMatchObject({ language: "en", direction: "ltr", flag: undefined });
    expect(prefs.setString).toHaveBeenCalledWith(LANGUAGE_KEY, "en");
    expect(document.documentElement.dir).toBe("ltr");
  });

  it("changes its snapshot once, when the last language asked for is ready", async () => {
    await startLanguage(["en"], undefined);
    const seen: string[] = [];
    subscribeLanguage(() => seen.push(getLanguageState().language));
    // Two quick choices: only the later one shows.
    void chooseLanguage("ur", store());
    // When the "ur" messages arrive, their request is no longer the wanted one and is dropped
    // without a publish. The "en" request publishes although English was already showing, hence
    // one entry.
    await chooseLanguage("en", store());
    await languageSettled();
    expect(seen).toEqual(["en"]);
    expect(i18n.locale).toBe("en");
  });

  it("follows the device again when the choice goes back to automatic", async () => {
    await startLanguage(["ur"], undefined);
    await chooseLanguage("en", store());
    // Choosing "en" left the device tags in place, so "auto" resolves from ["ur"] again.
    await chooseLanguage("auto", store());
    expect(getLanguageState()).toMatchObject({ choice: "auto", language: "ur" });
  });
});
