// Audience regions, as ISO 3166 two-letter codes: where the catalogue says an episode's video is blocked,
// and where the device's language tag places the viewer.

const REGION_CODE = /^[A-Z]{2}$/;
const LETTERS = /^[A-Za-z]+$/;

/** Whether a value is a region code as the catalogue writes one: two capital letters. */
export function isRegionCode(v: unknown): v is string {
  return typeof v === "string" && REGION_CODE.test(v);
}

/**
 * The region a language tag names ("en-GB", "zh-Hant-TW", "zh-yue-HK", Android's "en_US"), in capitals;
 * undefined when it names none, or only an area of many countries ("es-419").
 */
export function regionOfLanguageTag(tag: string): string | undefined {
  // Locale names of the "en_US.UTF-8" or "de_DE@euro" kind come apart at their dots and at signs too.
  const parts = tag.trim().split(/[-_.@]/);
  const language = parts[0];
  if (language.length < 2 || language.length > 8 || !LETTERS.test(language)) return undefined;
  let i = 1;
  // Up to three extended language subtags may follow a short language subtag, then a script.
  if (language.length <= 3) {
    for (let n = 0; n < 3 && parts[i]?.length === 3 && LETTERS.test(parts[i]); n++) i++;
  }
  if (parts[i]?.length === 4 && LETTERS.test(parts[i])) i++;
  const region = parts[i];
  return region?.length === 2 && LETTERS.test(region) ? region.toUpperCase() : undefined;
}
