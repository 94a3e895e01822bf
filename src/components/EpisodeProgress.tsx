import Box from "@mui/material/Box";
import LinearProgress from "@mui/material/LinearProgress";
import { faCheck } from "@fortawesome/free-solid-svg-icons";
import { redAccent } from "../colors.ts";
import { isInProgress, type EpisodeProgress } from "../models/watch.ts";
import { Glyph } from "./Glyph.tsx";

// How far the user got in an episode, drawn over its picture: a thin bar for an episode in progress, a
// check for a watched one. Each is named for screen readers by what it shows.

export const WATCHED = "Watched";

/** "12 of 45 minutes watched": minutes reached, rounded down, of the episode's minutes (at least 1). */
export function progressLabel(position: number, duration: number): string {
  const of = Math.max(1, Math.round(duration / 60));
  return `${Math.min(Math.floor(position / 60), of)} of ${of} ${of === 1 ? "minute" : "minutes"} watched`;
}

export type EpisodeMark =
  { kind: "watched"; label: string } | { kind: "progress"; label: string; percent: number } | undefined;

/** What an episode's record shows: watched, a bar while in progress (with a known length), or nothing. */
export function episodeMark(p: EpisodeProgress | undefined): EpisodeMark {
  if (p === undefined) return undefined;
  if (p.watched) return { kind: "watched", label: WATCHED };
  if (p.duration > 0 && isInProgress(p)) {
    const percent = Math.min(100, Math.max(0, (100 * p.position) / p.duration));
    return { kind: "progress", label: progressLabel(p.position, p.duration), percent };
  }
  return undefined;
}

/** A thin bar along the bottom of the picture it is laid over (its parent is positioned). */
export function ProgressOverlay({ label, percent, id }: { label: string; percent: number; id?: string }) {
  return (
    <LinearProgress
      id={id}
      variant="determinate"
      value={percent}
      aria-label={label}
      sx={{
        position: "absolute",
        left: 0,
        right: 0,
        bottom: 0,
        height: 4,
        bgcolor: "rgba(255, 255, 255, 0.55)",
        "& .MuiLinearProgress-bar": { bgcolor: redAccent },
      }}
    />
  );
}

/** A check in a dark disc at the picture's bottom right. */
export function WatchedOverlay({ id }: { id?: string }) {
  return (
    <Box
      id={id}
      role="img"
      aria-label={WATCHED}
      sx={{
        position: "absolute",
        right: 3,
        bottom: 3,
        width: 20,
        height: 20,
        borderRadius: "50%",
        bgcolor: "rgba(0, 0, 0, 0.75)",
        color: "#fff",
        fontSize: 11,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <Glyph icon={faCheck} style={{ width: "1em" }} />
    </Box>
  );
}

/** The mark of an episode over its picture; nothing for an episode neither watched nor in progress. */
export function MarkOverlay({ mark }: { mark: EpisodeMark }) {
  if (mark === undefined) return null;
  return mark.kind === "watched" ? (
    <WatchedOverlay />
  ) : (
    <ProgressOverlay label={mark.label} percent={mark.percent} />
  );
}
