import type { LiveChannel, Show } from "../../models/index.ts";
import type { YoutubeController, YoutubePlayerValue } from "../../platform/index.ts";
import { getAppState, setAppState } from "../../state/appState.ts";
import { moveToFront } from "../../state/lastPlayed.ts";
import { livePlayRecords } from "../../utils/statProtocol.ts";
import { updatestat } from "../../services/statistics.ts";

/** The live player's listener: the first ready report starts the stream; nothing else is handled. */
export class LivePlayback {
  started = false;

  constructor(private readonly controller: YoutubeController) {}

  onValue(v: YoutubePlayerValue): void {
    if (!v.isReady || v.hasPlayed || this.started) return;
    this.started = true;
    this.controller.hideTopMenu();
    this.controller.hidePauseOverlay();
    this.controller.play();
  }
}

/**
 * Start-of-play work of a live channel: the given show's id goes to the front of the shared last-played
 * list (the shows of that list stay as they are) and the two records are sent. Nobody waits for it.
 */
export function UpdateLiveChannelStats(show: Show, live: LiveChannel): void {
  setAppState({
    lastplayedshowidsHome: moveToFront(getAppState().lastplayedshowidsHome, String(show.showid)),
  });
  updatestat(livePlayRecords(live, new Date()));
}
