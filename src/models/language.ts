// The app's languages and how one is picked: the address's flag for a visit, then the choice kept on the
// device, then the first of the device's languages the app speaks, then English.

export const LANGUAGES = ["en", "ur"] as const;
export type Language = (typeof LANGUAGES)[number];
export type LanguageChoice = "auto" | Language;
export const LANGUAGE_CHOICES: readonly LanguageChoice[] = ["auto", "en", "ur"];

export type Direction = "ltr" | "rtl";

export function isLanguage(value: unknown): value is Language {
  return typeof value === "string" && (LANGUAGES as readonly string[]).includes(value);
}

export function parseLanguageChoice(value: unknown): LanguageChoice {
  return value === "auto" || isLanguage(value) ? value : "auto";
}

/** The address's language for this visit: "?lang=ur" or "?lang=en". */
export function languageFlag(search: string): Language | undefined {
  const value = new URLSearchParams(search).get("lang")?.toLowerCase();
  return isLanguage(value) ? value : undefined;
}

/** The first of the device's language tags ("ur-PK", "en_GB") the app speaks. */
export function languageOfTags(tags: readonly string[]): Language | undefined {
  for (const tag of tags) {
    const primary = tag.split(/[-_]/)[0]?.toLowerCase();
    if (isLanguage(primary)) return primary;
  }
  return undefined;
}

export function resolveLanguage(
  choice: LanguageChoice,
  flag: Language | undefined,
  deviceTags: readonly string[],
): Language {
  if (flag) return flag;
  if (choice !== "auto") return choice;
  return languageOfTags(deviceTags) ?? "en";
}

export function directionOf(language: Language): Direction {
  return language === "ur" ? "rtl" : "ltr";
}

/**
 * The locale dates and numbers are written in. Urdu as Pakistan writes it, with Western digits; English
 * keeps the engine's own English formats.
 */
export function formattingLocale(language: Language): string {
  return language === "ur" ? "ur-PK-u-nu-latn" : "en-US";
}
