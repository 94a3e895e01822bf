import { settings } from "../config/index.ts";
import { serviceUrls } from "../config/serviceUrls.ts";
import { platform, type AuthUser } from "../platform/index.ts";
import { DEVICE_SETTING_KEYS } from "../models/names.ts";
import { obtainStore } from "../platform/kvStore/index.ts";
import { getAppState, setAppState, subscribeAppState, type UserLocal } from "../state/appState.ts";
import { startHomeLoad } from "./homeLoad.ts";
import { registerPushToken, unregisterPushToken, type PushPlatform } from "./pushTokens.ts";
import { isAnonymousUser, timestampText } from "../utils/statProtocol.ts";
import { postUrl, setIdTokenSource } from "./webservice.ts";

// Sign-in and sign-out for every provider, and the user cache they write. Provider and Firebase calls go
// through the platform layers, so the local profile's dialog and the tests' fakes drive the same flows.

export type AccountType = "Google" | "Facebook" | "Apple" | "anonymous";

/** The user cache keys, in the order they are written and copied. */
export const USER_KEYS = [
  "uid",
  "name",
  "userEmail",
  "userImageUrl",
  "accountType",
] as const satisfies readonly (keyof UserLocal)[];

function required<T>(value: T | null | undefined, what: string): T {
  if (value === null || value === undefined) throw new Error(`${what} is missing`);
  return value;
}

/** User-service requests carry the signed-in user's ID token, including a user Firebase restored at start-up. */
export function initAuthentication(): void {
  setIdTokenSource(() => platform().firebase.idToken());
}

// The cache update runs on after the flow has returned; its failures reach nobody but the console.
function startCacheUpdate(...args: Parameters<typeof updateUserDataCache>): void {
  initAuthentication();
  updateUserDataCache(...args).catch((e: unknown) => console.log("updateUserDataCache: " + String(e)));
}

export async function signInWithGoogle(): Promise<string> {
  const { firebase, google } = platform();
  await firebase.initializeApp();
  const account = required(await google.signIn(), "Google account (sign-in cancelled)");
  const tokens = await account.authentication();
  const user: AuthUser = required(
    await firebase.signInWithGoogleCredential(tokens.idToken, tokens.accessToken),
    "Signed-in user",
  );
  const name = required(user.displayName, "Display name");
  const userEmail = required(user.email, "E-mail");
  const imageUrl = required(user.photoURL, "Photo URL");
  required(firebase.currentUser(), "Current user");
  startCacheUpdate(user.uid, name, userEmail, imageUrl, "Google");
  return "Google sign in successful, User UID: " + user.uid;
}

function pictureUrl(profile: Record<string, unknown>): string | undefined {
  const picture = profile.picture as { data?: { url?: unknown } } | undefined;
  const url = picture?.data?.url;
  return typeof url === "string" ? url : undefined;
}

export async function signInWithFacebook(): Promise<string> {
  const { firebase, facebook } = platform();
  await firebase.initializeApp();
  const result = await facebook.login(["email", "public_profile"], "dialogOnly");
  if (result.status !== "success") return "None";
  const accessToken = required(result.accessToken, "Facebook access token");
  const profile = await facebook.getUserData("name,email,picture.width(200)", accessToken);
  const user = required(await firebase.signInWithFacebookCredential(accessToken), "Signed-in user");
  const s = settings();
  const name = typeof profile.name === "string" ? profile.name : "You";
  const userEmail = typeof profile.email === "string" ? profile.email : s.placeholderEmail;
  const imageUrl = pictureUrl(profile) ?? s.placeholderAvatarUrl;
  startCacheUpdate(user.uid, name, userEmail, imageUrl, "Facebook");
  return "Success";
}

export async function signInWithApple(): Promise<string> {
  const { firebase, apple } = platform();
  const credential = await apple.getAppleIDCredential(["email", "fullName"]);
  if (!credential.identityToken) return "None";
  const user = required(
    await firebase.signInWithAppleCredential({
      idToken: credential.identityToken,
      accessToken: credential.authorizationCode ?? undefined,
      rawNonce: credential.rawNonce,
    }),
    "Signed-in user",
  );
  const s = settings();
  // A given name without a family name gives the given name alone rather than a trailing space.
  const name = credential.givenName
    ? [credential.givenName, credential.familyName].filter(Boolean).join(" ")
    : "You";
  const userEmail = credential.email ?? s.placeholderEmail;
  startCacheUpdate(user.uid, name, userEmail, s.placeholderAvatarUrl, "Apple");
  return "Success";
}

export async function signInGuest(): Promise<string> {
  const { firebase } = platform();
  await firebase.initializeApp();
  const user = required(await firebase.signInAnonymously(), "Signed-in user");
  if (!user.isAnonymous) return "None";
  const s = settings();
  startCacheUpdate(user.uid, "Guest", s.placeholderEmail, s.placeholderAvatarUrl, "anonymous");
  return "Anonymous sign in successful, User UID: " + user.uid;
}

export async function updateUserDataCache(
  userId: string,
  userName: string,
  email: string,
  userImageUrl: string,
  type: string,
): Promise<void> {
  const lastLogin = timestampText(new Date());
  const prefs = await obtainStore();
  // The writes land in the store's memory at once; persisting them runs on in the background.
  const writes = [
    prefs.setBool("auth", true),
    prefs.setString("uid", userId),
    prefs.setString("name", userName),
    prefs.setString("userEmail", email),
    prefs.setString("userImageUrl", userImageUrl),
    prefs.setString("accountType", type),
  ];
  for (const w of writes) w.catch((e: unknown) => console.log("Storing the user failed: " + String(e)));

  const userlocal = { ...getAppState().userlocal };
  for (const key of USER_KEYS) {
    if (!(key in userlocal)) userlocal[key] = prefs.getString(key);
  }
  setAppState({ userlocal });
  setAppState({ authSignedIn: true });
  setAppState({ dataRequiredForHome: startHomeLoad() });

  if (type !== "anonymous") {
    const reply = await postUrl(serviceUrls().serviceURLupdateuserinfo, {
      uid: userId,
      name: userName,
      userEmail: email,
      userImageUrl,
      accounType: type,
      lastLogin,
    });
    console.log(reply);
  }
}

// ---- The signed-in user's own messages (new-episode alerts) ---------------------------------------

/** How long sign-out waits for the device's token to be taken off the user before it goes on. */
export const UNREGISTER_LIMIT_MS = 3000;

let userMessages: { uid: string; stop: () => void; token: Promise<string | null> } | undefined;
/** While the user signs out nothing starts again for them, whatever else changes meanwhile. */
let signingOut = false;

function pushPlatform(): PushPlatform {
  const system = platform().system;
  return system.isAndroid() ? "android" : system.isIOS() ? "ios" : "web";
}

/**
 * Once a user is signed in (or restored at start-up) their alerts reach this device: the relay's
 * stream of their messages opens, and the device's messaging token is registered for them. Guests keep
 * My List on the device only, so nothing is ever sent to them.
 */
export function startUserMessaging(): void {
  const s = getAppState();
  const uid = s.userlocal.uid;
  if (signingOut || !s.authSignedIn || !uid || isAnonymousUser(s.userlocal)) return;
  if (userMessages?.uid === uid) return;
  void stopUserMessaging();
  const messaging = platform().messaging;
  const stop = messaging.listenAsUser(() => platform().firebase.idToken());
  const token = messaging
    .getToken()
    .then(async (t) => {
      if (t) await registerPushToken(uid, t, pushPlatform());
      return t;
    })
    .catch((e: unknown) => {
      console.log("Registering this device for alerts failed: " + String(e));
      return null;
    });
  userMessages = { uid, stop, token };
}

/** Before sign-out, while the ID token is still good: the stream closes and the token is taken off. */
export async function stopUserMessaging(): Promise<void> {
  const current = userMessages;
  if (!current) return;
  userMessages = undefined;
  current.stop();
  const token = await current.token;
  if (!token) return;
  await unregisterPushToken(current.uid, token).catch((e: unknown) =>
    console.log("Unregistering this device from alerts failed: " + String(e)),
  );
}

/** Starts the user's messages whenever someone signs in; returns the function that stops following. */
export function followUserMessaging(): () => void {
  startUserMessaging();
  return subscribeAppState(startUserMessaging);
}

export function resetUserMessagingForTests(): void {
  userMessages?.stop();
  userMessages = undefined;
  signingOut = false;
}

function unobserved(p: Promise<unknown>): void {
  p.catch((e: unknown) => console.log("Sign-out failed: " + String(e)));
}

async function withinLimit(p: Promise<void>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([p, new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))]);
  clearTimeout(timer);
}

export async function signOut(): Promise<void> {
  const prefs = await obtainStore();
  const stored = prefs.getString("accountType");
  if (stored === undefined) throw new Error("No account type stored");
  signingOut = true;
  try {
    // A service that does not answer must not keep the user signed in.
    await withinLimit(stopUserMessaging(), UNREGISTER_LIMIT_MS);
    if (stored === "Google") unobserved(signOutGoogle());
    else if (stored === "Facebook") unobserved(signOutFacebook());
    else {
      unobserved(signOutGoogle());
      unobserved(signOutFacebook());
    }
    // The device's own settings (the TV layout) are not the user's: they outlive the sign-out.
    const kept = DEVICE_SETTING_KEYS.flatMap((k) => {
      const v = prefs.getString(k);
      return v === undefined ? [] : [[k, v] as const];
    });
    unobserved(prefs.clear());
    for (const [k, v] of kept) unobserved(prefs.setString(k, v));
    // Nothing that starts after this may take the user for signed in, nor show them another's plays.
    setAppState({
      userlocal: {},
      authSignedIn: false,
      lastplayedshowidsHome: [],
      lastplayedshows: new Map(),
    });
  } finally {
    signingOut = false;
  }
}

export async function signOutGoogle(): Promise<void> {
  const { firebase, google } = platform();
  await firebase.initializeApp();
  await google.signOut();
  await firebase.signOut();
  console.log("User signed out of Google account");
}

export async function signOutFacebook(): Promise<string> {
  const { firebase, facebook } = platform();
  await firebase.initializeApp();
  await facebook.logOut();
  await firebase.signOut();
  console.log("User signed out of Facebook account");
  return "None";
}
