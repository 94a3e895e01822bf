import { useCallback, useId, useMemo, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import List from "@mui/material/List";
import Typography from "@mui/material/Typography";
import { AppProgress } from "../../components/AppProgress.tsx";
import { ConnectionErrorView } from "../../components/ConnectionErrorView.tsx";
import { NotAvailableNotice } from "../../components/EpisodeNotices.tsx";
import { PlayOnTvButton } from "../../components/remote/PlayOnTvButton.tsx";
import { ProgressEpisodeTile } from "../../components/ProgressEpisodeTile.tsx";
import { useWideLayout } from "../../components/ResponsiveWrapper.tsx";
import { useSnackBar } from "../../components/SnackBarHost.tsx";
import { useT } from "../../i18n/index.ts";
import { blockedFor, visibleEpisode, visibleEpisodes } from "../../models/availability.ts";
import type { OnDevice } from "../../models/devices.ts";
import type { Episode, Show } from "../../models/index.ts";
import { episodeKey, type EpisodeProgress, type EpisodeRef } from "../../models/watch.ts";
import { markEpisodes } from "../../services/progress/index.ts";
import { useDeviceRegion } from "../../state/deviceRegion.ts";
import type { Pending } from "../../state/usePending.ts";
import { useWatchState, type WatchState } from "../../state/watchState.ts";
import { EpisodeMenuButton, EpisodeRowMenu, menuOpenOn, type RowMenuState } from "./EpisodeRowMenu.tsx";
import { SeasonPicker } from "./SeasonPicker.tsx";
import { continueTarget, episodeOrder, latestEpisode, type ShowDetail } from "./showDetail.ts";
import "../../i18n/en/episodes.ts";

function Heading({ children, id }: { children: string; id?: string }) {
  return (
    <Typography id={id} component="h2" variant="subtitle1" sx={{ px: 2, pt: 2, fontWeight: 600 }}>
      {children}
    </Typography>
  );
}

function Note({ children }: { children: string }) {
  return (
    <Typography variant="body2" color="text.secondary" sx={{ px: 2, py: 1 }}>
      {children}
    </Typography>
  );
}

const refKey = (r: EpisodeRef) => episodeKey(r.season, r.episode);

// As many columns as fit rows about as wide as a phone's; fewer, longer rows would leave the title far
// from its picture and its menu.
const episodeColumns = {
  display: "grid",
  gridTemplateColumns: "repeat(auto-fill, minmax(min(360px, 100%), 1fr))",
  columnGap: 2,
  alignItems: "start",
} as const;

export interface EpisodeAreaProps {
  show: Show;
  /** The load in flight or done, and where it stands. */
  load: Promise<ShowDetail>;
  pending: Pending<ShowDetail>;
  onRefresh: () => void;
  onPlay: (showLocal: Show, season: number, episode: number) => void;
  /** Hands the episode offered first (ready, else Continue Watching, else the latest) to a TV. */
  onPlayOnTv?: (tv: OnDevice, showLocal: Show, season: number, episode: number) => void;
  /** The episode an address asked to play, and what the loaded show has under that number. */
  ready: { season: number; episode: number } | undefined;
  readyEpisode: Episode | undefined;
  /** The screen's own inputs: the episode the player came back from, when the show was reused. */
  fetchShow: boolean;
  season: number;
  episode: number;
}

/**
 * The show screen's episodes: a spinner while the show loads, the error view when it did not, else the
 * episode ready to play, the season picker, Continue Watching, the latest episode and the season's list.
 */
export function EpisodeArea(props: EpisodeAreaProps) {
  const {
    show,
    load,
    pending,
    onRefresh,
    onPlay,
    onPlayOnTv,
    ready,
    readyEpisode,
    fetchShow,
    season,
    episode,
  } = props;
  const t = useT();
  const snack = useSnackBar();
  const columns = useWideLayout() ? episodeColumns : undefined;
  const continueHeading = useId();
  const menuId = useId();
  const [menu, setMenu] = useState<RowMenuState>(null);
  // The season the user picked in the drop-down; a new load decides afresh.
  const [picked, setPicked] = useState<{ for: Promise<ShowDetail>; season: number } | undefined>(() =>
    ready ? { for: load, season: ready.season } : undefined,
  );
  // What the player and the marks keep current; the load's own answer until the state has the show.
  const live = useWatchState(useCallback((w: WatchState) => w.progress.get(show.showid), [show.showid]));
  const region = useDeviceRegion();

  // Shown at once; a mark that could not be kept goes back, with a word why.
  const mark = (episodes: EpisodeRef[], watched: boolean) => {
    markEpisodes(show.showid, episodes, watched).catch((e: unknown) => {
      console.log("Marking episodes failed: " + String(e));
      snack(t("episodes.mark.notSaved"), 4000);
    });
  };

  const loadedShow = pending.state === "done" ? pending.value.showLocal : undefined;
  const order = useMemo(() => (loadedShow ? episodeOrder(loadedShow) : []), [loadedShow]);
  const progress: readonly EpisodeProgress[] | undefined =
    live ?? (pending.state === "done" ? pending.value.progress : undefined);
  const records = useMemo(() => new Map((progress ?? []).map((p) => [refKey(p), p])), [progress]);

  if (pending.state === "waiting") {
    return (
      <Box sx={{ display: "flex", justifyContent: "center", py: 4 }}>
        <AppProgress label={t("episodes.loading")} />
      </Box>
    );
  }
  if (pending.state === "failed" || pending.value.loadFailed !== 0 || !pending.value.showLocal) {
    return <ConnectionErrorView onRefresh={onRefresh} />;
  }

  const d = pending.value;
  const showLocal = d.showLocal!;
  const szn = show.showtype === "SZN";
  const selectedSeason = picked?.for === load ? picked.season : d.selectedSeason;
  const episodeTile = (e: Episode, season: number, onTap: () => void, withMenu = false, first = false) => {
    const ref = { season, episode: e.episodeno };
    return (
      <ProgressEpisodeTile
        key={withMenu ? e.episodeno : undefined}
        episodeno={e.episodeno}
        episodetitle={e.episodetitle}
        thumbnail={e.episodeThumbnail}
        posterUrl={showLocal.posterUrl}
        progress={records.get(refKey(ref))}
        onTap={onTap}
        first={first}
        blockedHere={blockedFor(e, region)}
        action={
          withMenu && (
            <EpisodeMenuButton
              episodeno={e.episodeno}
              menuId={menuId}
              open={menuOpenOn(menu, ref)}
              onOpen={(anchor) => {
                const watched = records.get(refKey(ref))?.watched === true;
                setMenu({ target: { anchor, ...ref, watched }, open: true });
              }}
            />
          )
        }
      />
    );
  };
  const seasonEpisodes = showLocal.seasons.get(selectedSeason)?.episodes;
  // Hidden episodes stay in the document but are listed, offered and counted nowhere.
  const shownEpisodes = seasonEpisodes ? visibleEpisodes(seasonEpisodes) : [];
  const latest = seasonEpisodes && latestEpisode(seasonEpisodes);
  const target = continueTarget(showLocal, progress, {
    season: d.continueSeason,
    episode: d.continueEpisode,
  });
  const cont = target ? visibleEpisode(showLocal, target.season, target.episode) : undefined;
  const seasonRefs = shownEpisodes.map((e) => ({ season: selectedSeason, episode: e.episodeno }));
  const markSeason = (
    <Button
      size="small"
      variant="outlined"
      disabled={seasonRefs.length === 0}
      onClick={() => mark(seasonRefs, true)}
      sx={{ textTransform: "none", flex: "none" }}
    >
      {szn ? t("episodes.mark.season") : t("episodes.mark.all")}
    </Button>
  );
  // Where the remote starts: back from the player, on the episode just played; else on Continue Watching,
  // else on the season's first episode.
  const listed = shownEpisodes.map((e) => e.episodeno);
  const firstListed = listed[0];
  const readyHidden = readyEpisode?.episodeHidden === true;
  const firstFocus: "ready" | "continue" | "list" | number =
    ready && !readyHidden
      ? "ready"
      : !fetchShow && season === selectedSeason && listed.includes(episode)
        ? episode
        : cont
          ? "continue"
          : "list";
  const offered: EpisodeRef | undefined =
    ready && readyEpisode && !readyHidden
      ? ready
      : cont && target
        ? target
        : latest
          ? { season: selectedSeason, episode: latest.episodeno }
          : undefined;
  return (
    <Box>
      {ready && readyHidden && <NotAvailableNotice sx={{ mx: 2, mt: 2 }} />}
      {ready && readyEpisode && !readyHidden && (
        <>
          <Heading>{t("episodes.readyToPlay")}</Heading>
          <List
            disablePadding
            aria-label={t("episodes.readyToPlayLabel", { season: ready.season, episode: ready.episode })}
            sx={columns}
          >
            {episodeTile(
              readyEpisode,
              ready.season,
              () => onPlay(showLocal, ready.season, ready.episode),
              false,
              true,
            )}
          </List>
        </>
      )}
      {szn && (
        <SeasonPicker
          seasons={d.seasonItems}
          selected={selectedSeason}
          onPick={(s) => setPicked({ for: load, season: s })}
        >
          {markSeason}
        </SeasonPicker>
      )}
      {/* Wide, the two single rows sit side by side, over the columns of the list below. */}
      <Box sx={columns}>
        {target && (
          <Box component="section" aria-labelledby={continueHeading}>
            <Heading id={continueHeading}>{t("episodes.continueWatching")}</Heading>
            {cont ? (
              <List disablePadding>
                {episodeTile(
                  cont,
                  target.season,
                  () => onPlay(showLocal, target.season, target.episode),
                  false,
                  firstFocus === "continue",
                )}
              </List>
            ) : (
              <Note>{t("episodes.continueGone", { episode: target.episode, season: target.season })}</Note>
            )}
          </Box>
        )}
        <Box>
          <Heading>{t("episodes.latest")}</Heading>
          {latest ? (
            <List disablePadding>
              {episodeTile(latest, selectedSeason, () => onPlay(showLocal, selectedSeason, latest.episodeno))}
            </List>
          ) : (
            <Note>{t("episodes.noneYet", { season: selectedSeason })}</Note>
          )}
        </Box>
      </Box>
      {onPlayOnTv && offered && (
        // Takes no room while there is no TV to offer.
        <Box sx={{ px: 2, pt: 1.5, "&:empty": { display: "none" } }}>
          <PlayOnTvButton onPick={(tv) => onPlayOnTv(tv, showLocal, offered.season, offered.episode)} />
        </Box>
      )}
      {szn ? (
        <Heading>{t("episodes.all")}</Heading>
      ) : (
        <Box sx={{ display: "flex", alignItems: "flex-end", justifyContent: "space-between", gap: 1, pr: 2 }}>
          <Heading>{t("episodes.all")}</Heading>
          {markSeason}
        </Box>
      )}
      {shownEpisodes.length > 0 ? (
        <List disablePadding aria-label={t("episodes.listLabel", { season: selectedSeason })} sx={columns}>
          {shownEpisodes.map((e) =>
            episodeTile(
              e,
              selectedSeason,
              () => onPlay(showLocal, selectedSeason, e.episodeno),
              true,
              firstFocus === e.episodeno || (firstFocus === "list" && e.episodeno === firstListed),
            ),
          )}
        </List>
      ) : (
        <Note>{t("episodes.noneYet", { season: selectedSeason })}</Note>
      )}
      <EpisodeRowMenu
        id={menuId}
        menu={menu}
        order={order}
        onClose={() => setMenu((m) => m && { ...m, open: false })}
        onMark={mark}
      />
    </Box>
  );
}
