// A TV a phone signed in holds tokens of the phone's user that carry the TV's link. Once the link is
// gone (unlinked from the account screen, or the account deleted) those tokens stop counting, on every
// instance within LINK_RECHECK_MS, though their signature stays good until they expire.
import { AuthError, type TokenVerifier } from "../auth.ts";
import type { Storage } from "../storage/index.ts";

/** How long one instance trusts that a link still stands before it reads it again. */
export const LINK_RECHECK_MS = 2_000;
// A linked TV's "last seen" is written at most this often.
const SEEN_EVERY_MS = 60_000;

export function refusingUnlinked(
  verifier: TokenVerifier,
  storage: Pick<Storage, "linkedTv" | "touchLinkedTv">,
  opts: { now?: () => number; onError?: (e: unknown) => void } = {},
): TokenVerifier & {
  /** This instance unlinked the TV: its tokens are refused here at once. */
  forget(uid: string, link: string): void;
} {
  const now = opts.now ?? Date.now;
  const checked = new Map<string, { until: number; seenWritten: number }>();
  return {
    forget: (uid, link) => checked.delete(`${uid}\u0000${link}`),
    deleteUser: (uid) => verifier.deleteUser(uid),
    async verify(idToken) {
      const caller = await verifier.verify(idToken);
      if (caller.tvLink === undefined) return caller;
      const key = `${caller.uid}\u0000${caller.tvLink}`;
      const t = now();
      const hit = checked.get(key);
      if (hit && hit.until > t) return caller;
      const tv = await storage.linkedTv(caller.uid, caller.tvLink);
      if (tv === undefined) {
        checked.delete(key);
        throw new AuthError("this TV has been unlinked");
      }
      const seenWritten = hit?.seenWritten ?? tv.lastSeen;
      if (checked.size >= 20_000) checked.delete(checked.keys().next().value as string);
      checked.set(key, { until: t + LINK_RECHECK_MS, seenWritten });
      if (t - seenWritten >= SEEN_EVERY_MS) {
        checked.set(key, { until: t + LINK_RECHECK_MS, seenWritten: t });
        storage.touchLinkedTv(caller.uid, caller.tvLink, t).catch((e) => opts.onError?.(e));
      }
      return caller;
    },
  };
}
