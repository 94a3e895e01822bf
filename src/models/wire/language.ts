// The language the user's app shows, which the services write their messages to the user in.
import { Object as Obj, Unsafe, type Static } from "typebox/type";
import { LANGUAGES, type Language } from "../language.ts";
import { says, uid } from "./fields.ts";

const language = (description: string) =>
  Unsafe<Language>({
    type: "string",
    enum: [...LANGUAGES],
    description,
    ...says({ enum: 'must be "en" or "ur", got {json}' }),
  });

export const LanguageUpdateRequest = Obj({ uid: uid(), language: language("The language the app shows.") });
export type LanguageUpdateRequest = Static<typeof LanguageUpdateRequest>;

export const LanguageAnswer = Obj({
  language: language("The language alerts and broadcasts reach the user in."),
});
export type LanguageAnswer = Static<typeof LanguageAnswer>;
