import type { EpisodeProgress, EpisodeRef } from "../../models/watch.ts";
import type { ProgressUpdateRequest, ShowProgressAnswer } from "../../models/wire/progress.ts";
import type { HomeWatch } from "../../state/watchState.ts";

/**
 * What the player reports of an episode, as the service is sent it: whole seconds, with a duration
 * above 0; `finished` when the countdown moved on to the next episode, so this one counts as watched.
 */
export type PlaybackReport = Omit<ProgressUpdateRequest, "uid">;

/** A show's episode records and its My List entry (null: not listed). */
export type ShowRecords = Omit<ShowProgressAnswer, "showid">;

/**
 * Where one user's watch progress is kept: the user service for a signed-in user, the device for a
 * guest (never sent anywhere). One is chosen per signed-in user. The watch state shows every change
 * first; a store keeps it behind, and says so when it could not.
 */
export interface ProgressStore {
  /** Now, ms since the epoch, on the clock the store's records are dated by. */
  now(): number;
  /**
   * Keeps a report of the player, which made `shown` of the episode's record. Nobody waits: what
   * could not be kept is logged. `leaving`: the page is going away, so nothing may be waited for.
   */
  report(report: PlaybackReport, shown: EpisodeProgress, leaving: boolean): void;
  loadShow(showid: number): Promise<ShowRecords>;
  /**
   * Marks episodes as watched at `at` (keeping what is known of their positions) or unwatched (their
   * records go). Rejects when they could not be kept; then none of them was, as far as this store knows.
   */
  mark(showid: number, episodes: readonly EpisodeRef[], watched: boolean, at: number): Promise<void>;
  /** Whether the store dates a mark by a clock of its own, so the show's records are worth reading again. */
  readonly redatesMarks: boolean;
  /** Home's Continue Watching and Up Next rows, and the head of My List. */
  loadHome(): Promise<HomeWatch>;
  /** Takes the show out of home's rows until it is played again. */
  hide(showid: number): Promise<void>;
}
