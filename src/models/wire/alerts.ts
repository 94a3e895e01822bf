/*
 * Defines the request that turns a user's new-episode alerts on or off and the answer that says
 * how they stand.
 */
import { Boolean as Bool, Object as Obj, type Static } from "typebox/type";
import { uid } from "./fields.ts";

export const AlertsUpdateRequest = Obj({ uid: uid(), newEpisodes: Bool() });
export type AlertsUpdateRequest = Static<typeof AlertsUpdateRequest>;

export const AlertsAnswer = Obj({ newEpisodes: Bool({ description: "Whether new-episode alerts are on." }) });
export type AlertsAnswer = Static<typeof AlertsAnswer>;
