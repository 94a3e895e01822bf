// A deleted account's ID tokens keep a good signature at the sign-in service until they expire, up to
// an hour. The instance that deletes the account refuses them at once; every other instance learns of
// the deletion from the storage, which it reads again at most every few seconds rather than per request.
import { AuthError, TOKEN_LIFETIME_MS, type TokenVerifier } from "../auth.ts";
import type { Storage } from "../storage/index.ts";

/** How stale an instance's list of deleted accounts may be before a request waits for a fresh one. */
export const DELETIONS_REFRESH_MS = 2000;

// A token's issue time is the sign-in service's clock, a deletion's time ours: a token issued just
// before the deletion must not pass for a later one while the two clocks differ by a little.
const CLOCK_SKEW_MS = 60 * 1000;

type DeletionLog = Pick<Storage, "recordDeletion" | "deletionsSince">;

export function refusingDeleted(
  verifier: TokenVerifier,
  log: DeletionLog,
  opts: {
    refreshMs?: number;
    now?: () => number;
    /** A deletion the storage did not take: other instances take its tokens until they expire. */
    onUnrecorded?: (uid: string, error: unknown) => void;
  } = {},
): TokenVerifier {
  const refreshMs = opts.refreshMs ?? DELETIONS_REFRESH_MS;
  const now = opts.now ?? Date.now;
  let deleted = new Map<string, number>();
  // This instance's own, kept apart from what the storage says, so a read that started before one
  // was stored cannot drop it.
  const own = new Map<string, number>();
  let readAt = -Infinity;
  let reading: Promise<void> | undefined;

  // One read at a time, shared by the requests that find the list stale.
  const refresh = () => {
    reading ??= (async () => {
      const started = now();
      try {
        const since = started - TOKEN_LIFETIME_MS - CLOCK_SKEW_MS;
        const rows = await log.deletionsSince(since);
        deleted = new Map(rows.map((r) => [r.uid, r.at]));
        for (const [uid, at] of own) if (at < since) own.delete(uid);
        readAt = started;
      } finally {
        reading = undefined;
      }
    })();
    return reading;
  };

  return {
    async verify(idToken) {
      const caller = await verifier.verify(idToken);
      if (now() - readAt >= refreshMs) await refresh();
      const at = own.get(caller.uid) ?? deleted.get(caller.uid);
      if (at !== undefined && (caller.issuedAt ?? 0) <= at + CLOCK_SKEW_MS) {
        throw new AuthError("the user has been deleted");
      }
      return caller;
    },
    async deleteUser(uid) {
      await verifier.deleteUser(uid);
      const at = now();
      own.set(uid, at);
      // The account is gone whatever happens here: the answer says so, and the failure is told.
      try {
        await log.recordDeletion(uid, at);
      } catch (e) {
        opts.onUnrecorded?.(uid, e);
      }
    },
  };
}
