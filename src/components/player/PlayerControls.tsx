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
}: {
  ready: boolean;
  playing: boolean;
  onPress: () => void;
}) {
  return (
    <IconButton aria-label={playing ? "Pause" : "Play"} disabled={!ready} onClick={onPress} sx={controlSx}>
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
export function OpenVideoInButton({ onPress }: { onPress: () => void }) {
  return (
    <Box sx={{ px: 2, pb: 1 }}>
      <Button
        fullWidth
        variant="contained"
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
