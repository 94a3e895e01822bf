import { startTransition } from "react";
import { createRoot, type Root } from "react-dom/client";
import { channel, MyApp } from "./MyApp.tsx";
import { settings } from "./config/index.ts";
import { setDefaultPosterUrl } from "./models/posterUrl.ts";
import { keepStartAddress } from "./navigation/deepLinks.ts";
import { platform, type PushMessage } from "./platform/index.ts";
import { obtainStore } from "./platform/kvStore/index.ts";
import { keepSettingsForOffline } from "./platform/offline/index.ts";
import { initAuthentication } from "./services/authentication.ts";
import { learnDeviceHints, startTvLayout } from "./state/tvLayout.ts";
import { startLanguage } from "./state/language.ts";
import { languageFlag } from "./models/language.ts";
import { layoutFlag } from "./utils/tvDevice.ts";

/** Runs when a message arrives while the app is in the background; it touches no app state. */
export async function _firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  await platform().firebase.initializeApp();
  console.log("Handling a background message " + message.messageId);
}

// Every step may fail on some platform or configuration; the app must still come up, so a failing
// step is written to the console and the sequence goes on.
async function step(
  what: string,
  run: () => Promise<unknown> | unknown,
  limitMs = STEP_LIMIT_MS,
): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // A step that never settles (a service worker that never becomes ready) must not hold up the steps
  // after it: after the limit the sequence goes on without it.
  const late = new Promise<"late">((resolve) => {
    timer = setTimeout(() => resolve("late"), limitMs);
  });
  try {
    const outcome = await Promise.race([Promise.resolve().then(run), late]);
    if (outcome === "late") console.log(`${what} is taking long; start-up goes on`);
  } catch (e) {
    console.log(`${what} failed: ${e instanceof Error ? e.message : String(e)}`);
  } finally {
    clearTimeout(timer);
  }
}

/** How long start-up waits for one step before it goes on without it. */
export const STEP_LIMIT_MS = 4000;

// Push set-up, in its order, once the root is up: none of it changes what the first screens show, and
// each step may wait on the platform for seconds.
async function messagingSetUp(): Promise<void> {
  await step("Background message handler", () =>
    platform().messaging.registerBackgroundHandler(_firebaseMessagingBackgroundHandler),
  );
  await step("Notification channel", async () => {
    const android = platform().notifications.androidImplementation();
    if (android) await android.createNotificationChannel(channel);
  });
  await step("Presentation options", () =>
    platform().messaging.setForegroundNotificationPresentationOptions({
      alert: true,
      badge: true,
      sound: true,
    }),
  );
  // The token only registers this device; it is never written anywhere.
  await step("Messaging token", () => platform().messaging.getToken());
}

let messagingDone: Promise<void> = Promise.resolve();

/** Settles when the push set-up started by the latest `main` has run all its steps. */
export function messagingSetUpDone(): Promise<void> {
  return messagingDone;
}

/** The entry routine: the root, with Firebase (for a returning user) and then push set-up behind it. */
export async function main(container: Element): Promise<Root> {
  // Read before any page writes its own address over it.
  keepStartAddress(window.location);
  // For catalogue reads that pass no options of their own.
  setDefaultPosterUrl(settings().defaultPosterUrl);
  const userAgent = platform().system.userAgent();
  startTvLayout({ userAgent }, layoutFlag(window.location.search));
  void platform()
    .system.clientHints()
    .then((hints) => learnDeviceHints({ userAgent, ...hints }));
  void keepSettingsForOffline();
  // Only a returning user needs Firebase at start, to restore their session; it comes down beside the first
  // screen instead of before it. A signed-out start fetches it at the first sign-in tap.
  const firebaseDone = step("Firebase initialisation", async () => {
    if ((await obtainStore()).getBool("auth") === true) await platform().firebase.initializeApp();
  });
  console.log("debug");
  await step("ID token source", () => initAuthentication());
  // Before the first render, so a device set to Urdu never sees English; English needs no loading.
  await step("Language", async () =>
    startLanguage(await platform().locale.languageTags(), languageFlag(window.location.search)),
  );
  const root = createRoot(container);
  // As a transition the first render is done in slices, so no single task holds the page for all of it.
  startTransition(() => root.render(<MyApp />));
  messagingDone = firebaseDone.then(messagingSetUp);
  return root;
}

const container = typeof document !== "undefined" ? document.getElementById("root") : null;
if (container) {
  void import("./fonts.ts");
  void main(container);
}
