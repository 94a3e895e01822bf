/*
 * Draws a labelled season drop-down and reports the user's pick as a season number. It keeps no
 * selection of its own: the caller passes the current season and must pass the new one after a
 * pick, or the old one stays on show. Values go through the drop-down as strings and are turned
 * back into numbers on the way out.
 */
import { useId, type ReactNode } from "react";
import Box from "@mui/material/Box";
import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import Typography from "@mui/material/Typography";
import { useT } from "../../i18n/index.ts";
import type { ListItem } from "../../models/index.ts";
import "../../i18n/en/episodes.ts";
import "../../i18n/en/show.ts";

/** The season drop-down of a show told in seasons, with `children` (the season's actions) beside it. */
export function SeasonPicker(props: {
  /**
   * Each item's `value` is its season number and also its list key, so no number may appear twice.
   */
  seasons: readonly ListItem[];
  /**
   * Has to match the `value` of one of `seasons`, or the drop-down has no entry to show as chosen.
   */
  selected: number;
  onPick: (season: number) => void;
  children?: ReactNode;
}) {
  const { seasons, selected, onPick, children } = props;
  const t = useT();
  // Ties the visible label to the drop-down for screen readers; a generated id stays unique on the
  // page.
  const label = useId();
  return (
    <Box
      sx={{
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        flexWrap: "wrap",
        gap: 2,
        pt: 2,
        px: 2,
      }}
    >
      <Typography id={label} component="span">
        {t("show.seasonPicker.label")}
      </Typography>
      <Select
        size="small"
        value={String(selected)}
        onChange={(e) => onPick(Number(e.target.value))}
        labelId={label}
        sx={{ minWidth: 140 }}
      >
        {seasons.map((item) => (
          <MenuItem key={item.value} value={String(item.value)}>
            {t("episodes.season", { season: item.value })}
          </MenuItem>
        ))}
      </Select>
      {children}
    </Box>
  );
}
