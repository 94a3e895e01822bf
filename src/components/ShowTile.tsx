import ButtonBase from "@mui/material/ButtonBase";
import { FOCUS_KEY } from "../navigation/focusReturn.ts";
import { TILE } from "./tv/markers.ts";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useT } from "../i18n/index.ts";
import type { Channel, Show } from "../models/index.ts";
import { displayShowName } from "../models/urduNames.ts";
import { useLanguage } from "../state/language.ts";
import { NetworkImage } from "./NetworkImage.tsx";
import "../i18n/en/home.ts";

export const TILE_WIDTH = 125;
export const POSTER_HEIGHT = 75;
/** Room for two lines of the name, so every tile of a row or grid is as high as the others. */
export const TILE_HEIGHT = POSTER_HEIGHT + 44;

/** A show's poster, 125 by 75, with its channel's logo (25 by 25) over one corner. */
export function PosterWithLogo(props: {
  show: Show;
  channel: Channel | undefined;
  logoCorner: "bottom-right" | "top-right";
  /** The name is written beside the poster, so the poster itself says nothing more. */
  named?: boolean;
}) {
  const { show, channel, logoCorner, named = false } = props;
  const language = useLanguage();
  return (
    <Box sx={{ position: "relative", width: TILE_WIDTH, height: POSTER_HEIGHT, flex: "none" }}>
      <NetworkImage
        src={show.posterUrl}
        alt={named ? "" : displayShowName(show, language)}
        width={TILE_WIDTH}
        height={POSTER_HEIGHT}
        // Home rows scale the poster to the tile's width, the search grid to its height.
        fit={logoCorner === "bottom-right" ? "fitWidth" : "fitHeight"}
        backdrop
      />
      {channel && (
        <NetworkImage
          src={channel.logoUrl}
          alt={channel.channel}
          width={25}
          height={25}
          fit="contain"
          sx={{
            position: "absolute",
            right: 2,
            ...(logoCorner === "top-right" ? { top: 2 } : { bottom: 2 }),
            bgcolor: "transparent",
            borderRadius: "50%",
          }}
        />
      )}
    </Box>
  );
}

/** A badge's colours: white on a dark red, readable at the badge's small size. */
const BADGE_BACKGROUND = "#c62828";

/**
 * A show's poster with its channel's logo over one corner and the name under it; the whole tile is one
 * button. A show whose channel is not listed has no logo. A badge ("New episodes") sits over the
 * poster's top left corner and is said with the name.
 */
export function ShowTile(props: {
  show: Show;
  channel: Channel | undefined;
  logoCorner: "bottom-right" | "top-right";
  onTap: () => void;
  badge?: string;
}) {
  const { show, channel, logoCorner, onTap, badge } = props;
  const t = useT();
  const name = displayShowName(show, useLanguage());
  return (
    <ButtonBase
      focusRipple
      {...{ [TILE]: "", [FOCUS_KEY]: `show:${show.showid}` }}
      onClick={onTap}
      aria-label={badge ? t("home.tile.badged", { show: name, badge }) : name}
      sx={{
        width: TILE_WIDTH,
        height: TILE_HEIGHT,
        flexDirection: "column",
        justifyContent: "flex-start",
        borderRadius: 1,
        overflow: "hidden",
        "&.Mui-focusVisible": { outline: "3px solid", outlineColor: "primary.main", outlineOffset: -3 },
      }}
    >
      <PosterWithLogo show={show} channel={channel} logoCorner={logoCorner} named />
      {badge && (
        <Box
          component="span"
          aria-hidden
          sx={{
            position: "absolute",
            top: 4,
            left: 4,
            px: 0.75,
            py: 0.25,
            borderRadius: 1,
            bgcolor: BADGE_BACKGROUND,
            color: "#fff",
            fontSize: 11,
            fontWeight: 700,
            lineHeight: 1.3,
            boxShadow: 1,
          }}
        >
          {badge}
        </Box>
      )}
      <Typography
        component="span"
        variant="body2"
        dir="auto"
        sx={{
          width: TILE_WIDTH,
          px: 0.5,
          pt: 0.5,
          textAlign: "center",
          lineHeight: 1.25,
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
        }}
      >
        {name}
      </Typography>
    </ButtonBase>
  );
}
