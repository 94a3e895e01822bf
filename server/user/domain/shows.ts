import { RequestError } from "../../errors.ts";
import type { EpisodeInfo } from "../../../src/models/watch.ts";
import type { IndexedShow, ShowIndex } from "./showIndex.ts";

function bad(message: string): never {
  throw new RequestError(400, message);
}

/** The show a request names, or a 400 that says there is none. */
export async function showNamed(shows: ShowIndex, showid: number): Promise<IndexedShow> {
  const show = await shows.get(showid);
  if (show === undefined) bad(`showid: no show ${showid}`);
  return show;
}

/** The episode a request names, or a 400 under the request's `path`. */
export function episodeNamed(show: IndexedShow, season: number, episode: number, path: string): EpisodeInfo {
  const info = show.episode(season, episode);
  if (info === undefined) bad(`${path}: show ${show.showid} has no season ${season} episode ${episode}`);
  return info;
}
