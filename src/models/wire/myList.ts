/*
 * Defines the shapes for changing one show in My List and for reading the list back. An update
 * states the wanted outcome in `listed` rather than asking for a toggle, so sending it twice asks
 * for the same thing. Both answers describe a listed show with the same MyListEntry.
 */
import {
  Boolean as Bool,
  Null,
  Object as Obj,
  Optional,
  Array as Arr,
  Union,
  type Static,
} from "typebox/type";
import { showid, uid, whole } from "./fields.ts";

/** A show in My List. `seen` is the show's episode count when the user last opened it. */
export const MyListEntry = Obj({
  showid: showid(),
  added: whole({ description: "When it was added, ms since the epoch." }),
  seen: whole({ description: "The show's episode count when the user last opened it." }),
});
export type MyListEntry = Static<typeof MyListEntry>;

export const MyListUpdateRequest = Obj({
  uid: uid(),
  showid: showid(),
  listed: Bool(),
  seen: Optional(whole({ description: "Episodes the app has shown; what the catalogue holds when absent." })),
});
export type MyListUpdateRequest = Static<typeof MyListUpdateRequest>;

/**
 * `entry` is required even when there is none to give: it is then null, not left out.
 */
export const MyListUpdateAnswer = Obj({ listed: Bool(), entry: Union([MyListEntry, Null()]) });
export type MyListUpdateAnswer = Static<typeof MyListUpdateAnswer>;

export const MyListAnswer = Obj({ myList: Arr(MyListEntry, { description: "Most recently added first." }) });
export type MyListAnswer = Static<typeof MyListAnswer>;
