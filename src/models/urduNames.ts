// A show's optional Urdu name and description: what counts as one, and which text a screen shows.
import type { Language } from "./language.ts";

/** As long as a YouTube playlist's title may be. */
export const URDU_NAME_MAX = 150;
/** As long as a YouTube playlist's description may be. */
export const URDU_DESCRIPTION_MAX = 5000;

export type UrduTextKind = "name" | "description";

// C0 and C1 controls, bidi embeddings, overrides and isolates, line and paragraph separators, and
// lone surrogates: none belongs in a title, and the bidi ones would reorder the text around it.
// ZWNJ, ZWJ and the direction marks stay allowed: Urdu typing uses them.
const NAME_CONTROL = /[\p{Cc}\u202A-\u202E\u2066-\u2069\u2028\u2029]|\p{Cs}/u;
// A description may break lines, with "\n" only.
const DESCRIPTION_CONTROL = /(?!\n)[\p{Cc}\u202A-\u202E\u2066-\u2069\u2028\u2029]|\p{Cs}/u;
const ARABIC_LETTER = /(?=\p{Script=Arabic})\p{L}/u;

const hex = (code: number) => `U+${code.toString(16).toUpperCase().padStart(4, "0")}`;

/**
 * What is wrong with a string given as a show's Urdu name or description, or undefined when it may
 * be shown. A text without one letter of the Arabic script (blank, or an English name pasted into
 * the wrong field) is refused: shown in place of the catalogue's name it would only hide that one.
 */
export function urduTextProblem(text: string, kind: UrduTextKind): string | undefined {
  const max = kind === "name" ? URDU_NAME_MAX : URDU_DESCRIPTION_MAX;
  if (text.length > max) return `at most ${max} characters expected, got ${text.length}`;
  const control = (kind === "name" ? NAME_CONTROL : DESCRIPTION_CONTROL).exec(text);
  if (control !== null) {
    return `text without control characters expected, got ${hex(text.charCodeAt(control.index))} at ${control.index}`;
  }
  if (!ARABIC_LETTER.test(text)) {
    const shown = JSON.stringify(text.length > 30 ? `${text.slice(0, 30)}…` : text);
    return `Urdu text expected, got ${shown} without a letter of the Arabic script`;
  }
  return undefined;
}

/** The parts of a show that name it. */
export interface NamedShow {
  readonly showname: string;
  /** "" when the catalogue gives none. */
  readonly shownameUrdu: string;
}

/** The parts of a show's own document that describe it. */
export interface DescribedShow {
  readonly showdescription: string;
  /** "" when the catalogue gives none. */
  readonly showdescriptionUrdu: string;
}

/** The show's Urdu name in Urdu when it has one; else the catalogue's name. */
export function displayShowName(show: NamedShow, language: Language): string {
  return language === "ur" && show.shownameUrdu !== "" ? show.shownameUrdu : show.showname;
}

/** The show's Urdu description in Urdu when it has one; else the catalogue's description. */
export function displayShowDescription(show: DescribedShow, language: Language): string {
  return language === "ur" && show.showdescriptionUrdu !== ""
    ? show.showdescriptionUrdu
    : show.showdescription;
}
