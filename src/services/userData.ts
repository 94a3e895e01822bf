import { answerObject } from "./answers.ts";
import { signedInUser, userServiceAddress as address } from "./userSession.ts";
import { postUrl } from "./webservice.ts";

// What users can take back from the user service: one history entry, the whole history, or the
// account with everything kept for it. Bodies and answers are read by the pure functions; the
// senders go through the same client as the statistics, so the ID token and retries are the same.

export interface HistoryEntryKey {
  showid: number;
  season: number;
  episode: number;
}

export class UserDataAnswerError extends Error {
  constructor(what: string, problem: string) {
    super(`${what}: ${problem}`);
    this.name = "UserDataAnswerError";
  }
}

export function removeHistoryBody(uid: string, e: HistoryEntryKey) {
  return { uid, showid: e.showid, season: e.season, episode: e.episode };
}

export function uidBody(uid: string) {
  return { uid };
}

function member(body: string, what: string, name: string): unknown {
  return answerObject(body, (problem) => new UserDataAnswerError(what, problem))[name];
}

/** How many rows a history removal took away. */
export function decodeRemoved(body: string, what: string): number {
  const n = member(body, what, "removed");
  if (typeof n !== "number" || !Number.isInteger(n) || n < 0) {
    throw new UserDataAnswerError(what, "removed is not a count");
  }
  return n;
}

/** Only an explicit yes counts: anything else leaves the account where it was, as far as we know. */
export function decodeDeleted(body: string): true {
  if (member(body, "deleteaccount", "deleted") !== true) {
    throw new UserDataAnswerError("deleteaccount", "deleted is not true");
  }
  return true;
}

const currentUid = () => signedInUser().uid;

/** Removes one episode from the user's viewing history; `uid` defaults to the signed-in user. */
export async function removeHistoryEntry(e: HistoryEntryKey, uid: string = currentUid()): Promise<number> {
  // A removal may be sent as the page goes away, when its undo window is cut short.
  const answer = await postUrl(address("history/remove"), removeHistoryBody(uid, e), { keepalive: true });
  return decodeRemoved(answer, "history/remove");
}

/** Removes the user's whole viewing history, resume positions included. */
export async function clearHistory(uid: string = currentUid()): Promise<number> {
  const answer = await postUrl(address("history/clear"), uidBody(uid));
  return decodeRemoved(answer, "history/clear");
}

/** Deletes the account and everything the service keeps for it; resolves only once that is done. */
export async function deleteAccount(uid: string = currentUid()): Promise<void> {
  decodeDeleted(await postUrl(address("deleteaccount"), uidBody(uid)));
}
