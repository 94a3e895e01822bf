import type { Ref } from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { Glyph } from "../Glyph.tsx";
import { faWifi } from "@fortawesome/free-solid-svg-icons";
import { useT } from "../../i18n/index.ts";
import "../../i18n/en/player.ts";

/** A shrinking player stays at least this high, so the video remains something to watch. */
const MIN_SHRUNK_HEIGHT = 180;

/**
 * The player's area: full width, the given height, the video at 16:9 within it on black. The host element
 * belongs to the player layer, which puts its own frame in it; React never renders into it.
 */
export function YoutubePlayerBox({
  hostRef,
  width,
  height,
  loadFailed,
  unfocusable = false,
  shrinks = false,
}: {
  hostRef: Ref<HTMLDivElement>;
  width: number;
  height: number;
  loadFailed: boolean;
  /** Keeps the frame out of reach of the focus (and the pointer): the remote's keys must stay the app's. */
  unfocusable?: boolean;
  /**
   * In a column that must fit its window: the area is at most `height` and gives way to what stands under
   * it, and the video follows the area's size as it is laid out, still at 16:9.
   */
  shrinks?: boolean;
}) {
  const t = useT();
  const videoWidth = Math.min(width, (height * 16) / 9);
  const fitted = shrinks
    ? {
        width: "min(100cqw, calc(100cqh * 16 / 9))",
        height: "min(100cqh, calc(100cqw * 9 / 16))",
      }
    : { width: videoWidth, height: (videoWidth * 9) / 16 };
  return (
    <Box
      sx={{
        width: "100%",
        height,
        ...(shrinks && { flex: "0 1 auto", minHeight: MIN_SHRUNK_HEIGHT, containerType: "size" }),
        bgcolor: "#000",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        position: "relative",
      }}
    >
      <Box ref={hostRef} inert={unfocusable} sx={fitted} />
      {loadFailed && (
        <Box
          role="status"
          sx={{
            position: "absolute",
            inset: 0,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            gap: 1.5,
            color: "grey.300",
            px: 3,
            textAlign: "center",
          }}
        >
          <Glyph icon={faWifi} size="2x" aria-hidden />
          <Typography>{t("player.offline")}</Typography>
        </Box>
      )}
    </Box>
  );
}
