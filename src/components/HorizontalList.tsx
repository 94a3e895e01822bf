import type { ReactNode, Ref } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useT } from "../i18n/index.ts";
import type { Channel, Show } from "../models/index.ts";
import { FOCUS_KEY } from "../navigation/focusReturn.ts";
import { ShowTile, TILE_HEIGHT, TILE_WIDTH } from "./ShowTile.tsx";
import { FOCUS_GROUP, TILE } from "./tv/markers.ts";
import { useTvLayout } from "./tv/TvLayout.tsx";
import "../i18n/en/home.ts";

/** A row shows at most this many tiles before its "More" tile. */
export const ROW_TILES = 20;

/** The shows a row draws as tiles, in the row's order; the "More" tile follows them always. */
export function rowTiles(shows: Map<number, Show>): Show[] {
  const tiles: Show[] = [];
  for (const show of shows.values()) {
    if (tiles.length === ROW_TILES) break;
    tiles.push(show);
  }
  return tiles;
}

export function HorizontalListItem(props: {
  show: Show;
  channel: Channel | undefined;
  onTap: (show: Show, channel: Channel | undefined) => void;
}) {
  const { show, channel, onTap } = props;
  return (
    <ShowTile show={show} channel={channel} logoCorner="bottom-right" onTap={() => onTap(show, channel)} />
  );
}

/**
 * A home row's frame: its title as a heading over a list of tiles that scrolls sideways. A row that moves
 * the focus to its heading (when its last tile goes) passes `headingRef`; `after` follows the list.
 */
export function RowFrame(props: {
  /** Names the row for the focus coming back to it, the same in every language. */
  name: string;
  title: string;
  headingId: string;
  headingRef?: Ref<HTMLHeadingElement>;
  children: ReactNode;
  after?: ReactNode;
}) {
  const { name, title, headingId, headingRef, children, after } = props;
  const tv = useTvLayout();
  return (
    <Box component="section" aria-labelledby={headingId} {...{ [FOCUS_KEY]: `row:${name}` }} sx={{ py: 1 }}>
      <Typography
        id={headingId}
        ref={headingRef}
        tabIndex={headingRef ? -1 : undefined}
        component="h2"
        variant="subtitle1"
        sx={{ px: 1.5, fontWeight: 600, outline: "none" }}
      >
        {title}
      </Typography>
      <Box
        component="ul"
        {...{ [FOCUS_GROUP]: "" }}
        sx={{
          display: "flex",
          gap: 1,
          m: 0,
          px: 1.5,
          // Room for the TV layout's focus ring and the focused tile's growth, which the strip would clip.
          py: tv ? 1.5 : 0.5,
          scrollPaddingInline: tv ? 24 : undefined,
          listStyle: "none",
          overflowX: "auto",
          overscrollBehaviorX: "contain",
          scrollbarWidth: "thin",
        }}
      >
        {children}
      </Box>
      {after}
    </Box>
  );
}

/** The "More" tile that ends a row, named for the row it continues. */
export function MoreTile({ title, onClick }: { title: string; onClick: () => void }) {
  const t = useT();
  return (
    <Box component="li" sx={{ flex: "none", width: TILE_WIDTH / 1.5, height: TILE_HEIGHT }}>
      <Button
        onClick={onClick}
        aria-label={t("home.row.moreOf", { row: title })}
        {...{ [TILE]: "" }}
        sx={{ width: "100%", height: 75, fontWeight: 600 }}
      >
        {t("home.row.more")}
      </Button>
    </Box>
  );
}

/** One home row: its title over a strip of tiles that scrolls sideways. */
export function HorizontalList(props: {
  /** The row's name whatever the language: its heading's id and its place for the focus coming back. */
  name: string;
  title: string;
  shows: Map<number, Show>;
  channels: Map<string, Channel>;
  onShow: (show: Show, channel: Channel | undefined) => void;
  onMore: () => void;
  /** Draws only this many tiles for now (a screen drawn in steps); the "More" tile comes with the last. */
  limit?: number;
}) {
  const { name, title, shows, channels, onShow, onMore, limit } = props;
  const all = rowTiles(shows);
  const tiles = limit === undefined ? all : all.slice(0, limit);
  const headingId = `row-${name.replace(/\W+/g, "-")}`;
  // Skipping off-screen tiles' paint would also clip a focused tile's ring: not on a TV, where rows are short.
  const tv = useTvLayout();
  // A row of nothing would be a lone "More" tile opening an empty list.
  if (all.length === 0) return null;
  return (
    <RowFrame name={name} title={title} headingId={headingId}>
      {tiles.map((show) => (
        <Box
          component="li"
          key={show.showid}
          // A tile off the screen (to the side, or in a row further down) is skipped by the browser's
          // style and layout work until it nears the screen; its box keeps the tile's size meanwhile.
          sx={{
            flex: "none",
            contentVisibility: tv ? "visible" : "auto",
            containIntrinsicSize: `${TILE_WIDTH}px ${TILE_HEIGHT}px`,
          }}
        >
          <HorizontalListItem show={show} channel={channels.get(show.channel)} onTap={onShow} />
        </Box>
      ))}
      {tiles.length === all.length && <MoreTile title={title} onClick={onMore} />}
    </RowFrame>
  );
}
