import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import type { SxProps, Theme } from "@mui/material/styles";
import { faGlobe } from "@fortawesome/free-solid-svg-icons";
import { useT } from "../i18n/index.ts";
import { Glyph } from "./Glyph.tsx";
import "../i18n/en/episodes.ts";

// What the episode lists and the player say of an episode whose video went away or is blocked where the
// viewer is.

/** English only: kept for the callers that still snack it; the notice itself says "episodes.notAvailable". */
export const EPISODE_NOT_AVAILABLE = "This episode is not available.";

/** The line under an episode's title when its video is blocked in the viewer's region. */
export function BlockedHereNote({ id, onDark }: { id?: string; onDark?: boolean }) {
  const t = useT();
  return (
    <Box
      component="span"
      id={id}
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 0.5,
        mt: 0.25,
        typography: "caption",
        color: onDark ? "grey.300" : "text.secondary",
      }}
    >
      <Glyph icon={faGlobe} style={{ width: "1em", flex: "none" }} />
      {t("episodes.blockedHere")}
    </Box>
  );
}

/** In place of an episode an address or a tile asked for, when viewers are no longer offered it. */
export function NotAvailableNotice({ sx }: { sx?: SxProps<Theme> }) {
  const t = useT();
  return (
    // A status, not an alert: it comes with the page the user opened and need not interrupt.
    <Alert severity="info" variant="outlined" role="status" sx={sx}>
      {t("episodes.notAvailable")}
    </Alert>
  );
}
