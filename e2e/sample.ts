// The sample catalogue every profile starts with.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { CatalogueDocument, ShowDocument } from "../src/models/index.ts";

/** The sample catalogue the local profile serves. */
export const catalogue = JSON.parse(
  readFileSync(fileURLToPath(new URL("../fixtures/catalogue.json", import.meta.url)), "utf8"),
) as CatalogueDocument;
export const SHOWS = catalogue.shows as ShowDocument[];
/** A show in four seasons; its second season has 13 episodes. */
export const SZN_SHOW = SHOWS.find((s) => s.showid === 13)!;
