// The user's own records: the user record the app sends at sign-in, the viewing history, and the
// deletion of the whole account.
import { CATALOGUE_ID } from "../../../src/models/names.ts";
import type { UserInfoRequest } from "../../../src/models/wire/index.ts";
import { RequestError } from "../../errors.ts";
import type { Storage } from "../../storage/index.ts";
import type { ShowIndex } from "./showIndex.ts";

/** Deletes the sign-in user; fails when the sign-in service does. */
export type DeleteSignIn = (uid: string) => Promise<void>;

export class SignInNotDeletedError extends Error {
  constructor(cause: unknown) {
    super("the records are deleted, but deleting the sign-in account failed; try again", { cause });
  }
}

export interface AccountOptions {
  storage: Storage;
  shows: ShowIndex;
  deleteSignIn: DeleteSignIn;
  /**
   * Runs `sweep` once every instance must have learned of a deletion (they read the log every few
   * seconds): a write another instance let through meanwhile is then swept too.
   */
  later: (sweep: () => Promise<void>) => void;
  /** A sweep after the account was gone failed; nothing to answer any more, so it is told here. */
  onSweepFailed?: (uid: string, error: unknown) => void;
}

export interface Account {
  saveUserInfo(info: UserInfoRequest): Promise<void>;
  removeHistoryEntry(uid: string, showid: number, season: number, episode: number): Promise<number>;
  clearHistory(uid: string): Promise<number>;
  delete(uid: string): Promise<void>;
}

export function createAccount(opts: AccountOptions): Account {
  const { storage, shows } = opts;
  const sweep = async (uid: string) => {
    try {
      await storage.deleteUserRecords(uid);
    } catch (e) {
      opts.onSweepFailed?.(uid, e);
    }
  };
  return {
    saveUserInfo: (info) => storage.saveUserInfo({ ...info, receivedAt: new Date().toISOString() }),

    async removeHistoryEntry(uid, showid, season, episode) {
      // The catalogue's own document: no show holds its id, and reading it here costs a whole catalogue.
      if (showid === CATALOGUE_ID) throw new RequestError(400, `showid: ${CATALOGUE_ID} is no show's id`);
      // The show's videos, whose resume positions go with its last entry; none when it has left the catalogue.
      const videoIds = [...new Set((await shows.get(showid))?.episodes.map((e) => e.videoId) ?? [])];
      return storage.removeHistoryEntry(uid, { showid, season, episode, videoIds });
    },

    clearHistory: (uid) => storage.clearHistory(uid),

    // Records first: were the sign-in user deleted first and the records then failed, nobody could
    // sign in as that user again to have them deleted. Both steps are safe to repeat.
    async delete(uid) {
      await storage.deleteUserRecords(uid);
      try {
        await opts.deleteSignIn(uid);
      } catch (e) {
        throw new SignInNotDeletedError(e);
      }
      // A write signed before the deletion may have landed meanwhile, here or at another instance that
      // has not yet read the deletion: swept now, and again once every instance must know of it.
      await sweep(uid);
      opts.later(() => sweep(uid));
    },
  };
}
