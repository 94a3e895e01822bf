import { useMemo, type ReactNode } from "react";
import Box from "@mui/material/Box";
import LinearProgress from "@mui/material/LinearProgress";
import { useTheme } from "@mui/material/styles";
import { ThemeProvider } from "@mui/system";
import { faCheck } from "@fortawesome/free-solid-svg-icons";
import { redAccent } from "../colors.ts";
import { t, useT } from "../i18n/index.ts";
import { isInProgress, type EpisodeProgress } from "../models/watch.ts";
import { Glyph } from "./Glyph.tsx";
import "../i18n/en/episodes.ts";

// How far the user got in an episode, drawn over its picture: a thin bar for an episode in progress, a
// check for a watched one. Each is named for screen readers by what it shows.

/** "12 of 45 minutes watched": minutes reached, rounded down, of the episode's minutes (at least 1). */
export function progressLabel(position: number, duration: number): string {
  const total = Math.max(1, Math.round(duration / 60));
  return t("episodes.progress", { watched: Math.min(Math.floor(position / 60), total), total });
}

export type EpisodeMark =
  { kind: "watched"; label: string } | { kind: "progress"; label: string; percent: number } | undefined;

/** What an episode's record shows: watched, a bar while in progress (with a known length), or nothing. */
export function episodeMark(p: EpisodeProgress | undefined): EpisodeMark {
  if (p === undefined) return undefined;
  if (p.watched) return { kind: "watched", label: t("episodes.watched") };
  if (p.duration > 0 && isInProgress(p)) {
    const percent = Math.min(100, Math.max(0, (100 * p.position) / p.duration));
    return { kind: "progress", label: progressLabel(p.position, p.duration), percent };
  }
  return undefined;
}

/**
 * A video's timeline runs left to right in every language, as its player's does: MUI's bars fill from the
 * theme's start, so the bar gets a theme of its own.
 */
function LeftToRight({ children }: { children: ReactNode }) {
  const outer = useTheme();
  const theme = useMemo(
    () => (outer.direction === "ltr" ? outer : { ...outer, direction: "ltr" as const }),
    [outer],
  );
  return <ThemeProvider theme={theme}>{children}</ThemeProvider>;
}

/** A thin bar along the bottom of the picture it is laid over (its parent is positioned). */
export function ProgressOverlay({ label, percent, id }: { label: string; percent: number; id?: string }) {
  return (
    <LeftToRight>
      <LinearProgress
        id={id}
        dir="ltr"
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
    </LeftToRight>
  );
}

/** A check in a dark disc at the picture's bottom right. */
export function WatchedOverlay({ id }: { id?: string }) {
  const t = useT();
  return (
    <Box
      id={id}
      role="img"
      aria-label={t("episodes.watched")}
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
