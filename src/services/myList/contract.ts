import type { MyListEntry } from "../../models/watch.ts";

/**
 * Where one user's My List is kept: the user service for a signed-in user, the device for a guest
 * (never sent anywhere). One is chosen per signed-in user.
 */
export interface MyListStore {
  /**
   * Puts the show on the list (`seen`: the episodes counted as seen; as it was, or 0, when absent) or
   * takes it off. A show's writes are kept in the order they were made. Resolves with the entry kept,
   * or null once the show is off; rejects, having changed nothing, when it could not be kept.
   */
  set(showid: number, listed: boolean, seen?: number): Promise<MyListEntry | null>;
  /** The whole list, newest added first. */
  load(): Promise<MyListEntry[]>;
}
