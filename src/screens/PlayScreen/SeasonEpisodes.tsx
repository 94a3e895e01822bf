import { useCallback, useId, useLayoutEffect, useRef } from "react";
import Box from "@mui/material/Box";
import List from "@mui/material/List";
import Typography from "@mui/material/Typography";
import { ProgressEpisodeTile } from "../../components/ProgressEpisodeTile.tsx";
import { redAccent } from "../../colors.ts";
import { useT } from "../../i18n/index.ts";
import { blockedFor, visibleEpisodes } from "../../models/availability.ts";
import type { Show } from "../../models/index.ts";
import { useDeviceRegion } from "../../state/deviceRegion.ts";
import { useWatchState, type WatchState } from "../../state/watchState.ts";
import "../../i18n/en/episodes.ts";

/**
 * The playing episode's season beside the player: the episodes viewers are offered, as the show screen
 * draws them, with how far the user got in each, the playing one marked. A tap on another plays that one.
 */
export function SeasonEpisodes(props: {
  show: Show;
  seasonNo: number;
  episodeNo: number;
  onPlay: (episodeNo: number) => void;
}) {
  const { show, seasonNo, episodeNo, onPlay } = props;
  const t = useT();
  const headingId = useId();
  const list = useRef<HTMLUListElement>(null);
  // The player's reports and the show screen's marks keep this current, as they do the show screen.
  const progress = useWatchState(useCallback((w: WatchState) => w.progress.get(show.showid), [show.showid]));
  const region = useDeviceRegion();
  const season = show.seasons.get(seasonNo);
  const episodes = season ? visibleEpisodes(season.episodes) : [];

  useLayoutEffect(() => {
    // Only the list scrolls: the page, and the focus, stay with the player.
    const box = list.current;
    const row = box?.querySelector<HTMLElement>('[aria-current="true"]');
    if (!box || !row) return;
    const offset = row.getBoundingClientRect().top - box.getBoundingClientRect().top;
    box.scrollTop += offset - (box.clientHeight - row.offsetHeight) / 2;
    // Once, as the page opens: a new episode is a new page.
  }, []);

  return (
    <Box
      component="section"
      aria-labelledby={headingId}
      sx={{ height: "100%", minHeight: 0, display: "flex", flexDirection: "column" }}
    >
      <Typography
        id={headingId}
        component="h2"
        variant="subtitle1"
        sx={{ px: 2, pt: 2, pb: 0.5, fontWeight: 600 }}
      >
        {show.showtype === "SZN" ? t("episodes.season", { season: seasonNo }) : t("episodes.heading")}
      </Typography>
      <List
        ref={list}
        disablePadding
        aria-labelledby={headingId}
        sx={{
          flex: "1 1 auto",
          minHeight: 0,
          overflowY: "auto",
          '& [aria-current="true"]': { boxShadow: `inset 4px 0 ${redAccent}` },
        }}
      >
        {episodes.map((e) => {
          const playing = e.episodeno === episodeNo;
          return (
            <ProgressEpisodeTile
              key={e.episodeno}
              episodeno={e.episodeno}
              episodetitle={e.episodetitle}
              thumbnail={e.episodeThumbnail}
              posterUrl={show.posterUrl}
              progress={progress?.find((p) => p.season === seasonNo && p.episode === e.episodeno)}
              current={playing}
              blockedHere={blockedFor(e, region)}
              onTap={() => {
                if (!playing) onPlay(e.episodeno);
              }}
            />
          );
        })}
      </List>
    </Box>
  );
}
