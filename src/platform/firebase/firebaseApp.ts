import { initializeApp as initApp, getApps, type FirebaseApp } from "firebase/app";
import {
  browserLocalPersistence,
  browserSessionPersistence,
  connectAuthEmulator,
  FacebookAuthProvider,
  indexedDBLocalPersistence,
  initializeAuth,
  GoogleAuthProvider,
  OAuthProvider,
  signInAnonymously,
  signInWithCredential,
  signInWithCustomToken,
  signOut,
  type Auth,
  type User,
} from "firebase/auth";
import { settings } from "../../config/index.ts";
import type { AuthUser, FirebaseLayer } from "../types.ts";

let app: FirebaseApp | undefined;
let auth: Auth | undefined;

/** The default Firebase app, created on the first call. */
export function firebaseApp(): FirebaseApp {
  if (!app) {
    const c = settings().firebase;
    app =
      getApps()[0] ??
      initApp({
        apiKey: c.apiKey,
        authDomain: c.authDomain,
        projectId: c.projectId,
        appId: c.appId,
        messagingSenderId: c.messagingSenderId,
        storageBucket: c.storageBucket || undefined,
      });
  }
  return app;
}

// The persistences getAuth would pick, in its order, so earlier sign-ins are found where they were kept; but
// no popup resolver: that one loads a helper script from Google at start. The provider sign-in calls pass it
// themselves. A second call with the same options answers the same instance.
function createAuth(app: FirebaseApp): Auth {
  return initializeAuth(app, {
    persistence: [indexedDBLocalPersistence, browserLocalPersistence, browserSessionPersistence],
  });
}

/** The default Auth instance, pointed at the emulator in the local profile. */
export function firebaseAuth(): Auth {
  if (!auth) {
    auth = createAuth(firebaseApp());
    const emulator = settings().authEmulatorUrl;
    if (emulator) connectAuthEmulator(auth, emulator, { disableWarnings: true });
  }
  return auth;
}

function asAuthUser(user: User | null): AuthUser | null {
  if (!user) return null;
  return {
    uid: user.uid,
    displayName: user.displayName,
    email: user.email,
    photoURL: user.photoURL,
    isAnonymous: user.isAnonymous,
  };
}

export function firebaseLayer(): FirebaseLayer {
  return {
    async initializeApp() {
      firebaseAuth();
    },
    async signInWithGoogleCredential(idToken, accessToken) {
      const result = await signInWithCredential(
        firebaseAuth(),
        GoogleAuthProvider.credential(idToken, accessToken),
      );
      return asAuthUser(result.user);
    },
    async signInWithFacebookCredential(accessToken) {
      const result = await signInWithCredential(firebaseAuth(), FacebookAuthProvider.credential(accessToken));
      return asAuthUser(result.user);
    },
    async signInWithAppleCredential({ idToken, accessToken, rawNonce }) {
      const credential = new OAuthProvider(settings().appleProviderId).credential({
        idToken,
        accessToken,
        rawNonce,
      });
      const result = await signInWithCredential(firebaseAuth(), credential);
      return asAuthUser(result.user);
    },
    async signInAnonymously() {
      return asAuthUser((await signInAnonymously(firebaseAuth())).user);
    },
    async signInWithCustomToken(token) {
      return asAuthUser((await signInWithCustomToken(firebaseAuth(), token)).user);
    },
    async signOut() {
      await signOut(firebaseAuth());
    },
    currentUser() {
      return asAuthUser(firebaseAuth().currentUser);
    },
    async idToken() {
      const a = firebaseAuth();
      await a.authStateReady();
      return a.currentUser ? a.currentUser.getIdToken() : null;
    },
  };
}
