// Who is calling the user service: the Firebase ID token in the Authorization header, checked
// with firebase-admin (against the Auth emulator when FIREBASE_AUTH_EMULATOR_HOST is set).
import { getApps, initializeApp, type App } from "firebase-admin/app";
import { getAuth } from "firebase-admin/auth";
import { checkEmulatorProject } from "./config.ts";

export interface TokenVerifier {
  /** The uid inside a valid token; rejects for anything else. */
  verify(idToken: string): Promise<string>;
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

export function firebaseVerifier(opts: { projectId: string; emulatorHost?: string }): TokenVerifier {
  // firebase-admin reads the emulator address from the environment at call time, and then
  // accepts unsigned tokens: refused outright for a real project.
  checkEmulatorProject(opts.emulatorHost || process.env.FIREBASE_AUTH_EMULATOR_HOST, opts.projectId);
  if (opts.emulatorHost) process.env.FIREBASE_AUTH_EMULATOR_HOST = opts.emulatorHost;
  // An app remembers the emulator it first talked to, so each emulator address gets its own app.
  const name = `nuvexa-${opts.projectId}-${process.env.FIREBASE_AUTH_EMULATOR_HOST ?? "live"}`;
  const app: App =
    getApps().find((a) => a.name === name) ?? initializeApp({ projectId: opts.projectId }, name);
  const auth = getAuth(app);
  const known = new Map<string, { uid: string; expiresAt: number }>();

  return {
    async verify(idToken) {
      const hit = known.get(idToken);
      if (hit && hit.expiresAt > Date.now()) return hit.uid;
      let decoded;
      try {
        decoded = await auth.verifyIdToken(idToken);
      } catch {
        // The library's message may quote the token; never pass it on.
        throw new AuthError("the ID token is not valid");
      }
      if (known.size >= REMEMBERED_TOKENS) known.delete(known.keys().next().value as string);
      known.set(idToken, { uid: decoded.uid, expiresAt: decoded.exp * 1000 });
      return decoded.uid;
    },
  };
}

/** The token of an "Authorization: Bearer <token>" header. */
export function bearerToken(header: string | string[] | undefined): string {
  if (typeof header !== "string" || header === "")
    throw new AuthError("Authorization: Bearer <ID token> required");
  const m = /^Bearer +(\S+)$/i.exec(header.trim());
  if (!m) throw new AuthError('Authorization must be "Bearer <ID token>"');
  return m[1];
}
