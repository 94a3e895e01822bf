// Which episodes viewers are offered. An episode whose video went away stays in its season, marked
// hidden, so an address or a record that names it can be told apart from one the catalogue never had.
import type { Episode, Season, Show } from "./records.ts";

/** Whether viewers are offered the episode. */
export function isVisible(e: Episode): boolean {
  return !e.episodeHidden;
}

/** The episodes of a season viewers are offered, in its order. */
export function visibleEpisodes(episodes: ReadonlyMap<number, Episode>): Episode[] {
  const out: Episode[] = [];
  for (const e of episodes.values()) if (isVisible(e)) out.push(e);
  return out;
}

/** How many of the show's episodes viewers are offered, over all its seasons. */
export function visibleEpisodeCount(show: Show): number {
  let n = 0;
  for (const s of show.seasons.values()) for (const e of s.episodes.values()) if (isVisible(e)) n++;
  return n;
}

/** The episode of that season and number when viewers are offered it. */
export function visibleEpisode(show: Show, season: number, episode: number): Episode | undefined {
  const e = show.seasons.get(season)?.episodes.get(episode);
  return e !== undefined && isVisible(e) ? e : undefined;
}

function step(season: Season, from: number, by: 1 | -1): number {
  for (let n = from + by; ; n += by) {
    const e = season.episodes.get(n);
    if (e === undefined) return 0;
    if (isVisible(e)) return n;
  }
}

/**
 * The episode numbers before and after `episodeNo` in its season that viewers are offered: one number
 * at a time, over hidden episodes, up to a number the season does not hold. 0 where there is none.
 */
export function visibleNeighbours(season: Season, episodeNo: number): { next: number; previous: number } {
  return { next: step(season, episodeNo, 1), previous: step(season, episodeNo, -1) };
}

/** Whether the episode's video is blocked where the viewer is; a region not known marks nothing. */
export function blockedFor(e: Episode, region: string | undefined): boolean {
  return region !== undefined && e.episodeBlockedIn.includes(region);
}
