import { settings } from "../../config/index.ts";
import type { AppleSignInLayer, FacebookLoginLayer, GoogleSignInLayer } from "../types.ts";
import { localSubject, requestLocalIdentity, type LocalIdentity } from "./localSignIn.ts";

export function localGoogle(): GoogleSignInLayer {
  return {
    async signIn() {
      const who = await requestLocalIdentity("Google");
      if (!who) return null;
      const claims = {
        sub: localSubject("Google", who),
        email: who.email,
        email_verified: true,
        name: who.name,
        picture: settings().placeholderAvatarUrl,
      };
      return {
        async authentication() {
          return { accessToken: null, idToken: JSON.stringify(claims) };
        },
      };
    },
    async signOut() {},
  };
}

export function localFacebook(): FacebookLoginLayer {
  let last: LocalIdentity | undefined;
  return {
    async login() {
      const who = await requestLocalIdentity("Facebook");
      if (!who) return { status: "cancelled", accessToken: null };
      last = who;
      const claims = { sub: localSubject("Facebook", who), email: who.email || undefined, name: who.name };
      return { status: "success", accessToken: JSON.stringify(claims) };
    },
    async getUserData() {
      if (!last) throw new Error("Not logged in to Facebook");
      const profile: Record<string, unknown> = { name: last.name };
      if (last.email) profile.email = last.email;
      return profile;
    },
    async logOut() {
      last = undefined;
    },
  };
}

export function localApple(): AppleSignInLayer {
  return {
    async getAppleIDCredential() {
      const who = await requestLocalIdentity("Apple");
      if (!who) throw new Error("AuthorizationErrorCode.canceled: the user canceled the authorization");
      const sub = localSubject("Apple", who);
      const [given, ...family] = who.name.trim().split(/\s+/).filter(Boolean);
      return {
        userIdentifier: sub,
        givenName: given ?? null,
        familyName: family.length > 0 ? family.join(" ") : null,
        email: who.email || null,
        authorizationCode: `local-code-${sub}`,
        identityToken: JSON.stringify(who.email ? { sub, email: who.email } : { sub }),
        state: null,
      };
    },
  };
}
