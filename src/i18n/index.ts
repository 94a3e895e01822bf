import { setupI18n, type Messages } from "@lingui/core";
import { useSyncExternalStore } from "react";
import { formattingLocale, type Language } from "../models/language.ts";

// The one translation layer. English comes a part of the app at a time, with the code that shows it
// (src/i18n/en/<area>.ts, imported by every module that names the area's messages), so the first script
// carries only the first screens' words; Urdu, with its type and its right-to-left styling, is loaded
// whole, only when it is turned on.

export const i18n = setupI18n({ locale: "en", locales: [formattingLocale("en")], messages: { en: {} } });

/** Adds a part of the app's English messages; each part's module calls it once, when it is first imported. */
export function addEnglish(messages: Messages): void {
  i18n.load("en", messages);
}

export type MessageValues = Record<string, unknown>;

// First-strong isolates: a name, a number or an episode code set into an Urdu sentence keeps its own
// direction and never reorders the words around it.
const FSI = "\u2068";
const PDI = "\u2069";

function isolated(values: MessageValues | undefined): MessageValues | undefined {
  if (values === undefined || i18n.locale !== "ur") return values;
  const out: MessageValues = {};
  for (const [k, v] of Object.entries(values)) {
    // Counts choose plural forms and are formatted by the message itself, so they stay numbers.
    out[k] = typeof v === "string" ? FSI + v + PDI : v;
  }
  return out;
}

/** The message `id` in the current language, with its placeholders filled in. */
export function t(id: string, values?: MessageValues): string {
  return i18n._(id, isolated(values));
}

// A component re-renders when the language changes. A part's English arriving changes nothing drawn: every
// module that shows a part's words has loaded them before it draws.
const subscribe = (listener: () => void) => i18n.on("change", listener);
const currentLocale = () => i18n.locale;

/** `t` for a component: it re-renders when the language changes. */
export function useT(): typeof t {
  useSyncExternalStore(subscribe, currentLocale, currentLocale);
  return t;
}

/** The language whose messages are showing. */
export function currentLanguage(): Language {
  return i18n.locale === "ur" ? "ur" : "en";
}

/** What the page needs to be drawn right to left: mirrored styles and MUI's own texts. */
export type RightToLeft = typeof import("./rightToLeft.ts");

let rightToLeft: RightToLeft | undefined;

/** Loaded with Urdu; undefined until then. */
export function rightToLeftKit(): RightToLeft | undefined {
  return rightToLeft;
}

/** Loads a language's messages and what it needs besides (once), and makes it the current one. */
export async function activateMessages(lang: Language): Promise<void> {
  if (lang === "ur" && !i18n.messages.ur) {
    const [{ urdu }, kit] = await Promise.all([import("./urdu.ts"), import("./rightToLeft.ts")]);
    rightToLeft = kit;
    i18n.load("ur", urdu);
  }
  i18n.activate(lang, [formattingLocale(lang)]);
}
