import { useCallback, useState } from "react";
import { platform, type YoutubeController, type YoutubePlayerValue } from "../../platform/index.ts";
import { getTvLayout } from "../../state/tvLayout.ts";

/** What the player's page draws from the player's value. */
export interface PlayerView {
  ready: boolean;
  playing: boolean;
  loadFailed: boolean;
}

const INITIAL_VIEW: PlayerView = { ready: false, playing: false, loadFailed: false };

/** The view and its updater; the page redraws only when the view changes, not on every position report. */
export function usePlayerView(): [PlayerView, (value: YoutubePlayerValue) => void] {
  const [view, setView] = useState(INITIAL_VIEW);
  const onValue = useCallback((v: YoutubePlayerValue) => {
    const next = { ready: v.isReady, playing: v.playerState === "playing", loadFailed: v.loadFailed };
    setView((prev) =>
      prev.ready === next.ready && prev.playing === next.playing && prev.loadFailed === next.loadFailed
        ? prev
        : next,
    );
  }, []);
  return [view, onValue];
}

/** Landscape only while the player is fullscreen; on leaving it, playback goes on upright. */
export function watchFullScreen(controller: YoutubeController, portrait: () => void): void {
  controller.onEnterFullScreen(() => {
    platform()
      .system.setPreferredOrientations(["landscapeLeft", "landscapeRight"])
      .catch(() => undefined);
    console.log("Entered Fullscreen");
  });
  controller.onExitFullScreen(() => {
    controller.play();
    portrait();
    console.log("Exited Fullscreen");
  });
}

/** Locks the screen upright; a refusal changes nothing. A TV is never turned. */
export function lockPortrait(): void {
  if (getTvLayout().on) return;
  platform()
    .system.setPreferredOrientations(["portraitUp", "portraitDown"])
    .catch(() => undefined);
}

/** Play/pause: pauses a playing player and plays otherwise. */
export function togglePlay(controller: YoutubeController): void {
  if (controller.value.playerState === "playing") controller.pause();
  else controller.play();
}

/** Mute: returns the new `muted`; a player that was muted is unmuted, any other is muted. */
export function toggleMute(controller: YoutubeController, muted: boolean): boolean {
  if (muted) controller.unMute();
  else controller.mute();
  return !muted;
}
