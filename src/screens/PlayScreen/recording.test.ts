import { describe, expect, it } from "vitest";
import type { PlaybackReport } from "../../services/progress/index.ts";
import { PlaybackRecorder, type PlayerPoint } from "./recording.ts";

const EPISODE = { showid: 7, season: 2, episode: 3, videoId: "v23" };

function recorder() {
  const said: string[] = [];
  const r = new PlaybackRecorder(EPISODE, (report: PlaybackReport, opts) => {
    expect(report).toMatchObject(EPISODE);
    said.push(
      `${report.position}/${report.duration}` +
        (report.finished ? " finished" : "") +
        (opts?.leaving ? " leaving" : ""),
    );
  });
  const at = (position: number, playerState: PlayerPoint["playerState"] = "playing", duration = 2700.4) => {
    r.onValue({ position, duration, playerState });
  };
  /** A playing player's reports at every tenth of a second from `from` to `to`. */
  const play = (from: number, to: number, duration = 2700.4) => {
    for (let t = Math.round(from * 10); t <= Math.round(to * 10); t++) at(t / 10, "playing", duration);
  };
  return { r, said, at, play };
}

describe("the player's reports of where the episode is", () => {
  it("every 15 seconds of playback, counted from the player's position reports", () => {
    const { said, play } = recorder();
    play(0, 46);
    expect(said).toEqual(["15/2700", "30/2700", "45/2700"]);
  });

  it("a seek is no playback: the count goes on from where it was", () => {
    const { said, play } = recorder();
    play(0, 10);
    play(600, 604.9);
    expect(said).toEqual([]);
    play(605, 606);
    expect(said).toEqual(["605/2700"]);
  });

  it("a pause says where at once, and a paused player then says nothing, however long it stays", () => {
    const { said, play, at } = recorder();
    play(0, 7.3);
    at(7.3, "paused");
    for (let i = 0; i < 100; i++) at(7.3, "paused");
    expect(said).toEqual(["7/2700"]);
    // Playback resumed: the next 15 seconds count from the pause.
    play(7.3, 22.2);
    expect(said).toEqual(["7/2700"]);
    play(22.3, 22.4);
    expect(said).toEqual(["7/2700", "22/2700"]);
  });

  it("nothing while the duration is unknown", () => {
    const { said, play, at } = recorder();
    play(0, 20, 0);
    at(20, "paused", 0);
    expect(said).toEqual([]);
  });

  it("the end of the video says so; the countdown's advance says finished, and nothing follows", () => {
    const { r, said, play, at } = recorder();
    play(2690, 2700.4);
    at(2700.4, "ended");
    r.finish({ position: 2700.4, duration: 2700.4, playerState: "ended" });
    at(5, "playing");
    play(5, 40);
    r.stop({ position: 40, duration: 2700.4, playerState: "playing" });
    r.leaving({ position: 40, duration: 2700.4, playerState: "playing" });
    expect(said).toEqual(["2700/2700", "2700/2700 finished"]);
  });

  it("leaving the page says where even when it was just said; back after a pause says nothing new", () => {
    const { r, said, play, at } = recorder();
    play(0, 3);
    at(3, "paused");
    r.leaving({ position: 3, duration: 2700.4, playerState: "paused" });
    r.stop({ position: 3.6, duration: 2700.4, playerState: "paused" });
    expect(said).toEqual(["3/2700", "3/2700 leaving"]);
  });
});
