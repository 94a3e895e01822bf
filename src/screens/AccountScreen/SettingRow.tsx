import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { IconDefinition } from "@fortawesome/free-solid-svg-icons";
import { Glyph } from "../../components/Glyph.tsx";
import { FOCUS_GROUP } from "../../components/tv/markers.ts";

/**
 * A setting among the account menu's entries: its icon, its name over a hint, and its control at the end.
 * The name and the hint carry the given ids, so the control is labelled and described by them.
 */
export function SettingRow(props: {
  icon: IconDefinition;
  labelId: string;
  label: string;
  hintId: string;
  hint: string;
  /** The hint says what went wrong. */
  hintIsError?: boolean;
  children: ReactNode;
}) {
  const { icon, labelId, label, hintId, hint, hintIsError = false, children } = props;
  return (
    // One group for the remote: the row as a whole is what the arrows reach from the entries around it.
    <Box component="li" {...{ [FOCUS_GROUP]: "" }} sx={{ listStyle: "none", px: 2, py: 0.75 }}>
      <Box
        sx={{
          display: "flex",
          alignItems: "center",
          flexWrap: "wrap",
          gap: 2,
          pl: 2.5,
          pr: 1,
          py: 1,
          minHeight: 56,
          borderRadius: 3,
          bgcolor: "background.raised",
        }}
      >
        <Box sx={{ width: 24, display: "flex", justifyContent: "center", fontSize: 20 }}>
          <Glyph icon={icon} aria-hidden />
        </Box>
        <Box sx={{ flex: 1, minWidth: 140 }}>
          <Typography
            id={labelId}
            component="span"
            sx={{ fontFamily: "Poppins, sans-serif", fontWeight: 500 }}
          >
            {label}
          </Typography>
          <Typography
            id={hintId}
            variant="body2"
            sx={{ color: hintIsError ? "error.main" : "text.secondary" }}
          >
            {hint}
          </Typography>
        </Box>
        {children}
      </Box>
    </Box>
  );
}
