import IconButton from "@mui/material/IconButton";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import { faEllipsisVertical } from "@fortawesome/free-solid-svg-icons";
import { Glyph } from "../../components/Glyph.tsx";
import { useT } from "../../i18n/index.ts";
import { episodesBefore, type EpisodeRef, type OrderedEpisode } from "../../models/watch.ts";
import "../../i18n/en/episodes.ts";

/** The episode row menu's target: the row's button it opened from, and the episode. */
export interface MenuTarget {
  anchor: HTMLElement;
  season: number;
  episode: number;
  /** As it was when the menu opened, so the items do not change under a closing menu. */
  watched: boolean;
}

/** The menu, kept while it closes so its items stay as they were while it fades. */
export type RowMenuState = { target: MenuTarget; open: boolean } | null;

/** True when the menu is open on this episode's row. */
export function menuOpenOn(menu: RowMenuState, ref: EpisodeRef): boolean {
  return (
    menu !== null && menu.open && menu.target.season === ref.season && menu.target.episode === ref.episode
  );
}

/** The button at an episode row's end that opens the row menu. */
export function EpisodeMenuButton(props: {
  episodeno: number;
  menuId: string;
  /** The menu is open on this row. */
  open: boolean;
  onOpen: (anchor: HTMLElement) => void;
}) {
  const { episodeno, menuId, open, onOpen } = props;
  const t = useT();
  return (
    <IconButton
      edge="end"
      aria-label={t("episodes.menu.button", { episode: episodeno })}
      aria-haspopup="menu"
      aria-expanded={open || undefined}
      aria-controls={open ? menuId : undefined}
      onClick={(ev) => onOpen(ev.currentTarget)}
    >
      <Glyph icon={faEllipsisVertical} />
    </IconButton>
  );
}

/** The episode row menu: mark the episode (un)watched, or mark every episode before it watched. */
export function EpisodeRowMenu(props: {
  id: string;
  menu: RowMenuState;
  /** The show's episodes in viewing order. */
  order: readonly OrderedEpisode[];
  onClose: () => void;
  onMark: (episodes: EpisodeRef[], watched: boolean) => void;
}) {
  const { id, menu, order, onClose, onMark } = props;
  const t = useT();
  const target = menu?.target;
  const previous = target ? episodesBefore(order, target) : [];
  return (
    <Menu id={id} anchorEl={target?.anchor} open={menu?.open === true} onClose={onClose}>
      {target && (
        <MenuItem
          onClick={() => {
            onClose();
            onMark([{ season: target.season, episode: target.episode }], !target.watched);
          }}
        >
          {target.watched ? t("episodes.menu.unwatched") : t("episodes.menu.watched")}
        </MenuItem>
      )}
      {target && previous.length > 0 && (
        <MenuItem
          onClick={() => {
            onClose();
            onMark(
              previous.map((p) => ({ season: p.season, episode: p.episode })),
              true,
            );
          }}
        >
          {t("episodes.menu.previous")}
        </MenuItem>
      )}
    </Menu>
  );
}
