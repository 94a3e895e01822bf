/*
 * Stores a user's language as a setting stat, then answers from a fresh read of storage.
 */
import type { Language } from "../../../src/models/language.ts";
import { LANGUAGE_SETTING, WATCH_STATS } from "../../../src/models/names.ts";
import { languageOf } from "./messages.ts";
import type { Storage } from "../../storage/index.ts";

export interface LanguageSetting {
  /** Stores the user's language; resolves to the one stored now. */
  set(uid: string, language: Language): Promise<Language>;
}

export function createLanguageSetting(storage: Storage): LanguageSetting {
  return {
    async set(uid, language) {
      await storage.applyStats(uid, [{ stat: WATCH_STATS.setting, sid: LANGUAGE_SETTING, val: language }]);
      // The answer can differ from `language`: another write may land in between, and a stored
      // value that is no known language comes back as "en".
      return languageOf(await storage.statValue(uid, WATCH_STATS.setting, LANGUAGE_SETTING));
    },
  };
}
