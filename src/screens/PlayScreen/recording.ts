import { PROGRESS_EVERY_SECONDS } from "../../models/watch.ts";
import type { YoutubePlayerValue } from "../../platform/index.ts";
import type { PlaybackReport } from "../../services/progress/index.ts";

// When the episode player tells where the user is in the episode, free of React and of timers: it follows
// the player's own reports, so a paused player (whose position stands still) says nothing.

/** The episode being played. */
export type PlayedEpisode = Pick<PlaybackReport, "showid" | "season" | "episode" | "videoId">;

/** Where the player stands: its last report, or the position read from it now. */
export type PlayerPoint = Pick<YoutubePlayerValue, "position" | "duration" | "playerState">;

export type ReportSink = (report: PlaybackReport, opts?: { leaving?: boolean }) => void;

/**
 * The longest step between two reports of a playing player that counts as playback; a longer one is a
 * seek. The player reports about ten times a second while playing.
 */
export const PLAYBACK_STEP_SECONDS = 3;

/** Floating steps of a tenth of a second add up to a hair under the whole. */
const EPSILON = 1e-6;

export class PlaybackRecorder {
  /** Seconds played since the last report. */
  private played = 0;
  private previous: PlayerPoint | undefined;
  /** What the last report said, so the same is not said twice in a row. */
  private lastSaid: string | undefined;
  private done = false;

  constructor(
    private readonly episode: PlayedEpisode,
    private readonly send: ReportSink,
  ) {}

  /** Every report of the player. */
  onValue(v: PlayerPoint): void {
    if (this.done) return;
    const prev = this.previous;
    this.previous = v;
    if (prev?.playerState === "playing" && v.playerState === "playing") {
      const step = v.position - prev.position;
      if (step > 0 && step <= PLAYBACK_STEP_SECONDS) this.played += step;
      if (this.played >= PROGRESS_EVERY_SECONDS - EPSILON) this.report(v);
      return;
    }
    const stopped = v.playerState === "paused" || v.playerState === "ended";
    if (stopped && prev !== undefined && prev.playerState !== v.playerState) this.report(v);
  }

  /** The page is being hidden or closed: said again even when nothing changed, as a last word. */
  leaving(v: PlayerPoint): void {
    if (!this.done) this.report(v, { leaving: true });
  }

  /** The page is left (back, another episode): a last report, and none after it. */
  stop(v: PlayerPoint): void {
    if (this.done) return;
    this.report(v);
    this.done = true;
  }

  /** The countdown moved on to the next episode: this one is watched. */
  finish(v: PlayerPoint): void {
    if (this.done) return;
    this.report(v, { finished: true });
    this.done = true;
  }

  private report(v: PlayerPoint, opts: { leaving?: boolean; finished?: boolean } = {}): void {
    this.played = 0;
    const duration = Math.round(v.duration);
    // Nothing is known of an episode before the player knows how long it is.
    if (!(duration > 0)) return;
    const position = Math.min(Math.max(0, Math.floor(v.position)), duration);
    const said = `${position}/${duration}/${opts.finished === true}`;
    if (said === this.lastSaid && opts.leaving !== true) return;
    this.lastSaid = said;
    const report: PlaybackReport = { ...this.episode, position, duration };
    if (opts.finished === true) report.finished = true;
    if (opts.leaving === true) this.send(report, { leaving: true });
    else this.send(report);
  }
}
