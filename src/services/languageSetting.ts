import { LANGUAGES, type Language } from "../models/language.ts";
import { languageTopic } from "../models/names.ts";
import { platform } from "../platform/index.ts";
import { getAppState, subscribeAppState } from "../state/appState.ts";
import { getLanguageState, subscribeLanguage } from "../state/language.ts";
import { isAnonymousUser } from "../utils/statProtocol.ts";
import { userServiceAddress } from "./userSession.ts";
import { postUrl } from "./webservice.ts";
import { AnswerError, decodeAnswer } from "./wire.ts";

// The services write to the user in the language their app shows: a signed-in user's alerts by the
// setting the app tells the user service, everyone's broadcasts by the topic of the language this device
// follows (a guest's device too, whose language never leaves it).

/** The first wait before telling the service again after a failure; it doubles up to the most. */
export const TELL_AGAIN_FIRST_MS = 30_000;
export const TELL_AGAIN_MOST_MS = 15 * 60_000;

interface Told {
  uid: string;
  language: Language;
}

/** What the service was told last, or is being told: asked again for it, nothing is sent. */
let told: Told | undefined;
let wait = TELL_AGAIN_FIRST_MS;
let again: ReturnType<typeof setTimeout> | undefined;
// One request at a time, so a quick change of mind is never overtaken by the answer before it.
let telling: Promise<void> = Promise.resolve();

async function send(uid: string, language: Language): Promise<void> {
  const what = "language/update";
  const answer = await postUrl(userServiceAddress(what), { uid, language });
  const stored = (await decodeAnswer(what, "LanguageAnswer", answer)).language;
  if (stored !== language) throw new AnswerError(what, `language is ${stored}, not ${language}`);
}

function signedInUid(): string | undefined {
  const s = getAppState();
  const uid = s.userlocal.uid;
  return s.authSignedIn && uid && !isAnonymousUser(s.userlocal) ? uid : undefined;
}

/**
 * Tells the user service the language the signed-in user's app shows, once per user and language.
 * A guest's language stays on the device. Never rejects: a failure is tried again after a wait, for as
 * long as the same user and language are wanted.
 */
export function tellLanguage(language: Language): Promise<void> {
  const uid = signedInUid();
  if (uid === undefined || (told?.uid === uid && told.language === language)) return telling;
  const entry: Told = { uid, language };
  told = entry;
  clearTimeout(again);
  telling = telling.then(async () => {
    // A later wish took this one's place while it waited its turn.
    if (told !== entry) return;
    try {
      await send(uid, language);
      wait = TELL_AGAIN_FIRST_MS;
    } catch (e) {
      console.log("Telling the user service the language failed: " + String(e));
      if (told !== entry) return;
      // Still counted as told until the wait is over, so asking again meanwhile sends nothing.
      again = setTimeout(() => {
        if (told !== entry) return;
        told = undefined;
        void tellLanguage(language);
      }, wait);
      wait = Math.min(wait * 2, TELL_AGAIN_MOST_MS);
    }
  });
  return telling;
}

/** The language whose topic this device follows, once its subscription has gone through. */
let followed: Language | undefined;
let wanted: Language | undefined;
/** The switch under way, which takes on every wish made before it ends. */
let switching: Promise<void> | undefined;
/** Counts the starts of following: a switch left over from before one stops where it is. */
let generation = 0;

async function switchTopics(own: number): Promise<void> {
  const messaging = platform().messaging;
  const current = () => own === generation;
  try {
    while (current() && wanted !== undefined && wanted !== followed) {
      const target = wanted;
      await messaging.subscribeToTopic(languageTopic(target));
      if (!current()) return;
      followed = target;
      for (const other of LANGUAGES) {
        if (other !== target) await messaging.unsubscribeFromTopic(languageTopic(other));
      }
    }
  } catch (e) {
    console.log("Following the language's topic failed: " + String(e));
    if (current()) followed = undefined;
  } finally {
    if (current()) switching = undefined;
  }
}

/**
 * Follows the broadcast topic of `language` and leaves the other languages' topics. One switch runs at
 * a time and ends on the latest wish; the new topic is joined before the old is left, so a broadcast
 * sent meanwhile is not missed. Never rejects: a failure is logged and the next call tries again.
 */
export function followLanguageTopic(language: Language): Promise<void> {
  wanted = language;
  // Started at once when none is under way, so the subscription is asked for before this returns.
  if (switching === undefined && wanted !== followed) switching = switchTopics(generation);
  return switching ?? Promise.resolve();
}

/**
 * Keeps the services in step with the app's language from now on: the device's topic and, for a
 * signed-in user, the user service's setting (at start, at each change of language and when someone
 * signs in). Returns the function that stops following.
 */
export function followLanguage(): () => void {
  // A start asks afresh: the messaging layer and the user may be new since anything was done before.
  generation++;
  switching = undefined;
  followed = undefined;
  told = undefined;
  const follow = () => {
    const { language } = getLanguageState();
    void followLanguageTopic(language);
    void tellLanguage(language);
  };
  follow();
  const offLanguage = subscribeLanguage(follow);
  const offUser = subscribeAppState(() => void tellLanguage(getLanguageState().language));
  return () => {
    offLanguage();
    offUser();
  };
}

export function resetLanguageSettingForTests(): void {
  clearTimeout(again);
  told = undefined;
  followed = undefined;
  wanted = undefined;
  wait = TELL_AGAIN_FIRST_MS;
  telling = Promise.resolve();
  generation++;
  switching = undefined;
}
