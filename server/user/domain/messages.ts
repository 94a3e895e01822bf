// The words the services write to users, in each language the app speaks. English is what the alerts
// always said; the app's own catalogues stay out of the services, so these few live here.
import { isLanguage, type Language } from "../../../src/models/language.ts";

/** The language a stored setting names: English when it is absent or names none the app speaks. */
export function languageOf(setting: unknown): Language {
  return isLanguage(setting) ? setting : "en";
}

// First-strong isolates: a show's English name inside an Urdu sentence keeps its own direction and
// does not drag the words around it into the wrong order.
const isolated = (name: string) => `\u2068${name}\u2069`;

// A whole new season still names its numbers; beyond this many the rest are counted, so the body
// stays within what a notification shows.
export const NAMED_EPISODES = 20;

interface AlertTexts {
  /** The title of one new episode. */
  one(show: string, episodeno: number): string;
  /** The title of `count` (two or more) new episodes. */
  other(show: string, count: number): string;
  /** "Episode 3", of a list of one. */
  episode(n: string): string;
  /** "Episodes 13, 14 and 15", of the numbers already joined but the last. */
  episodes(named: string, last: string): string;
  /** The long list cut after its first numbers. */
  episodesAndMore(named: string, more: number): string;
  /** How the numbers are joined. */
  comma: string;
}

const ALERTS: Record<Language, AlertTexts> = {
  en: {
    one: (show, n) => `New episode of ${show}: Episode ${n}`,
    other: (show, count) => `${count} new episodes of ${show}`,
    episode: (n) => `Episode ${n}`,
    episodes: (named, last) => `Episodes ${named} and ${last}`,
    episodesAndMore: (named, more) => `Episodes ${named} and ${more} more`,
    comma: ", ",
  },
  ur: {
    one: (show, n) => `${isolated(show)} کی نئی قسط: قسط ${n}`,
    other: (show, count) => `${isolated(show)} کی ${count} نئی اقساط`,
    episode: (n) => `قسط ${n}`,
    episodes: (named, last) => `اقساط ${named} اور ${last}`,
    episodesAndMore: (named, more) => `اقساط ${named} اور مزید ${more}`,
    comma: "، ",
  },
};

/** The title of a show's new episodes: the one episode's number, or how many there are. */
export function newEpisodesTitle(
  language: Language,
  show: string,
  episodes: readonly { episodeno: number }[],
): string {
  const texts = ALERTS[language];
  return episodes.length === 1 ? texts.one(show, episodes[0].episodeno) : texts.other(show, episodes.length);
}

/** "Episodes 13, 14 and 15" ("Episodes 1, 2, …, 20 and 10 more" for a long list). */
export function episodeNumbers(numbers: readonly number[], language: Language = "en"): string {
  const texts = ALERTS[language];
  const named = numbers.slice(0, NAMED_EPISODES).map(String);
  if (numbers.length > NAMED_EPISODES)
    return texts.episodesAndMore(named.join(texts.comma), numbers.length - NAMED_EPISODES);
  if (named.length === 1) return texts.episode(named[0]);
  return texts.episodes(named.slice(0, -1).join(texts.comma), named[named.length - 1]);
}
