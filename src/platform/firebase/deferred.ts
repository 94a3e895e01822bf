import type { AppleSignInLayer, FacebookLoginLayer, FirebaseLayer, GoogleSignInLayer } from "../types.ts";

// Layers whose implementation is fetched on first use, so the Firebase SDK stays out of the first screen's
// code: a signed-out start fetches it at the first sign-in tap, a returning user's start beside the first
// screen.

/** Loads once; a failed load is forgotten, so a later call (a tap once the network is back) tries again. */
function onDemand<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    if (loading === undefined) {
      const attempt = load();
      loading = attempt;
      attempt.catch(() => {
        if (loading === attempt) loading = undefined;
      });
    }
    return loading;
  };
}

export function deferredFirebase(load: () => Promise<FirebaseLayer>): FirebaseLayer {
  let loaded: FirebaseLayer | undefined;
  const layer = onDemand(() =>
    load().then((l) => {
      loaded = l;
      return l;
    }),
  );
  return {
    async initializeApp() {
      return (await layer()).initializeApp();
    },
    async signInWithGoogleCredential(idToken, accessToken) {
      return (await layer()).signInWithGoogleCredential(idToken, accessToken);
    },
    async signInWithFacebookCredential(accessToken) {
      return (await layer()).signInWithFacebookCredential(accessToken);
    },
    async signInWithAppleCredential(tokens) {
      return (await layer()).signInWithAppleCredential(tokens);
    },
    async signInAnonymously() {
      return (await layer()).signInAnonymously();
    },
    async signInWithCustomToken(token) {
      return (await layer()).signInWithCustomToken(token);
    },
    async signOut() {
      return (await layer()).signOut();
    },
    // Nobody can have signed in through an SDK that has not arrived yet.
    currentUser() {
      return loaded?.currentUser() ?? null;
    },
    async idToken() {
      return (await layer()).idToken();
    },
  };
}

export function deferredGoogle(load: () => Promise<GoogleSignInLayer>): GoogleSignInLayer {
  const layer = onDemand(load);
  return {
    async signIn() {
      return (await layer()).signIn();
    },
    async signOut() {
      return (await layer()).signOut();
    },
  };
}

export function deferredFacebook(load: () => Promise<FacebookLoginLayer>): FacebookLoginLayer {
  const layer = onDemand(load);
  return {
    async login(permissions, behavior) {
      return (await layer()).login(permissions, behavior);
    },
    async getUserData(fields, accessToken) {
      return (await layer()).getUserData(fields, accessToken);
    },
    async logOut() {
      return (await layer()).logOut();
    },
  };
}

export function deferredApple(load: () => Promise<AppleSignInLayer>): AppleSignInLayer {
  const layer = onDemand(load);
  return {
    async getAppleIDCredential(scopes) {
      return (await layer()).getAppleIDCredential(scopes);
    },
  };
}
