import {
  browserPopupRedirectResolver,
  FacebookAuthProvider,
  GoogleAuthProvider,
  OAuthProvider,
  signInWithPopup,
  type AuthProvider,
  type UserCredential,
} from "firebase/auth";
import { settings } from "../../config/index.ts";
import { firebaseAuth } from "../firebase/firebaseApp.ts";
import type { AppleSignInLayer, FacebookLoginLayer, GoogleSignInLayer } from "../types.ts";

// The providers' web sign-in through Firebase's popup. The popup already signs the user in; the app's
// flows then sign in once more with the credential it handed back, which Firebase accepts as the same user.

const CANCELLED = new Set([
  "auth/popup-closed-by-user",
  "auth/cancelled-popup-request",
  "auth/user-cancelled",
]);

async function popup(provider: AuthProvider): Promise<UserCredential | null> {
  try {
    return await signInWithPopup(firebaseAuth(), provider, browserPopupRedirectResolver);
  } catch (e) {
    if (CANCELLED.has((e as { code?: string }).code ?? "")) return null;
    throw e;
  }
}

export function popupGoogle(): GoogleSignInLayer {
  return {
    async signIn() {
      const result = await popup(new GoogleAuthProvider());
      if (!result) return null;
      const c = GoogleAuthProvider.credentialFromResult(result);
      return {
        async authentication() {
          return { accessToken: c?.accessToken ?? null, idToken: c?.idToken ?? null };
        },
      };
    },
    async signOut() {},
  };
}

export function popupFacebook(): FacebookLoginLayer {
  return {
    async login(permissions) {
      const provider = new FacebookAuthProvider();
      for (const p of permissions) provider.addScope(p);
      const result = await popup(provider).catch(() => undefined);
      if (result === undefined) return { status: "failed", accessToken: null };
      if (result === null) return { status: "cancelled", accessToken: null };
      const token = FacebookAuthProvider.credentialFromResult(result)?.accessToken ?? null;
      return { status: "success", accessToken: token };
    },
    async getUserData(fields, accessToken) {
      const url = new URL("https://graph.facebook.com/me");
      url.searchParams.set("fields", fields);
      url.searchParams.set("access_token", accessToken);
      const response = await fetch(url);
      if (!response.ok) throw new Error(`Facebook profile request failed: ${response.status}`);
      return (await response.json()) as Record<string, unknown>;
    },
    async logOut() {},
  };
}

export function popupApple(): AppleSignInLayer {
  return {
    async getAppleIDCredential(scopes) {
      const provider = new OAuthProvider(settings().appleProviderId);
      for (const s of scopes) provider.addScope(s === "fullName" ? "name" : s);
      const result = await popup(provider);
      if (!result) throw new Error("AuthorizationErrorCode.canceled: the user canceled the authorization");
      const c = OAuthProvider.credentialFromResult(result);
      const [given, ...family] = (result.user.displayName ?? "").split(/\s+/).filter(Boolean);
      return {
        userIdentifier: result.user.uid,
        givenName: given ?? null,
        familyName: family.length > 0 ? family.join(" ") : null,
        email: result.user.email,
        authorizationCode: c?.accessToken ?? null,
        identityToken: c?.idToken ?? null,
        state: null,
        rawNonce: (c as { nonce?: string } | null)?.nonce,
      };
    },
  };
}
