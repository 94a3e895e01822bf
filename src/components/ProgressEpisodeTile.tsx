import { useId, type ReactNode } from "react";
import Box from "@mui/material/Box";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText, { listItemTextClasses } from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { useT } from "../i18n/index.ts";
import type { EpisodeProgress } from "../models/watch.ts";
import { BlockedHereNote } from "./EpisodeNotices.tsx";
import { EPISODE_THUMB_WIDTH } from "./EpisodeTile.tsx";
import { episodeMark, MarkOverlay } from "./EpisodeProgress.tsx";
import { NetworkImage } from "./NetworkImage.tsx";
import { FIRST_FOCUS } from "./tv/markers.ts";
import { useTvLayout } from "./tv/TvLayout.tsx";
import { visuallyHidden } from "./visuallyHidden.ts";
import "../i18n/en/episodes.ts";

const THUMB_HEIGHT = 56;

/**
 * An episode row of the show screen: its thumbnail (the show's poster when that fails) with how far the
 * user got over it, "Episode n", its title and, for a video blocked where the viewer is, a line saying so.
 * The row is one button, named by what it shows in reading order (the title first, then that line and the
 * mark); `action` is a button of its own at the row's end.
 */
export function ProgressEpisodeTile(props: {
  episodeno: number;
  episodetitle: string;
  thumbnail: string;
  posterUrl: string;
  progress: EpisodeProgress | undefined;
  onTap: () => void;
  action?: ReactNode;
  /** The row the remote's focus starts on when the screen opens. */
  first?: boolean;
  /** The episode playing now, in a list beside its player. */
  current?: boolean;
  /** Its video is blocked in the viewer's region. */
  blockedHere?: boolean;
}) {
  const { episodeno, episodetitle, thumbnail, posterUrl, progress, onTap, action, first, current } = props;
  const blockedHere = props.blockedHere === true;
  const t = useT();
  const id = useId();
  const mark = episodeMark(progress);
  // The remote moves sideways only to what lies beside: the row's button ends where its action begins.
  const tv = useTvLayout();
  const names = [
    `${id}-title`,
    `${id}-subtitle`,
    ...(blockedHere ? [`${id}-blocked`] : []),
    ...(mark ? [`${id}-mark`] : []),
  ].join(" ");
  return (
    <ListItem disablePadding secondaryAction={action}>
      <ListItemButton
        onClick={onTap}
        aria-labelledby={names}
        selected={current}
        aria-current={current ? "true" : undefined}
        sx={{ gap: 2, py: 1, alignItems: "center", mr: tv && action ? 7 : 0 }}
        {...(first ? { [FIRST_FOCUS]: "" } : {})}
      >
        <Box sx={{ position: "relative", flex: "none", borderRadius: 0.5, overflow: "hidden" }}>
          <NetworkImage
            src={thumbnail || posterUrl}
            fallbackSrc={thumbnail ? posterUrl : undefined}
            alt=""
            width={EPISODE_THUMB_WIDTH}
            height={THUMB_HEIGHT}
          />
          <MarkOverlay mark={mark} />
        </Box>
        {/* The row's name takes the mark's words: a progress bar named into it would give its number. */}
        {mark && (
          <Box component="span" id={`${id}-mark`} sx={visuallyHidden}>
            {mark.label}
          </Box>
        )}
        {/* The texts are laid out as ListItemText lays them out, with a space between them in the DOM, so the
            row's visible words read as its name does ("Episode 3 Episode 3: Homecoming") for tools that
            join its text nodes. */}
        <ListItemText
          disableTypography
          primary={
            <Typography
              variant="body1"
              component="span"
              className={listItemTextClasses.primary}
              id={`${id}-title`}
            >
              {t("episodes.episode", { episode: episodeno })}
            </Typography>
          }
          secondary={
            <>
              {" "}
              <Typography variant="body2" color="textSecondary" className={listItemTextClasses.secondary}>
                {/* The catalogue's title keeps its own direction on a page in the other one. */}
                <span id={`${id}-subtitle`} dir="auto">
                  {episodetitle}
                </span>
                {blockedHere && <BlockedHereNote id={`${id}-blocked`} />}
              </Typography>
            </>
          }
        />
      </ListItemButton>
    </ListItem>
  );
}
