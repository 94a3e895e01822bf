// The building blocks of the services' request and answer schemas. They are JSON Schema, so the
// services validate with them, the OpenAPI documents are made from them, and the app decodes with
// them. Only the type builders are imported here: the app's first script carries no validator.
import {
  Integer,
  Object as Obj,
  String as Str,
  type TNumberOptions,
  type TSchema,
  type TStringOptions,
} from "typebox/type";

/**
 * The message a field's failed check is answered with, by JSON Schema keyword ("*": any keyword but
 * "required"). Placeholders: {got} the kind and JSON of the value, {json} its JSON, {count} an array's
 * length. Without one, the services' default message for the keyword is used.
 */
export const MESSAGE_KEYWORD = "x-message";
export type Messages = string | Readonly<Record<string, string>>;

/** Options with the message of a failed check. */
export function says(messages: Messages): Record<string, unknown> {
  return { [MESSAGE_KEYWORD]: messages };
}

/** The longest uid: the sign-in service's are 28 characters, and 128 is what it allows. */
export const MAX_UID = 128;
/** The longest subject of a stat (a video id, a live channel's name). */
export const MAX_SUBJECT = 256;

/** Text of `min` to `max` characters (the services refuse NUL and unpaired surrogates after the schema). */
export function text(max: number, min = 1, options: TStringOptions = {}) {
  return Str({ minLength: min, maxLength: max, ...options });
}

export const uid = () => text(MAX_UID, 1, { description: "The signed-in user's uid." });

/** A whole number a JSON number can hold exactly. */
export function whole(options: TNumberOptions = {}) {
  return Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER, ...options });
}

export const showid = () => whole({ description: "A show's id in the catalogue." });

/** A request that names only its caller. */
export const UidRequest = Obj({ uid: uid() });

export function described<T extends TSchema>(schema: T, description: string): T {
  return { ...schema, description };
}

/** A JSON pointer ("/stats/0/sid") as the messages name a field ("stats[0].sid"); the root as `root`. */
export function fieldPath(pointer: string, root: string): string {
  if (pointer === "") return root;
  let out = "";
  for (const raw of pointer.slice(1).split("/")) {
    const part = raw.replaceAll("~1", "/").replaceAll("~0", "~");
    out += /^\d+$/.test(part) ? `[${part}]` : out === "" ? part : `.${part}`;
  }
  return out;
}
