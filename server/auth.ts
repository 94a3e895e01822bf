// Who is calling the user service: the Firebase ID token in the Authorization header, checked
// with firebase-admin (against the Auth emulator when FIREBASE_AUTH_EMULATOR_HOST is set); and
// the deletion of a sign-in user, after which its tokens are refused.
import { getApps, initializeApp, type App } from "firebase-admin/app";
import { getAuth } from "firebase-admin/auth";
import { checkEmulatorProject } from "./config.ts";
import { TV_LINK_CLAIM, type SignInTokens } from "./user/domain/link.ts";

/** Who signed a request, as the sign-in service vouches for it. */
export interface Caller {
  uid: string;
  /** The account's e-mail as the token carries it; absent for guests and accounts without one. */
  email?: string;
  /**
   * Whether the sign-in service vouches that `email` is the account's own. Facebook's sign-ins
   * mostly come without that word: their address is only what the account's owner typed there.
   */
  emailVerified?: boolean;
  /** When the token was issued (ms since the epoch, the sign-in service's clock), where it says. */
  issuedAt?: number;
  /** When the token stops being valid (ms since the epoch), where it says. */
  expiresAt?: number;
  /** A guest: signed in anonymously. */
  guest?: boolean;
  /** The link of a TV a phone signed in: its tokens stop counting once it is unlinked. */
  tvLink?: string;
}

export { TV_LINK_CLAIM, type SignInTokens } from "./user/domain/link.ts";

export interface TokenVerifier {
  /** The caller of a valid token; rejects for anything else. */
  verify(idToken: string): Promise<Caller>;
  /**
   * Deletes the sign-in user; one that is gone already counts as deleted. From then on this
   * verifier refuses every token issued to it before.
   */
  deleteUser(uid: string): Promise<void>;
}

export class AuthError extends Error {
  readonly statusCode = 401;
  constructor(message: string) {
    super(message);
    this.name = "AuthError";
  }
}

// Verified tokens are remembered until they expire, so a busy client is not re-verified on
// every request. The bound keeps memory flat under many distinct users.
const REMEMBERED_TOKENS = 20000;

// The longest an ID token is valid: a deleted user is remembered that long.
export const TOKEN_LIFETIME_MS = 60 * 60 * 1000;

/** What the sign-in service tells of a valid token; times in seconds, as in its claims. */
export interface CheckedToken {
  uid: string;
  iat: number;
  exp: number;
  email?: string;
  email_verified?: boolean;
  firebase?: { sign_in_provider?: string };
  [claim: string]: unknown;
}

/**
 * A TokenVerifier over the sign-in service's own check and deletion, remembering verified tokens
 * and, once a user is deleted, refusing the tokens issued to it before. Other processes learn of a
 * deletion from the storage (server/user/deletedAccounts.ts).
 */
export function rememberingVerifier(
  check: (idToken: string) => Promise<CheckedToken>,
  remove: (uid: string) => Promise<void>,
): TokenVerifier {
  const known = new Map<string, { caller: Caller; expiresAt: number }>();
  // uid -> when it was deleted, oldest first. A deleted user's token still carries a good
  // signature, and the check of a live project does not ask whether the user exists.
  const deleted = new Map<string, number>();

  return {
    async verify(idToken) {
      const hit = known.get(idToken);
      if (hit && hit.expiresAt > Date.now()) return hit.caller;
      let decoded;
      try {
        decoded = await check(idToken);
      } catch {
        // The library's message may quote the token; never pass it on.
        throw new AuthError("the ID token is not valid");
      }
      // Looked up after the wait: the user may have been deleted meanwhile.
      const gone = deleted.get(decoded.uid);
      if (gone !== undefined && decoded.iat * 1000 <= gone) throw new AuthError("the user has been deleted");
      if (known.size >= REMEMBERED_TOKENS) known.delete(known.keys().next().value as string);
      const issuedAt = decoded.iat * 1000;
      const link = decoded[TV_LINK_CLAIM];
      const caller: Caller = {
        uid: decoded.uid,
        ...(typeof decoded.email === "string" && decoded.email !== ""
          ? { email: decoded.email, emailVerified: decoded.email_verified === true }
          : {}),
        issuedAt,
        expiresAt: decoded.exp * 1000,
        ...(decoded.firebase?.sign_in_provider === "anonymous" ? { guest: true } : {}),
        ...(typeof link === "string" && link !== "" ? { tvLink: link } : {}),
      };
      known.set(idToken, { caller, expiresAt: decoded.exp * 1000 });
      return caller;
    },
    async deleteUser(uid) {
      // Only once it is done: until then the user must be able to sign the request again.
      await remove(uid);
      const now = Date.now();
      for (const [u, at] of deleted) {
        if (at > now - TOKEN_LIFETIME_MS) break;
        deleted.delete(u);
      }
      deleted.delete(uid);
      deleted.set(uid, now);
      for (const [token, hit] of known) if (hit.caller.uid === uid) known.delete(token);
    },
  };
}

function firebaseAuthOf(opts: { projectId: string; emulatorHost?: string }) {
  // firebase-admin reads the emulator address from the environment at call time, and then
  // accepts unsigned tokens: refused outright for a real project.
  checkEmulatorProject(opts.emulatorHost || process.env.FIREBASE_AUTH_EMULATOR_HOST, opts.projectId);
  if (opts.emulatorHost) process.env.FIREBASE_AUTH_EMULATOR_HOST = opts.emulatorHost;
  // An app remembers the emulator it first talked to, so each emulator address gets its own app.
  const name = `nuvexa-${opts.projectId}-${process.env.FIREBASE_AUTH_EMULATOR_HOST ?? "live"}`;
  const app: App =
    getApps().find((a) => a.name === name) ?? initializeApp({ projectId: opts.projectId }, name);
  return getAuth(app);
}

/** Custom tokens from firebase-admin: signed by the project's service account, unsigned for the emulator. */
export function firebaseSignInTokens(opts: { projectId: string; emulatorHost?: string }): SignInTokens {
  const auth = firebaseAuthOf(opts);
  return { customToken: (uid, claims) => auth.createCustomToken(uid, claims) };
}

export function firebaseVerifier(opts: { projectId: string; emulatorHost?: string }): TokenVerifier {
  const auth = firebaseAuthOf(opts);
  return rememberingVerifier(
    (idToken) => auth.verifyIdToken(idToken),
    async (uid) => {
      try {
        await auth.deleteUser(uid);
      } catch (e) {
        // Gone already, e.g. an earlier attempt whose answer was lost.
        if ((e as { code?: unknown }).code !== "auth/user-not-found") throw e;
      }
    },
  );
}

/** The token of an "Authorization: Bearer <token>" header. */
export function bearerToken(header: string | string[] | undefined): string {
  if (typeof header !== "string" || header === "")
    throw new AuthError("Authorization: Bearer <ID token> required");
  const m = /^Bearer +(\S+)$/i.exec(header.trim());
  if (!m) throw new AuthError('Authorization must be "Bearer <ID token>"');
  return m[1];
}
