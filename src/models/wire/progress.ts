// Watch progress: what the player reports, marks of whole episodes, and the answers home and a show
// screen are built from.
import {
  Array as Arr,
  Boolean as Bool,
  Integer,
  Null,
  Object as Obj,
  Optional,
  String as Str,
  Union,
  type Static,
} from "typebox/type";
import { MAX_SUBJECT, says, showid, text, uid, whole } from "./fields.ts";
import { MyListEntry } from "./myList.ts";

/** A player overshoots the end by a moment; a report further past it is a fault. */
export const POSITION_OVERSHOOT_SECONDS = 5;
/** Episodes one mark request may name: a long show's every episode. */
export const MAX_MARKED = 2000;

export const ShowRequest = Obj({ uid: uid(), showid: showid() });
export type ShowRequest = Static<typeof ShowRequest>;

export const ProgressUpdateRequest = Obj({
  uid: uid(),
  showid: showid(),
  season: whole(),
  episode: whole(),
  videoId: text(MAX_SUBJECT, 1, {
    description: "The episode's video: it must be the one the catalogue names.",
  }),
  position: whole({ description: "Whole seconds reached; at most a few past the duration." }),
  duration: Integer({
    minimum: 1,
    maximum: Number.MAX_SAFE_INTEGER,
    ...says({ "*": "must be a whole number above 0, got {got}" }),
  }),
  finished: Optional(Bool({ description: "The player reached the end." })),
});
export type ProgressUpdateRequest = Static<typeof ProgressUpdateRequest>;

const EpisodeRef = Obj({ season: whole(), episode: whole() });

export const ProgressMarkRequest = Obj({
  uid: uid(),
  showid: showid(),
  episodes: Arr(EpisodeRef, {
    minItems: 1,
    maxItems: MAX_MARKED,
    ...says({
      minItems: `must hold 1 to ${MAX_MARKED} episodes`,
      maxItems: `must hold 1 to ${MAX_MARKED} episodes`,
    }),
  }),
  watched: Bool(),
});
export type ProgressMarkRequest = Static<typeof ProgressMarkRequest>;

/** How far the user got in one episode. */
export const EpisodeRecord = Obj({
  season: whole(),
  episode: whole(),
  position: whole({ description: "Whole seconds reached." }),
  duration: whole({ description: "Whole seconds of the video; 0 when unknown (marked without playing)." }),
  watched: Bool(),
  at: whole({ description: "When it was last written, ms since the epoch, on the service's clock." }),
});
export type EpisodeRecord = Static<typeof EpisodeRecord>;

export const MarkedAnswer = Obj({ marked: whole({ description: "Episodes marked." }) });

export const ShowProgressAnswer = Obj({
  showid: showid(),
  progress: Arr(EpisodeRecord, { description: "In season and episode order." }),
  myList: Union([MyListEntry, Null()]),
});
export type ShowProgressAnswer = Static<typeof ShowProgressAnswer>;

/** A tile of "Continue Watching" or "Up Next": an episode and how far the user got in it. */
export const WatchTile = Obj({
  showid: showid(),
  season: whole(),
  episode: whole(),
  videoId: Str(),
  title: Str(),
  thumbnail: Str(),
  hidden: Optional(Bool()),
  position: whole(),
  duration: whole(),
  at: whole(),
});
export type WatchTile = Static<typeof WatchTile>;

export const HomeAnswer = Obj({
  continueWatching: Arr(WatchTile),
  upNext: Arr(WatchTile),
  myList: Arr(MyListEntry, { description: "The start of My List, most recently added first." }),
  myListTotal: whole({ description: "Shows in My List altogether." }),
});
export type HomeAnswer = Static<typeof HomeAnswer>;

export const HiddenAnswer = Obj({ hidden: Bool() });
