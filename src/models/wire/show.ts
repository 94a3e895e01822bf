// The show service: a document's version stamp, the document itself, and the pictures it names.
import { Object as Obj, String as Str, type Static } from "typebox/type";

/**
 * A document's id as the app writes it: decimal, no leading zeros or sign noise. Any other text names
 * no document (404), so the schema only says it is text and the service reads the form.
 */
export const DocumentParams = Obj({
  id: Str({ description: "A show's id, or the catalogue's (100), in decimal: 12, not 012 or +12." }),
});

export const ImageParams = Obj({
  name: Str({
    description: "A picture's file name: letters, digits, _ and -, then .png, .jpg, .jpeg or .webp.",
  }),
});

export const VersionAnswer = Obj({
  version: Str({ description: "The document's stamp; it changes whenever the document does." }),
});
export type VersionAnswer = Static<typeof VersionAnswer>;

/** A show's document or the catalogue's, as the import stored it; its stamp is the ETag. */
export const DocumentAnswer = Obj(
  {},
  { additionalProperties: true, description: "The document, as the import stored it." },
);
