// Names the app and the services must spell alike: the catalogue's own document id, the keys of the
// stored document copies, the statistics the user service keeps and the topics of broadcast pushes.
import type { Language } from "./language.ts";

/** The e-mail of an account without one (guests); the app and the user service store the same one. */
export const DEFAULT_PLACEHOLDER_EMAIL = "guest@nuvexa.invalid";

/** The document that holds the whole catalogue; every other id is one show's document. */
export const CATALOGUE_ID = 100;

/** The key-value store's keys for document `id`: its version stamp and its stored copy. */
export function copyKeys(id: number | string): { versionKey: string; copyKey: string } {
  return { versionKey: `${id}${VERSION_SUFFIX}`, copyKey: `${id}${COPY_SUFFIX}` };
}
export const VERSION_SUFFIX = "_version";
export const COPY_SUFFIX = "_jsontring";

/**
 * An episode's key: its season and episode joined by "_" ("2_11", a last-played episode's value), or
 * with its show in front ("7_2_11", the subject of its progress row and of its last-played time).
 */
export function episodeKey(season: number, episode: number): string;
export function episodeKey(showid: number, season: number, episode: number): string;
export function episodeKey(first: number, second: number, third?: number): string {
  return third === undefined ? `${first}_${second}` : `${first}_${second}_${third}`;
}

/** Every stat the user service keeps for a user. */
export const STAT_NAMES = [
  "show_clicks",
  "vid_playcounts",
  "vid_lastplayed",
  "show_playcounts",
  "show_lastplayed",
  "show_lastplayedepi",
  "show_lastplayedlivech",
  "vid_lastplaytime",
] as const;
export type StatName = (typeof STAT_NAMES)[number];

/**
 * Stats the watch-progress requests keep per user (the statistics protocol neither writes nor reads
 * them): an episode's progress ("show_season_episode" to "position_duration_watched"), a show taken
 * out of the watch rows (show id to when), a show in My List (show id to "added_seen"), a device's
 * messaging token (token to platform) and a setting (name to value).
 */
export const WATCH_STATS = {
  progress: "ep_progress",
  hidden: "show_rowhidden",
  myList: "show_mylist",
  pushToken: "push_token",
  setting: "user_setting",
} as const;

/** The stats whose holders are looked up by subject (who has show N in My List). */
export const HOLDER_STATS: readonly string[] = [WATCH_STATS.myList, WATCH_STATS.pushToken];

/** The setting that turns new-episode alerts off ("off"); absent or "on" means on. */
export const ALERTS_SETTING = "newEpisodeAlerts";

/** The language the services write to the user in ("en", "ur"), as their app shows; absent means English. */
export const LANGUAGE_SETTING = "language";

/** The topic every device follows for the operator's broadcasts, in English. */
export const PUSH_TOPIC = "nuvexatv-notifications";

/**
 * The topic `language`'s devices follow among the broadcasts of `topic`. English keeps the topic's own
 * name, which devices and subscriptions from before there were other languages still use.
 */
export function languageTopic(language: Language, topic: string = PUSH_TOPIC): string {
  return language === "en" ? topic : `${topic}-${language}`;
}

/** The device's own setting of the TV layout ("auto", "on", "off"); kept across sign-outs. */
export const TV_LAYOUT_KEY = "tvLayout";
/** The device's own choice of language ("auto", "en", "ur"); kept across sign-outs. */
export const LANGUAGE_KEY = "language";
/** Settings that belong to the device rather than the user, so a sign-out leaves them. */
/** This device's own id among its user's devices. */
export const DEVICE_ID_KEY = "deviceId";
export const DEVICE_SETTING_KEYS: readonly string[] = [TV_LAYOUT_KEY, LANGUAGE_KEY, DEVICE_ID_KEY];

/** The Android notification channel the app creates and every push message of the services names. */
export const ANDROID_CHANNEL = "high_importance_channel";
