import { catalogueOptions } from "../config/index.ts";
import { Shows, type Show } from "../models/index.ts";
import { fetchUrlCached } from "./storedCopies.ts";

/** The show with its seasons, from its own document (the stored copy while it is current). */
export async function loadShowDocument(showid: number): Promise<Show> {
  const doc = Shows.fromJson(JSON.parse(await fetchUrlCached(showid)), catalogueOptions());
  const first = doc.shows.values().next();
  if (first.done) throw new Error(`Show ${showid}: its document holds no show`);
  return first.value;
}
