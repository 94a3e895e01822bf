import { LANGUAGE_KEY } from "../models/names.ts";
import {
  directionOf,
  parseLanguageChoice,
  resolveLanguage,
  type Direction,
  type Language,
  type LanguageChoice,
} from "../models/language.ts";
import { activateMessages } from "../i18n/index.ts";
import type { KvStore } from "../platform/kvStore/index.ts";
import { useStoreSelection } from "./useAppState.ts";

// The app's language: the user's choice (kept on the device), the address's flag for this visit and the
// device's own languages. The snapshot changes only once the language's messages are loaded, so nothing
// is ever drawn half in one language.

export interface LanguageState {
  readonly choice: LanguageChoice;
  /** Set by the address for this visit; it outranks the choice until the app is opened again. */
  readonly flag: Language | undefined;
  readonly deviceTags: readonly string[];
  /** The language showing. */
  readonly language: Language;
  readonly direction: Direction;
}

const INITIAL: LanguageState = Object.freeze({
  choice: "auto",
  flag: undefined,
  deviceTags: [],
  language: "en",
  direction: "ltr",
});

let state: LanguageState = INITIAL;
let wanted: Omit<LanguageState, "language" | "direction"> = INITIAL;
let settled: Promise<void> = Promise.resolve();
const listeners = new Set<() => void>();

export function getLanguageState(): LanguageState {
  return state;
}

export function subscribeLanguage(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function publish(next: LanguageState): void {
  state = Object.freeze(next);
  if (typeof document !== "undefined") {
    document.documentElement.lang = next.language === "ur" ? "ur-PK" : "en";
    document.documentElement.dir = next.direction;
  }
  for (const l of [...listeners]) l();
}

function update(patch: Partial<typeof wanted>): Promise<void> {
  wanted = { ...wanted, ...patch };
  const request = wanted;
  const language = resolveLanguage(request.choice, request.flag, request.deviceTags);
  settled = activateMessages(language).then(
    () => {
      // A later request replaced this one while its messages loaded.
      if (wanted !== request) return;
      publish({ ...request, language, direction: directionOf(language) });
    },
    (e: unknown) => {
      // Without its messages the language cannot show; the one showing stays.
      console.log(`Loading the ${language} messages failed: ${String(e)}`);
      if (wanted === request) publish({ ...request, language: state.language, direction: state.direction });
    },
  );
  return settled;
}

/** Settles once the language last asked for is showing (or has failed to load). */
export function languageSettled(): Promise<void> {
  return settled;
}

/** At start: the device's languages and the address's flag. */
export function startLanguage(deviceTags: readonly string[], flag: Language | undefined): Promise<void> {
  return update({ deviceTags: [...deviceTags], flag });
}

/** Once the store is open, the choice stored on the device. */
export function restoreLanguageChoice(prefs: KvStore): Promise<void> {
  const choice = parseLanguageChoice(prefs.getString(LANGUAGE_KEY));
  return choice === wanted.choice ? settled : update({ choice });
}

/** The user's choice; it replaces the address flag too, since it was made after it. */
export async function chooseLanguage(choice: LanguageChoice, prefs: KvStore | undefined): Promise<void> {
  const shown = update({ choice, flag: undefined });
  await prefs?.setString(LANGUAGE_KEY, choice);
  await shown;
}

export function resetLanguageForTests(): void {
  state = INITIAL;
  wanted = INITIAL;
  settled = activateMessages("en");
  listeners.clear();
}

const directionOfState = (s: LanguageState) => s.direction;
const languageOfState = (s: LanguageState) => s.language;

/** The page's direction; the component re-renders when it changes. */
export function useDirection(): Direction {
  return useStoreSelection(getLanguageState, subscribeLanguage, directionOfState);
}

/** The language showing; the component re-renders when it changes. */
export function useLanguage(): Language {
  return useStoreSelection(getLanguageState, subscribeLanguage, languageOfState);
}
