import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import { Glyph } from "../Glyph.tsx";
import {
  faBackwardStep,
  faForwardStep,
  faPause,
  faPlay,
  faVolumeHigh,
  faVolumeXmark,
} from "@fortawesome/free-solid-svg-icons";
import { FIRST_FOCUS } from "../tv/markers.ts";
import castLogo from "../../assets/images/cast-logo-white.webp";
import youtubeLogo from "../../assets/images/Youtube-logo.webp";

const controlSx = { width: 56, height: 56, fontSize: 22, color: "text.primary" } as const;

/** The row of player controls, evenly spaced. */
export function ControlsRow({ children }: { children: ReactNode }) {
  return (
    <Box
      role="toolbar"
      aria-label="Player controls"
      sx={{ display: "flex", justifyContent: "space-evenly", alignItems: "center", py: 1 }}
    >
      {children}
    </Box>
  );
}

export function PreviousButton({ onPress }: { onPress: () => void }) {
  return (
    <IconButton aria-label="Previous Episode" onClick={onPress} sx={controlSx}>
      <Glyph icon={faBackwardStep} />
    </IconButton>
  );
}

export function NextButton({ onPress }: { onPress: () => void }) {
  return (
    <IconButton aria-label="Next Episode" onClick={onPress} sx={controlSx}>
      <Glyph icon={faForwardStep} />
    </IconButton>
  );
}

/** A pause icon while playing, a play icon otherwise; usable only once the player is ready. */
export function PlayPauseButton({
  ready,
  playing,
  onPress,
  first = false,
}: {
  ready: boolean;
  playing: boolean;
  onPress: () => void;
  /** Where the remote's focus starts on the player's page. */
  first?: boolean;
}) {
  return (
    <IconButton
      aria-label={playing ? "Pause" : "Play"}
      // The remote's starting point must be focusable before the player is ready: it waits, disabled to
      // assistive technology only.
      disabled={!ready && !first}
      aria-disabled={!ready || undefined}
      onClick={() => {
        if (ready) onPress();
      }}
      sx={controlSx}
      {...(first ? { [FIRST_FOCUS]: "" } : {})}
    >
      <Glyph icon={playing ? faPause : faPlay} />
    </IconButton>
  );
}

export function MuteButton({ muted, onPress }: { muted: boolean; onPress: () => void }) {
  return (
    <IconButton aria-label="Mute" aria-pressed={muted} onClick={onPress} sx={controlSx}>
      <Glyph icon={muted ? faVolumeXmark : faVolumeHigh} />
    </IconButton>
  );
}

/** "Open Video in" with the YouTube logo; the cast picture is decoration, there is no casting of our own. */
export function OpenVideoInButton({ onPress, onDark = false }: { onPress: () => void; onDark?: boolean }) {
  return (
    <Box sx={{ px: 2, pb: 1 }}>
      <Button
        fullWidth
        variant={onDark ? "outlined" : "contained"}
        color={onDark ? "inherit" : "primary"}
        onClick={onPress}
        aria-label="Open Video in YouTube"
        sx={{ textTransform: "none", py: 1, gap: 1.5, fontSize: 16 }}
      >
        Open Video in
        <Box component="img" src={youtubeLogo} alt="" width={31} height={22} />
        <Box component="img" src={castLogo} alt="" width={22} height={22} />
      </Button>
    </Box>
  );
}
