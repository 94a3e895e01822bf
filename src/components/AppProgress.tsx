import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { circularbackgroundcolor, circularstrokecolor } from "../colors.ts";
import { useT } from "../i18n/index.ts";
import "../i18n/en/errors.ts";

/** The app's circular progress indicator: the red stroke turning over a black ring. */
export function AppProgress({ size = 40, label }: { size?: number; label?: string }) {
  const t = useT();
  return (
    <Box
      sx={{ position: "relative", width: size, height: size, display: "inline-flex" }}
      role="progressbar"
      aria-label={label ?? t("errors.loading")}
    >
      <CircularProgress
        variant="determinate"
        value={100}
        size={size}
        aria-hidden
        sx={{ color: circularbackgroundcolor, position: "absolute", inset: 0 }}
      />
      <CircularProgress
        size={size}
        aria-hidden
        sx={{ color: circularstrokecolor, position: "absolute", inset: 0 }}
      />
    </Box>
  );
}
