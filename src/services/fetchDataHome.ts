import { catalogueOptions } from "../config/index.ts";
import { Shows } from "../models/index.ts";
import { CATALOGUE_ID } from "../models/names.ts";
import { decodeLastPlayedList, isAnonymousUser, lastPlayedQuery } from "../utils/statProtocol.ts";
import { getstat } from "./statistics.ts";
import { fetchUrlCached } from "./storedCopies.ts";
import { ErrorHome, getAppState, setAppState } from "../state/appState.ts";
import { buildHomeRows } from "../state/homeRows.ts";
import { lastPlayedShows } from "../state/lastPlayed.ts";

function shuffleInPlace<T>(list: T[]): void {
  for (let i = list.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [list[i], list[j]] = [list[j], list[i]];
  }
}

/**
 * Loads the catalogue and everything the home screen derives from it. Never rejects: a failed
 * run sets errorHome to 1 and yields an empty catalogue, leaving what it had not yet replaced as
 * it was. Each step publishes its result as soon as it has it, so overlapping runs resolve as
 * "last to finish wins".
 */
export async function fetchDataHome(): Promise<Shows> {
  try {
    const text = await fetchUrlCached(CATALOGUE_ID);

    const before = getAppState();
    if (before.authSignedIn && !isAnonymousUser(before.userlocal)) {
      const answer = await getstat(lastPlayedQuery("show_lastplayed"));
      // Nothing stored is an empty list: a history the user cleared must leave home's row too.
      const entries = decodeLastPlayedList(answer, "show_lastplayed") ?? [];
      setAppState({ lastplayedshowidsHome: entries.map((e) => e.key) });
    }

    // Summaries only: the service leaves every show's seasons out of this document. The show screen
    // loads them from the show's own document (screens/ListScreen/showDetail.ts), and nothing may
    // read seasons from showsHome.
    const showsHome = Shows.fromJson(JSON.parse(text), catalogueOptions());
    // The caller's copy keeps the document's order; a second parse of a large catalogue would cost
    // as much again on the main thread.
    const result = showsHome.copy();
    shuffleInPlace(showsHome.featured);
    setAppState({ showsHome });

    const { shows: lastplayedshows, error } = lastPlayedShows(
      getAppState().lastplayedshowidsHome,
      showsHome,
      "skip",
    );
    if (error !== undefined) throw new Error(error);
    setAppState({ lastplayedshows });

    setAppState({ listdataHome: buildHomeRows(showsHome), errorHome: ErrorHome.none });
    return result;
  } catch (e) {
    console.log(`fetchDataHome: ${e instanceof Error ? e.message : String(e)}`);
    setAppState({ errorHome: ErrorHome.failed });
    return new Shows();
  }
}
