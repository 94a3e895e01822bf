import { Capacitor } from "@capacitor/core";
import { Device } from "@capacitor/device";
import { regionOfLanguageTag } from "../../models/regions.ts";
import type { LocaleLayer } from "../types.ts";

// The device's region, from its language settings: the system's language tag in the native shells, the
// browser's preferred languages and its formatting locale on the web. Asked once; the answer is kept.

/** The first region any of the tags names, in their order. */
export function regionOfTags(tags: readonly string[]): string | undefined {
  for (const tag of tags) {
    const region = regionOfLanguageTag(tag);
    if (region !== undefined) return region;
  }
  return undefined;
}

/** The browser's language tags, most preferred first, then the locale it formats dates in. */
export function browserLanguageTags(): string[] {
  const tags: string[] = [];
  if (typeof navigator !== "undefined") {
    tags.push(...(navigator.languages ?? []));
    if (navigator.language) tags.push(navigator.language);
  }
  try {
    tags.push(Intl.DateTimeFormat().resolvedOptions().locale);
  } catch {
    // An engine without Intl's locale data has only the languages above.
  }
  return tags.filter((t) => typeof t === "string" && t !== "");
}

async function nativeLanguageTags(): Promise<string[]> {
  // The web view's own tags stand behind the system's, should the plugin fail or name no region.
  const system = await Device.getLanguageTag().then(
    (t) => [t.value],
    () => [],
  );
  return [...system, ...browserLanguageTags()];
}

export function localeLayer(
  languageTags: () => Promise<string[]> = Capacitor.isNativePlatform()
    ? nativeLanguageTags
    : async () => browserLanguageTags(),
): LocaleLayer {
  let tags: Promise<string[]> | undefined;
  const asked = () => (tags ??= languageTags().catch(() => []));
  return {
    deviceRegion() {
      return asked().then(regionOfTags);
    },
    languageTags: asked,
  };
}
