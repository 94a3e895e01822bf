import { visibleNeighbours } from "../../models/availability.ts";
import type { Episode, Show } from "../../models/index.ts";
import { t } from "../../i18n/index.ts";
import type { YoutubeController, YoutubePlayerValue } from "../../platform/index.ts";
import "../../i18n/en/player.ts";

// What the episode player does with the player's reports and the user's presses, free of React: the screen
// gives it the controller and the effects (snack bars, opening addresses, changing the page).

export const NEXT_EPISODE_IN = (seconds: number) => t("player.nextIn", { seconds });

/** Where "Open Video in" goes: past 9 seconds the address carries the position. */
export function openVideoAddress(episodeUrl: string, positionSeconds: number): string {
  const p = Math.trunc(positionSeconds);
  return p > 9 ? `${episodeUrl}&t=${p}` : episodeUrl;
}

/**
 * The neighbours of an episode within its season, passing over hidden ones; 0 where the season has none
 * (0 stands for none).
 */
export const neighbours = visibleNeighbours;

// Worded when shown: the language may change while a page plays.
const advanceMessage = () => ({ text: t("player.playingNext"), ms: 5000 });

export interface CountdownStep {
  lastHandledSecond: number;
  message?: { text: string; ms: number };
  advance: boolean;
}

/**
 * One report near the end of a video. Null when there is nothing to do: no duration yet, more than ten
 * seconds left, or a second already handled. Every other whole second is handled once.
 */
export function countdownStep(
  lastHandledSecond: number,
  positionSeconds: number,
  durationSeconds: number,
): CountdownStep | null {
  const d = Math.trunc(durationSeconds);
  if (!(d > 0)) return null;
  const p = Math.trunc(positionSeconds);
  if (p < d - 10) return null;
  if (p === lastHandledSecond) return null;
  const r = d - p;
  if (r === 10 || r === 5)
    return { lastHandledSecond: p, message: { text: NEXT_EPISODE_IN(r), ms: 4000 }, advance: false };
  if (r <= 1) return { lastHandledSecond: p, message: advanceMessage(), advance: true };
  return { lastHandledSecond: p, advance: false };
}

/** How a show's episodes are started: embedded, or handed to the YouTube app or a browser. */
export type StartMode = "embedded" | "launch" | "outside";

export function startMode(embed: number): StartMode {
  if (embed === 1) return "embedded";
  if (embed === 2) return "launch";
  return "outside";
}

/** A button on a snack bar; the host closes the message on the tap. */
export interface SnackAction {
  label: string;
  onClick(): void;
}

export interface EpisodeEffects {
  snack(text: string, ms: number, actions?: readonly SnackAction[]): void;
  /** Opens a YouTube address outside the app. */
  launch(url: string): void;
  /** Opens a YouTube address outside the app in the platform's own way (an intent on Android). */
  openOutside(url: string): void;
  changeEpisode(episodeNo: number): void;
  /** The countdown is moving on to the next episode: this one has been seen to its end. */
  finished?(): void;
}

/** The episode player's state and reactions. */
export class EpisodePlayback {
  started = false;
  lastHandledSecond = 0;
  readonly nextEpisodeNo: number;
  readonly previousEpisodeNo: number;
  readonly episode: Episode;
  /** Set once the page is being left; a leaving player's reports change nothing any more. */
  private left = false;
  /** The user turned the countdown down: this video plays out and stays, whatever seeks follow. */
  private cancelled = false;
  private countdownActions(): readonly SnackAction[] {
    return [
      { label: t("player.cancel"), onClick: () => this.cancelCountdown() },
      { label: t("player.playNow"), onClick: () => this.advance() },
    ];
  }

  constructor(
    readonly show: Show,
    readonly seasonNo: number,
    readonly episodeNo: number,
    private readonly controller: YoutubeController,
    private readonly effects: EpisodeEffects,
  ) {
    const season = show.seasons.get(seasonNo);
    const episode = season?.episodes.get(episodeNo);
    if (!season || !episode) throw new Error(`Show ${show.showid} has no episode ${seasonNo}/${episodeNo}`);
    this.episode = episode;
    const n = neighbours(season, episodeNo);
    this.nextEpisodeNo = n.next;
    this.previousEpisodeNo = n.previous;
  }

  /** The player listener: runs on every change of the player's value. */
  onValue(v: YoutubePlayerValue): void {
    if (this.left) return;
    if (v.isReady && !v.hasPlayed) {
      if (!this.started) {
        // Marked first: starting playback may report again before this returns.
        this.started = true;
        this.controller.hideTopMenu();
        this.controller.hidePauseOverlay();
        const mode = startMode(this.show.embed);
        if (mode === "embedded") this.controller.play();
        else if (mode === "launch") this.effects.launch(this.episode.episodeUrl);
        else this.effects.openOutside(this.episode.episodeUrl);
      }
      if (v.errorCode === 150) {
        this.controller.stop();
        this.controller.reset();
        this.effects.openOutside(this.episode.episodeUrl);
        return;
      }
    }
    if (this.nextEpisodeNo !== 0 && this.started && !this.cancelled) {
      const step = countdownStep(this.lastHandledSecond, v.position, v.duration);
      if (!step) return;
      this.lastHandledSecond = step.lastHandledSecond;
      if (step.advance) this.advance();
      else if (step.message) this.effects.snack(step.message.text, step.message.ms, this.countdownActions());
    }
  }

  /** Whether the countdown to the next episode runs now. */
  countingDown(): boolean {
    return (
      this.started && !this.cancelled && !this.left && this.nextEpisodeNo !== 0 && this.lastHandledSecond > 0
    );
  }

  /** Stops the countdown for this video; a later page counts down afresh. */
  private cancelCountdown(): void {
    this.cancelled = true;
  }

  /** The countdown's end, or its "Play now": says so and moves on, once. */
  private advance(): void {
    if (this.left) return;
    const message = advanceMessage();
    this.effects.snack(message.text, message.ms);
    this.effects.finished?.();
    this.changeTo(this.nextEpisodeNo);
  }

  previous(): void {
    if (this.previousEpisodeNo !== 0) this.changeTo(this.previousEpisodeNo);
    else this.effects.snack(t("player.firstEpisode"), 3000);
  }

  next(): void {
    if (this.nextEpisodeNo !== 0) this.changeTo(this.nextEpisodeNo);
    else this.effects.snack(t("player.lastEpisode"), 3000);
  }

  openVideoIn(): void {
    const url = openVideoAddress(this.episode.episodeUrl, this.controller.currentPosition());
    if (url) this.effects.launch(url);
  }

  /** The page is going (back, or another episode): later reports must not advance it once more. */
  leave(): void {
    this.left = true;
  }

  private changeTo(episodeNo: number): void {
    if (this.left) return;
    this.leave();
    this.effects.changeEpisode(episodeNo);
  }
}
