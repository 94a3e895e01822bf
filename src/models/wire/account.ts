// The user's own record, contact messages, and the removal of the viewing history and the account.
import { Boolean as Bool, Literal, Object as Obj, type Static } from "typebox/type";
import { showid, text, uid, whole } from "./fields.ts";

export const UserInfoRequest = Obj({
  uid: uid(),
  name: text(256, 0),
  userEmail: text(320, 0),
  userImageUrl: text(2048, 0),
  accounType: text(32, 1, { description: "How the user signed in (the field's name is the app's)." }),
  lastLogin: text(64),
});
export type UserInfoRequest = Static<typeof UserInfoRequest>;

/**
 * A contact message. `email` is checked as the app sends it and then dropped: the sender's address is
 * the one the sign-in token carries, never one a caller names.
 */
export const ContactRequest = Obj({ uid: uid(), email: text(320, 0), message: text(10000) });
export type ContactRequest = Static<typeof ContactRequest>;

/** One episode of the viewing history, named by numbers, not by the "show_season_episode" text. */
export const HistoryEntryRequest = Obj({ uid: uid(), showid: showid(), season: whole(), episode: whole() });
export type HistoryEntryRequest = Static<typeof HistoryEntryRequest>;

export const RemovedAnswer = Obj({ removed: whole({ description: "Records removed." }) });
export type RemovedAnswer = Static<typeof RemovedAnswer>;

export const DeletedAnswer = Obj({ deleted: Literal(true) });
export const ConfirmedAnswer = Obj({ ok: Bool() });
