import { hasNewEpisodes } from "../../models/myList.ts";
import type { Show } from "../../models/index.ts";
import type { MyListEntry } from "../../models/watch.ts";
import { setShowMyList } from "../../state/watchState.ts";
import { perUser, stillSignedIn } from "../userSession.ts";
import type { MyListStore } from "./contract.ts";
import { deviceMyListStore } from "./deviceStore.ts";
import { serviceMyListStore } from "./serviceStore.ts";

// My List for the user signed in now, kept by the store chosen for them: the user service's for a
// signed-in user, the device's for a guest. Each show's entry as last known goes to the watch state,
// so the show screen, the home row and the list's own screen agree without a reload.

/** The app's words for the list, wherever it shows. */
export const MY_LIST = "My List";
export const NEW_EPISODES = "New episodes";
export const ADD_TO_LIST = "Add to My List";
export const REMOVE_FROM_LIST = "Remove from My List";

const stores = perUser<MyListStore>((user) =>
  user.guest ? deviceMyListStore(user.uid) : serviceMyListStore(user.uid),
);

function chosen() {
  const c = stores.current();
  if (c === undefined) throw new Error("Nobody is signed in");
  return c;
}

// Per show, the number of its latest write: only that one's outcome may go to the watch state.
const latestWrite = new Map<number, number>();
let writes = 0;

function update(
  store: MyListStore,
  showid: number,
  listed: boolean,
  seen?: number,
): { stored: Promise<MyListEntry | null>; isLatest: () => boolean } {
  const seq = ++writes;
  latestWrite.set(showid, seq);
  const stored = store.set(showid, listed, seen);
  const settled = () => {
    if (latestWrite.get(showid) === seq) latestWrite.delete(showid);
  };
  stored.then(settled, settled);
  return { stored, isLatest: () => (latestWrite.get(showid) ?? seq) === seq };
}

/**
 * Adds the show to the list (as seen up to its episodes now) or takes it off; resolves with the entry
 * kept, or null once it is off. Rejects, changing nothing, when it could not be stored.
 */
export async function setListed(show: Show, listed: boolean): Promise<MyListEntry | null> {
  const { user, value: store } = chosen();
  const write = update(store, show.showid, listed, listed ? show.totalepisodes : undefined);
  const entry = await write.stored;
  if (stillSignedIn(user) && write.isLatest()) setShowMyList(show.showid, entry);
  return entry;
}

/** The user opened a listed show: its episodes count as seen, so its "New episodes" badge goes. */
export function noteOpened(show: Show, entry: MyListEntry | null): void {
  if (entry === null || !hasNewEpisodes(entry, show)) return;
  const c = stores.current();
  if (c === undefined) return;
  // Shown as seen at once; should the write fail, the badge is back at the next load, no harm done.
  setShowMyList(show.showid, { ...entry, seen: show.totalepisodes });
  const write = update(c.value, show.showid, true, show.totalepisodes);
  write.stored.then(
    (stored) => {
      if (stored && stillSignedIn(c.user) && write.isLatest()) setShowMyList(show.showid, stored);
    },
    (e: unknown) => console.log("Marking the new episodes as seen failed: " + String(e)),
  );
}

/** The whole list, newest added first (a guest's with the changes made before this call). */
export async function loadMyList(): Promise<MyListEntry[]> {
  return chosen().value.load();
}

export function resetMyListForTests(): void {
  stores.forget();
  latestWrite.clear();
}
