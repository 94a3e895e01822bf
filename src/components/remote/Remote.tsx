/*
 * Draws a hand-over's state and turns presses into commands for the TV. The hook reads the
 * hand-over from its store and the page passes it in; its latest report gives the title, state and
 * position, and the values handed over fill in until the first one arrives. Seeking, play/pause
 * and changing episode go straight to `command`, while stopping and playing here are left to the
 * page's callbacks. A press changes nothing locally: the label and position follow the TV's next
 * report. Once the phase is "lost", an offer to play here replaces the controls.
 */
import { useSyncExternalStore } from "react";
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import {
  faBackward,
  faBackwardStep,
  faForward,
  faForwardStep,
  faPause,
  faPlay,
  faStop,
} from "@fortawesome/free-solid-svg-icons";
import { Glyph } from "../Glyph.tsx";
import { useNow } from "../useNow.ts";
import { useT } from "../../i18n/index.ts";
import { positionNow, type PlaybackState } from "../../models/devices.ts";
import {
  command,
  getHandOver,
  subscribeHandOver,
  type HandOver,
  type HandOverState,
} from "../../services/devices/handOver.ts";
import "../../i18n/en/remote.ts";

/** How far the remote's back and forward buttons move the TV's video. */
export const REMOTE_SEEK_S = 10;

/**
 * `getHandOver` has to return the same object until the state really changes: React compares
 * snapshots by identity, and a fresh object on each call would make it render without end. The
 * third argument is the snapshot for server rendering.
 */
export function useHandOver(): HandOverState {
  return useSyncExternalStore(subscribeHandOver, getHandOver, getHandOver);
}

/** "4:05", "1:02:09": the player's own way of writing a time, the same in every language. */
export function clockTime(seconds: number): string {
  // Fractions are cut and negatives become zero, so 65.9 counts as 65 and -3 is written 0:00.
  const s = Math.max(0, Math.floor(seconds));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const ss = String(s % 60).padStart(2, "0");
  // Minutes are padded only behind an hour: 3729 seconds give h 1, m 2 and ss "09", so "1:02:09",
  // while 65 gives "1:05".
  return h > 0 ? `${h}:${String(m).padStart(2, "0")}:${ss}` : `${m}:${ss}`;
}

/**
 * Message keys, not texts, so the language is applied at each render. Being a `Record` over the
 * whole union, it stops compiling when a state is added without a key. "Starting" has no entry, as
 * it stands for the lack of a report.
 */
const STATE_TEXT: Record<PlaybackState, string> = {
  playing: "remote.state.playing",
  paused: "remote.state.paused",
  buffering: "remote.state.buffering",
  ended: "remote.state.ended",
  countdown: "remote.state.countdown",
  stopped: "remote.state.stopped",
};

/**
 * The play/pause button is the larger one; the four around it share the smaller size.
 */
const bigSx = { width: 72, height: 72, fontSize: 28 } as const;
const smallSx = { width: 56, height: 56, fontSize: 22 } as const;

/**
 * `onPlayHere` can only be called in the lost phase and `onStop` only outside it, since their
 * buttons are never drawn together.
 */
export interface RemoteProps {
  handOver: HandOver;
  onStop(): void;
  onPlayHere(): void;
}

/**
 * The phone as the TV's remote: what the TV plays and where, as it reports, and its buttons. The buttons
 * sit at the foot of the screen, under the thumb; the transport keeps its order in every language.
 */
export function Remote({ handOver, onStop, onPlayHere }: RemoteProps) {
  const t = useT();
  // Missing until the TV first reports, so everything read from it below needs a fallback.
  const report = handOver.report;
  // Strictly "playing": while buffering or in a countdown the middle button offers play and sends
  // `resume`.
  const playing = report?.state === "playing";
  // The clock is asked to run only while the position really moves; paused or lost, there is
  // nothing to redraw between reports.
  const now = useNow(playing && handOver.phase === "remote");
  // A report is carried forward to the present, so 65 seconds heard three seconds ago shows as 68.
  // Before the first one, the position the video was handed over at is shown as it is.
  const position = report ? positionNow(report, now) : handOver.handed.position;
  // Zero stands for an unknown length: the total is then written as a dash and the bar stays
  // empty, which also avoids dividing by zero.
  const duration = report?.duration ?? 0;
  // `||` rather than `??`, so an empty title in a report also falls back to the one handed over.
  const title = report?.title || handOver.handed.title;
  const lost = handOver.phase === "lost";
  // The bar's spoken value, such as "1:05 of 40:00" for 65 of 2400 seconds, where the bar itself
  // only holds a percentage, about 2.7. That percentage is capped at 100, because a position
  // carried forward by the clock can pass the end.
  const positionText = t("remote.positionText", {
    position: clockTime(position),
    duration: duration > 0 ? clockTime(duration) : "–",
  });

  return (
    <Box
      component="main"
      sx={{
        flex: 1,
        minHeight: 0,
        display: "flex",
        flexDirection: "column",
        p: 2,
        gap: 2,
        overflowY: "auto",
      }}
    >
      <Box sx={{ flex: 1 }}>
        <Typography component="h2" variant="h6" dir="auto">
          {title}
        </Typography>
        <Typography color="text.secondary">{t("remote.playingOn", { name: handOver.tv.name })}</Typography>
      </Box>
      {lost ? (
        <Box>
          <Alert severity="warning" role="alert" sx={{ mb: 2 }}>
            {t("remote.lost")}
          </Alert>
          <Button fullWidth size="large" variant="contained" onClick={onPlayHere} autoFocus>
            {t("remote.playHere")}
          </Button>
        </Box>
      ) : (
        <>
          <Box>
            <Typography role="status" variant="subtitle1" sx={{ fontWeight: 600 }}>
              {report ? t(STATE_TEXT[report.state]) : t("remote.state.starting")}
            </Typography>
            {/* A timeline runs left to right in every language. */}
            <Box dir="ltr">
              <LinearProgress
                variant="determinate"
                value={duration > 0 ? Math.min(100, (position / duration) * 100) : 0}
                aria-label={t("remote.position")}
                aria-valuetext={positionText}
                sx={{ my: 1, height: 6, borderRadius: 3 }}
              />
              <Box sx={{ display: "flex", justifyContent: "space-between" }}>
                <Typography variant="body2">{clockTime(position)}</Typography>
                <Typography variant="body2">{duration > 0 ? clockTime(duration) : "–"}</Typography>
              </Box>
            </Box>
            {handOver.failed && (
              <Typography color="error" variant="body2" role="alert" sx={{ mt: 1 }}>
                {t("remote.failed")}
              </Typography>
            )}
          </Box>
          <Box
            role="toolbar"
            aria-label={t("remote.controls")}
            dir="ltr"
            sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1, pb: 1 }}
          >
            <Box
              sx={{ display: "flex", justifyContent: "space-evenly", alignItems: "center", width: "100%" }}
            >
              <IconButton
                aria-label={t("remote.back10")}
                onClick={() => void command({ type: "seek", by: -REMOTE_SEEK_S })}
                sx={smallSx}
              >
                <Glyph icon={faBackward} />
              </IconButton>
              <IconButton
                aria-label={playing ? t("remote.pause") : t("remote.play")}
                onClick={() => void command({ type: playing ? "pause" : "resume" })}
                color="primary"
                sx={bigSx}
              >
                <Glyph icon={playing ? faPause : faPlay} />
              </IconButton>
              <IconButton
                aria-label={t("remote.forward10")}
                onClick={() => void command({ type: "seek", by: REMOTE_SEEK_S })}
                sx={smallSx}
              >
                <Glyph icon={faForward} />
              </IconButton>
            </Box>
            <Box
              sx={{ display: "flex", justifyContent: "space-evenly", alignItems: "center", width: "100%" }}
            >
              <IconButton
                aria-label={t("remote.previous")}
                onClick={() => void command({ type: "previous" })}
                sx={smallSx}
              >
                <Glyph icon={faBackwardStep} />
              </IconButton>
              <Button
                variant="outlined"
                size="large"
                onClick={onStop}
                startIcon={<Glyph icon={faStop} />}
                sx={{ minWidth: 120, minHeight: 48 }}
              >
                {t("remote.stop")}
              </Button>
              <IconButton
                aria-label={t("remote.next")}
                onClick={() => void command({ type: "next" })}
                sx={smallSx}
              >
                <Glyph icon={faForwardStep} />
              </IconButton>
            </Box>
          </Box>
        </>
      )}
    </Box>
  );
}
