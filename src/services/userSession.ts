import { serviceUrls } from "../config/serviceUrls.ts";
import { getAppState } from "../state/appState.ts";
import { isAnonymousUser } from "../utils/statProtocol.ts";

// Who the user data belongs to: the user signed in now, a guest or not, and where the user service
// answers. The stores of each kind of user data are chosen from this, once per user.

export interface SessionUser {
  readonly uid: string;
  /** A guest's data stays on the device and is never sent. */
  readonly guest: boolean;
}

/** The user signed in now; undefined while nobody is. */
export function sessionUser(): SessionUser | undefined {
  const user = getAppState().userlocal;
  const uid = user.uid;
  if (!uid) return undefined;
  return { uid, guest: isAnonymousUser(user) };
}

export function signedInUser(): SessionUser {
  const user = sessionUser();
  if (user === undefined) throw new Error("Nobody is signed in");
  return user;
}

/** Whether `user` is still the one signed in, so what was loaded for them may be shown. */
export function stillSignedIn(user: SessionUser): boolean {
  return sessionUser()?.uid === user.uid;
}

/** The address of one of the user service's requests ("progress/show"). */
export function userServiceAddress(path: string): string {
  return `${serviceUrls().serviceURLusrapi}/${path}`;
}

export interface PerUser<T> {
  /** The signed-in user's value, built at their first use; undefined while nobody is signed in. */
  current(): { user: SessionUser; value: T } | undefined;
  /** Forgets the value, as at a fresh start (tests). */
  forget(): void;
}

/**
 * A value chosen once per signed-in user, not per call: the same until another user (or the same
 * uid as a guest, or not) signs in, when it is built again for them.
 */
export function perUser<T>(build: (user: SessionUser) => T): PerUser<T> {
  let chosen: { user: SessionUser; value: T } | undefined;
  return {
    current() {
      const user = sessionUser();
      if (user === undefined) return undefined;
      if (chosen === undefined || chosen.user.uid !== user.uid || chosen.user.guest !== user.guest) {
        chosen = { user, value: build(user) };
      }
      return chosen;
    },
    forget() {
      chosen = undefined;
    },
  };
}
