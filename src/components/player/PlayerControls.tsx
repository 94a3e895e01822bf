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
import { useT } from "../../i18n/index.ts";
import castLogo from "../../assets/images/cast-logo-white.webp";
import youtubeLogo from "../../assets/images/Youtube-logo.webp";
import "../../i18n/en/player.ts";

const controlSx = { width: 56, height: 56, fontSize: 22, color: "text.primary" } as const;

/** The row of player controls, evenly spaced. */
export function ControlsRow({ children }: { children: ReactNode }) {
  const t = useT();
  return (
    // Transport controls keep their order and their glyphs in every language, as every player's do.
    <Box
      role="toolbar"
      aria-label={t("player.controls")}
      dir="ltr"
      sx={{ display: "flex", justifyContent: "space-evenly", alignItems: "center", py: 1 }}
    >
      {children}
    </Box>
  );
}

export function PreviousButton({ onPress }: { onPress: () => void }) {
  const t = useT();
  return (
    <IconButton aria-label={t("player.previous")} onClick={onPress} sx={controlSx}>
      <Glyph icon={faBackwardStep} />
    </IconButton>
  );
}

export function NextButton({ onPress }: { onPress: () => void }) {
  const t = useT();
  return (
    <IconButton aria-label={t("player.next")} onClick={onPress} sx={controlSx}>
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
  const t = useT();
  return (
    <IconButton
      aria-label={playing ? t("player.pause") : t("player.play")}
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
  const t = useT();
  return (
    <IconButton aria-label={t("player.mute")} aria-pressed={muted} onClick={onPress} sx={controlSx}>
      <Glyph icon={muted ? faVolumeXmark : faVolumeHigh} />
    </IconButton>
  );
}

/** "Open Video in" with the YouTube logo; the cast picture is decoration, there is no casting of our own. */
export function OpenVideoInButton({ onPress, onDark = false }: { onPress: () => void; onDark?: boolean }) {
  const t = useT();
  return (
    <Box sx={{ px: 2, pb: 1 }}>
      <Button
        fullWidth
        variant={onDark ? "outlined" : "contained"}
        color={onDark ? "inherit" : "primary"}
        onClick={onPress}
        aria-label={t("player.openVideoInYoutube")}
        sx={{ textTransform: "none", py: 1, gap: 1.5, fontSize: 16 }}
      >
        {t("player.openVideoIn")}
        <Box component="img" src={youtubeLogo} alt="" width={31} height={22} />
        <Box component="img" src={castLogo} alt="" width={22} height={22} />
      </Button>
    </Box>
  );
}
