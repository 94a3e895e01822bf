import { useEffect, useId, useRef, useState } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import { FIRST_FOCUS, TILE } from "../../components/tv/markers.ts";
import IconButton from "@mui/material/IconButton";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Typography from "@mui/material/Typography";
import { faEllipsisVertical } from "@fortawesome/free-solid-svg-icons";
import { FOCUS_KEY } from "../../navigation/focusReturn.ts";
import { t, useT } from "../../i18n/index.ts";
import type { Show } from "../../models/index.ts";
import { displayShowName } from "../../models/urduNames.ts";
import { useLanguage } from "../../state/language.ts";
import { isInProgress, type WatchTile } from "../../models/watch.ts";
import type { HomeWatch } from "../../state/watchState.ts";
import { progressLabel, ProgressOverlay } from "../../components/EpisodeProgress.tsx";
import { Glyph } from "../../components/Glyph.tsx";
import { RowFrame } from "../../components/HorizontalList.tsx";
import { NetworkImage } from "../../components/NetworkImage.tsx";
import "../../i18n/en/home.ts";

// Home's "Continue Watching" and "Up Next": one tile per show, the episode's picture (the show's poster
// when it has none), "S2 E7" and the show's name, with how far the user got for an episode in progress.
// Each tile has a menu of its own to take the show out of the rows.

export const WATCH_TILE_WIDTH = 160;
const PICTURE_HEIGHT = 90;

/** "S2 E7" in English. */
export function episodeCode(tile: Pick<WatchTile, "season" | "episode">): string {
  return t("home.watch.code", { season: tile.season, episode: tile.episode });
}

export interface ShownTile {
  tile: WatchTile;
  show: Show;
}

/** The tiles a row draws: those whose show the catalogue holds, in the row's order. */
export function shownTiles(tiles: readonly WatchTile[], shows: ReadonlyMap<number, Show>): ShownTile[] {
  const out: ShownTile[] = [];
  for (const tile of tiles) {
    const show = shows.get(tile.showid);
    if (show) out.push({ tile, show });
  }
  return out;
}

function WatchTileCard(props: {
  shown: ShownTile;
  withProgress: boolean;
  /** The control the TV layout starts home on. */
  first: boolean;
  onPlay: () => void;
  onMenu: (anchor: HTMLElement) => void;
  menuOpen: boolean;
  menuId: string;
  buttonRef: (el: HTMLButtonElement | null) => void;
}) {
  const { shown, withProgress, first, onPlay, onMenu, menuOpen, menuId, buttonRef } = props;
  const t = useT();
  const { tile, show } = shown;
  const showName = displayShowName(show, useLanguage());
  const code = episodeCode(tile);
  const name = t("home.watch.tileName", { show: showName, code });
  const bar = withProgress && tile.duration > 0 && isInProgress({ ...tile, watched: false });
  return (
    <Box sx={{ position: "relative", width: WATCH_TILE_WIDTH }}>
      <ButtonBase
        ref={buttonRef}
        focusRipple
        {...{ [TILE]: "", [FOCUS_KEY]: `show:${tile.showid}` }}
        {...(first ? { [FIRST_FOCUS]: "" } : {})}
        onClick={onPlay}
        aria-label={
          tile.title ? t("home.watch.tileNameTitled", { show: showName, code, title: tile.title }) : name
        }
        sx={{
          width: WATCH_TILE_WIDTH,
          flexDirection: "column",
          alignItems: "stretch",
          textAlign: "left",
          borderRadius: 1,
          overflow: "hidden",
          "&.Mui-focusVisible": { outline: "3px solid", outlineColor: "primary.main", outlineOffset: -3 },
        }}
      >
        <Box sx={{ order: -2 }}>
          <NetworkImage
            src={tile.thumbnail || show.posterUrl}
            fallbackSrc={tile.thumbnail ? show.posterUrl : undefined}
            alt=""
            width={WATCH_TILE_WIDTH}
            height={PICTURE_HEIGHT}
          />
        </Box>
        <Typography
          component="span"
          variant="body2"
          dir="auto"
          sx={{
            px: 0.5,
            lineHeight: 1.25,
            minHeight: "2.5em",
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
          }}
        >
          {showName}
        </Typography>{" "}
        {/* Drawn above the name, but after it in the text, so the words run in the order the name gives
            them ("Night Desk S1 E2"). */}
        <Typography
          component="span"
          variant="caption"
          color="text.secondary"
          sx={{ px: 0.5, pt: 0.5, order: -1 }}
        >
          {code}
        </Typography>
      </ButtonBase>
      {/* Over the picture, beside the button rather than in it, so each is a control of its own. */}
      {bar && (
        <Box
          sx={{
            position: "absolute",
            top: PICTURE_HEIGHT - 4,
            left: 0,
            width: WATCH_TILE_WIDTH,
            height: 4,
            borderRadius: "0 0 4px 4px",
            overflow: "hidden",
          }}
        >
          <ProgressOverlay
            label={progressLabel(tile.position, tile.duration)}
            percent={(100 * tile.position) / tile.duration}
          />
        </Box>
      )}
      <IconButton
        size="small"
        aria-label={t("home.watch.moreActions", { name })}
        aria-haspopup="menu"
        aria-expanded={menuOpen || undefined}
        aria-controls={menuOpen ? menuId : undefined}
        onClick={(e) => onMenu(e.currentTarget)}
        sx={{
          position: "absolute",
          top: 4,
          right: 4,
          width: 30,
          height: 30,
          fontSize: 14,
          color: "#fff",
          bgcolor: "rgba(0, 0, 0, 0.6)",
          "&:hover, &.Mui-focusVisible": { bgcolor: "rgba(0, 0, 0, 0.85)" },
          "&.Mui-focusVisible": { outline: "2px solid #fff" },
        }}
      >
        <Glyph icon={faEllipsisVertical} />
      </IconButton>
    </Box>
  );
}

/** One watch row; nothing at all when it has no tile to show. */
export function WatchRow(props: {
  /** The row's name whatever the language, for the focus coming back to it. */
  name: string;
  title: string;
  tiles: ShownTile[];
  withProgress: boolean;
  /** Whether the row's first tile is where the TV layout starts home. */
  firstFocus?: boolean;
  onPlay: (tile: WatchTile, show: Show) => void;
  onRemove: (tile: WatchTile) => void;
}) {
  const { name, title, tiles, withProgress, firstFocus = false, onPlay, onRemove } = props;
  const t = useT();
  const headingId = useId();
  const menuId = useId();
  const heading = useRef<HTMLHeadingElement>(null);
  const buttons = useRef(new Map<number, HTMLButtonElement>());
  const [menu, setMenu] = useState<{ anchor: HTMLElement; shown: ShownTile; open: boolean } | null>(null);
  // The tile after a removed one takes the focus, or the one before, or the row's heading.
  const focusNext = useRef<number[] | null>(null);
  const removed = useRef<number | null>(null);

  // Once the removed tile has left the row (the rows change in the watch state, not here).
  useEffect(() => {
    const after = focusNext.current;
    if (after === null || tiles.some((t) => t.tile.showid === removed.current)) return;
    focusNext.current = null;
    const target = after.find((id) => buttons.current.has(id));
    if (target !== undefined) buttons.current.get(target)!.focus();
    else heading.current?.focus();
  });

  if (tiles.length === 0) return null;
  const closeMenu = () => setMenu((m) => m && { ...m, open: false });
  const remove = () => {
    if (!menu) return;
    const { tile } = menu.shown;
    const i = tiles.findIndex((t) => t.tile.showid === tile.showid);
    const order = [...tiles.slice(i + 1), ...tiles.slice(0, i).reverse()].map((t) => t.tile.showid);
    setMenu(null);
    focusNext.current = order;
    removed.current = tile.showid;
    onRemove(tile);
  };
  return (
    <RowFrame
      name={name}
      title={title}
      headingId={headingId}
      headingRef={heading}
      after={
        <Menu id={menuId} anchorEl={menu?.anchor} open={menu?.open === true} onClose={closeMenu}>
          <MenuItem onClick={remove}>{t("home.watch.remove")}</MenuItem>
        </Menu>
      }
    >
      {tiles.map((shown, i) => (
        <Box component="li" key={shown.tile.showid} sx={{ flex: "none" }}>
          <WatchTileCard
            shown={shown}
            withProgress={withProgress}
            first={firstFocus && i === 0}
            onPlay={() => onPlay(shown.tile, shown.show)}
            onMenu={(anchor) => setMenu({ anchor, shown, open: true })}
            menuOpen={menu?.open === true && menu.shown.tile.showid === shown.tile.showid}
            menuId={menuId}
            buttonRef={(el) => {
              if (el) buttons.current.set(shown.tile.showid, el);
              else buttons.current.delete(shown.tile.showid);
            }}
          />
        </Box>
      ))}
    </RowFrame>
  );
}

/**
 * Whether home starts on Continue Watching's first tile, so OK plays the next episode at once: only when
 * the row shows a tile. Otherwise it starts on the featured show.
 */
export function startsOnContinue(home: HomeWatch | undefined, shows: ReadonlyMap<number, Show>): boolean {
  return home !== undefined && home.continueWatching.some((tile) => shows.has(tile.showid));
}

/** Both watch rows, Continue Watching first; each only when it has tiles to show. */
export function HomeWatchRows(props: {
  home: HomeWatch | undefined;
  shows: ReadonlyMap<number, Show>;
  /** Whether Continue Watching's first tile is where the TV layout starts home. */
  firstFocus?: boolean;
  onPlay: (tile: WatchTile, show: Show) => void;
  onRemove: (tile: WatchTile) => void;
}) {
  const { home, shows, firstFocus = false, onPlay, onRemove } = props;
  const t = useT();
  if (home === undefined) return null;
  return (
    <>
      <WatchRow
        name="Continue Watching"
        title={t("home.watch.continue")}
        tiles={shownTiles(home.continueWatching, shows)}
        withProgress
        firstFocus={firstFocus}
        onPlay={onPlay}
        onRemove={onRemove}
      />
      <WatchRow
        name="Up Next"
        title={t("home.watch.upNext")}
        tiles={shownTiles(home.upNext, shows)}
        withProgress={false}
        onPlay={onPlay}
        onRemove={onRemove}
      />
    </>
  );
}
