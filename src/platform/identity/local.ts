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

// The emulator takes the claims themselves as the access token; the profile is read back from the same
// text, so each login's token answers for that login's identity alone.
function facebookClaims(accessToken: string): LocalIdentity {
  let claims: unknown;
  try {
    claims = JSON.parse(accessToken);
  } catch {
    throw new Error("Not a local Facebook access token");
  }
  const c = (typeof claims === "object" && claims !== null ? claims : {}) as Record<string, unknown>;
  if (typeof c.name !== "string") throw new Error("Not a local Facebook access token");
  return { name: c.name, email: typeof c.email === "string" ? c.email : "" };
}

export function localFacebook(): FacebookLoginLayer {
  return {
    async login() {
      const who = await requestLocalIdentity("Facebook");
      if (!who) return { status: "cancelled", accessToken: null };
      const claims = { sub: localSubject("Facebook", who), email: who.email || undefined, name: who.name };
      return { status: "success", accessToken: JSON.stringify(claims) };
    },
    async getUserData(_fields, accessToken) {
      const who = facebookClaims(accessToken);
      const profile: Record<string, unknown> = { name: who.name };
      if (who.email) profile.email = who.email;
      return profile;
    },
    async logOut() {},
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
