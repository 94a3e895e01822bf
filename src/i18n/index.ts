import { setupI18n, type Messages } from "@lingui/core";
import { useSyncExternalStore } from "react";
import { formattingLocale, type Language } from "../models/language.ts";
import { messages as account } from "./locales/en/account.json?lingui";
import { messages as app } from "./locales/en/app.json?lingui";
import { messages as channels } from "./locales/en/channels.json?lingui";
import { messages as common } from "./locales/en/common.json?lingui";
import { messages as contact } from "./locales/en/contact.json?lingui";
import { messages as episodes } from "./locales/en/episodes.json?lingui";
import { messages as errors } from "./locales/en/errors.json?lingui";
import { messages as explore } from "./locales/en/explore.json?lingui";
import { messages as help } from "./locales/en/help.json?lingui";
import { messages as history } from "./locales/en/history.json?lingui";
import { messages as home } from "./locales/en/home.json?lingui";
import { messages as language } from "./locales/en/language.json?lingui";
import { messages as login } from "./locales/en/login.json?lingui";
import { messages as mylist } from "./locales/en/mylist.json?lingui";
import { messages as nav } from "./locales/en/nav.json?lingui";
import { messages as pages } from "./locales/en/pages.json?lingui";
import { messages as player } from "./locales/en/player.json?lingui";
import { messages as show } from "./locales/en/show.json?lingui";
import { messages as tv } from "./locales/en/tv.json?lingui";

// The one translation layer. English is compiled into the first script; Urdu, with its type and its
// right-to-left styling, is loaded only when it is turned on.

const english: Messages = {
  ...account,
  ...app,
  ...channels,
  ...common,
  ...contact,
  ...episodes,
  ...errors,
  ...explore,
  ...help,
  ...history,
  ...home,
  ...language,
  ...login,
  ...mylist,
  ...nav,
  ...pages,
  ...player,
  ...show,
  ...tv,
};

export const i18n = setupI18n({ locale: "en", locales: [formattingLocale("en")], messages: { en: english } });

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

// Every load or switch of messages is a new version; a component that reads it re-renders then.
let version = 0;
i18n.on("change", () => {
  version += 1;
});
const subscribe = (listener: () => void) => i18n.on("change", listener);
const currentVersion = () => version;

/** `t` for a component: it re-renders when the language or its messages change. */
export function useT(): typeof t {
  useSyncExternalStore(subscribe, currentVersion, currentVersion);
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
