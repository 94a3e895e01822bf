import { useCallback, useEffect, useId, useMemo, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import Typography from "@mui/material/Typography";
import { format } from "date-fns";
import { AppProgress } from "../../components/AppProgress.tsx";
import { BackAppBar } from "../../components/BackAppBar.tsx";
import { ConnectionErrorView } from "../../components/ConnectionErrorView.tsx";
import { NotAvailableNotice } from "../../components/EpisodeNotices.tsx";
import { Glyph } from "../../components/Glyph.tsx";
import { NetworkImage } from "../../components/NetworkImage.tsx";
import { PosterBanner } from "../../components/PosterBanner.tsx";
import { useLayoutSize, useWideLayout } from "../../components/ResponsiveWrapper.tsx";
import { ProgressEpisodeTile } from "../../components/ProgressEpisodeTile.tsx";
import { useSnackBar } from "../../components/SnackBarHost.tsx";
import { faEllipsisVertical, faShareNodes } from "@fortawesome/free-solid-svg-icons";
import {
  blockedFor,
  visibleEpisode,
  visibleEpisodeCount,
  visibleEpisodes,
} from "../../models/availability.ts";
import type { Channel, Episode, Show } from "../../models/index.ts";
import { episodesBefore, type EpisodeProgress, type EpisodeRef } from "../../models/watch.ts";
import { formatAddress } from "../../navigation/addresses.ts";
import { BarPage } from "../layouts/BarPage.tsx";
import { MyListToggle } from "./MyListToggle.tsx";
import { ShowDescription } from "./ShowDescription.tsx";
import { useBackHandler, useNavigator, usePageOnTop } from "../../navigation/pageContext.ts";
import {
  BackMode,
  episodePlayerRoute,
  homeRoute,
  HINT_SHOW_YEAR,
  searchRoute,
} from "../../navigation/screens.tsx";
import { settings } from "../../config/index.ts";
import { platform } from "../../platform/index.ts";
import { getAppState, setAppState } from "../../state/appState.ts";
import { useDeviceRegion } from "../../state/deviceRegion.ts";
import { usePending } from "../../state/usePending.ts";
import { useWatchState, type WatchState } from "../../state/watchState.ts";
import { numdisplay } from "../../utils/numdisplay.ts";
import { showsOfChannel } from "../../utils/search.ts";
import { isAnonymousUser, showClicksRecords } from "../../utils/statProtocol.ts";
import { updatestat } from "../../services/statistics.ts";
import { markEpisodes } from "../../services/watchProgress.ts";
import {
  continueTarget,
  episodeOrder,
  fetchShowDetail,
  initialShowDetail,
  latestEpisode,
  serviceReads,
  type ShowDetail,
} from "./showDetail.ts";

/** The show screen's inputs, in their order. */
export interface ListScreenProps {
  show: Show;
  channel: Channel | undefined;
  /** True: load the show's document and the last played episode; false: reuse showLocal and the two below. */
  fetchShow: boolean;
  season: number;
  episode: number;
  backMode: BackMode;
  /**
   * The episode an address asked to play: shown first, ready for the tap that starts it (browsers start
   * sound only after one).
   */
  ready?: { season: number; episode: number };
}

export const LINK_COPIED = "Link copied";
export const LINK_NOT_SHARED = "The link could not be shared";
export const UNKNOWN_EPISODE = "That episode is not in the catalogue.";
export const MARK_NOT_SAVED = "The change could not be saved. Try again.";
export const MARK_WATCHED = "Mark as watched";
export const MARK_UNWATCHED = "Mark as unwatched";
export const MARK_PREVIOUS = "Mark all previous as watched";
export const MARK_SEASON = "Mark season as watched";
export const MARK_ALL = "Mark all as watched";

/** Shares the show's address, or copies it; says which where the system shows nothing itself. */
export async function shareShow(show: Show, snack: (text: string, ms: number) => void): Promise<void> {
  // The shells' pages live at an origin of their own (capacitor://localhost), which opens nothing elsewhere.
  const base = settings().appUrl || window.location.origin;
  const url = new URL(formatAddress({ screen: "show", showid: show.showid }), base).href;
  try {
    const outcome = await platform().share.share({ title: show.showname, text: show.showname, url });
    if (outcome === "copied") snack(LINK_COPIED, 3000);
  } catch (e) {
    console.log("Sharing the show failed: " + String(e));
    snack(LINK_NOT_SHARED, 3000);
  }
}

const closedScreens = new WeakSet<object>();

/** Counts a click on the show; nobody waits for it. */
export function UpdateShowIdStats(show: Show): void {
  updatestat(showClicksRecords(show.showid));
}

function Figure({ label, value }: { label: string; value: string }) {
  return (
    <Box
      sx={{
        minWidth: 72,
        px: 1,
        py: 0.5,
        textAlign: "center",
        border: 1,
        borderColor: "divider",
        borderRadius: 1,
      }}
    >
      <Typography variant="caption" component="div" color="text.secondary">
        {label}
      </Typography>
      <Typography variant="subtitle2" component="div">
        {value}
      </Typography>
    </Box>
  );
}

function Heading({ children, id }: { children: string; id?: string }) {
  return (
    <Typography id={id} component="h2" variant="subtitle1" sx={{ px: 2, pt: 2, fontWeight: 600 }}>
      {children}
    </Typography>
  );
}

const refKey = (r: EpisodeRef) => `${r.season}_${r.episode}`;

/** The episode row menu's target: the row's button it opened from, and the episode. */
interface MenuTarget {
  anchor: HTMLElement;
  season: number;
  episode: number;
  /** As it was when the menu opened, so the items do not change under a closing menu. */
  watched: boolean;
}

// As many columns as fit rows about as wide as a phone's; fewer, longer rows would leave the title far
// from its picture and its menu.
const episodeColumns = {
  display: "grid",
  gridTemplateColumns: "repeat(auto-fill, minmax(min(360px, 100%), 1fr))",
  columnGap: 2,
  alignItems: "start",
} as const;

function Note({ children }: { children: string }) {
  return (
    <Typography variant="body2" color="text.secondary" sx={{ px: 2, py: 1 }}>
      {children}
    </Typography>
  );
}

export function ListScreen(props: ListScreenProps) {
  const { show, channel, fetchShow, season, episode, backMode, ready } = props;
  const navigator = useNavigator();
  const snack = useSnackBar();
  const size = useLayoutSize();
  const wide = useWideLayout();
  const columns = wide ? episodeColumns : undefined;
  const seasonLabel = useId();
  const continueHeading = useId();
  const menuId = useId();
  // Kept while the menu closes, so its items stay as they were while it fades.
  const [menu, setMenu] = useState<{ target: MenuTarget; open: boolean } | null>(null);
  // What the player and the marks keep current; the load's own answer until the state has the show.
  const live = useWatchState(useCallback((w: WatchState) => w.progress.get(show.showid), [show.showid]));
  const region = useDeviceRegion();
  // Stands for this screen among the closed ones, which loads that finish late consult.
  const [self] = useState(() => ({}));
  useEffect(() => {
    closedScreens.delete(self);
    return () => void closedScreens.add(self);
  }, [self]);
  // Each load starts from what the one before it worked out (a refresh keeps the continue point it had).
  const loadAfter = (before: Promise<ShowDetail>) =>
    before.then(async (prev) => {
      const s = getAppState();
      const reads = serviceReads(isAnonymousUser(s.userlocal), s.showLocal);
      const d = await fetchShowDetail({ show, fetchShow, season, episode }, prev, reads);
      // A screen already closed leaves the shared show to the screens opened since.
      if (!closedScreens.has(self) && d.showLocal !== getAppState().showLocal)
        setAppState({ showLocal: d.showLocal });
      return d;
    });
  const [pendingLoad, setPendingLoad] = useState(() => loadAfter(Promise.resolve(initialShowDetail())));
  const pending = usePending(pendingLoad);
  // The season the user picked in the drop-down; a new load decides afresh.
  const [picked, setPicked] = useState<{ for: Promise<ShowDetail>; season: number } | undefined>(() =>
    ready ? { for: pendingLoad, season: ready.season } : undefined,
  );
  const readyEpisode =
    ready && pending.state === "done"
      ? pending.value.showLocal?.seasons.get(ready.season)?.episodes.get(ready.episode)
      : undefined;
  const readyMissing =
    ready !== undefined &&
    pending.state === "done" &&
    pending.value.loadFailed === 0 &&
    pending.value.showLocal !== undefined &&
    readyEpisode === undefined;
  const onTop = usePageOnTop();
  useEffect(() => {
    // An address for an episode the show does not have leads home, with a word why (once the show is
    // what the user sees again, if they moved on while it loaded).
    if (!readyMissing || !onTop) return;
    snack(UNKNOWN_EPISODE, 4000);
    if (navigator.depth() > 1) navigator.pop();
    else navigator.replaceAll(homeRoute(false));
  }, [readyMissing, onTop, navigator, snack]);

  useEffect(() => {
    // Once per screen, not on refreshdata.
    if (!isAnonymousUser(getAppState().userlocal)) UpdateShowIdStats(show);
  }, [show]);

  const refreshdata = () => setPendingLoad(loadAfter(pendingLoad));

  useBackHandler(async () => {
    if (backMode === BackMode.pop) return true;
    navigator.replaceAll(homeRoute(false));
    return true;
  });

  const openChannel = () => {
    if (!channel) return;
    const all = getAppState().showsHome?.shows ?? new Map<number, Show>();
    navigator.push(
      searchRoute(showsOfChannel(all, channel.channel), HINT_SHOW_YEAR, true, { channel: channel.channel }),
    );
  };

  const play = (showLocal: Show, seasonNo: number, episodeNo: number) =>
    navigator.replace(episodePlayerRoute({ show: showLocal, channel, seasonNo, episodeNo }));

  // Shown at once; a mark that could not be kept goes back, with a word why.
  const mark = (episodes: EpisodeRef[], watched: boolean) => {
    markEpisodes(show.showid, episodes, watched).catch((e: unknown) => {
      console.log("Marking episodes failed: " + String(e));
      snack(MARK_NOT_SAVED, 4000);
    });
  };

  const loadedShow = pending.state === "done" ? pending.value.showLocal : undefined;
  const order = useMemo(() => (loadedShow ? episodeOrder(loadedShow) : []), [loadedShow]);
  const progress: readonly EpisodeProgress[] | undefined =
    live ?? (pending.state === "done" ? pending.value.progress : undefined);
  const records = useMemo(() => new Map((progress ?? []).map((p) => [refKey(p), p])), [progress]);

  const released = `${format(show.releaseDatetime, "MMM")} ${format(show.releaseDatetime, "yyyy")}`;
  const szn = show.showtype === "SZN";

  let episodeArea: React.ReactNode;
  if (pending.state === "waiting") {
    episodeArea = (
      <Box sx={{ display: "flex", justifyContent: "center", py: 4 }}>
        <AppProgress label="Loading the episodes" />
      </Box>
    );
  } else if (pending.state === "failed" || pending.value.loadFailed !== 0 || !pending.value.showLocal) {
    episodeArea = <ConnectionErrorView onRefresh={refreshdata} />;
  } else {
    const d = pending.value;
    const showLocal = d.showLocal!;
    const selectedSeason = picked?.for === pendingLoad ? picked.season : d.selectedSeason;
    const episodeTile = (e: Episode, season: number, onTap: () => void, withMenu = false, first = false) => {
      const ref = { season, episode: e.episodeno };
      const open =
        menu !== null && menu.open && menu.target.season === season && menu.target.episode === e.episodeno;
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
              <IconButton
                edge="end"
                aria-label={`More actions for Episode ${e.episodeno}`}
                aria-haspopup="menu"
                aria-expanded={open || undefined}
                aria-controls={open ? menuId : undefined}
                onClick={(ev) => {
                  const watched = records.get(refKey(ref))?.watched === true;
                  setMenu({ target: { anchor: ev.currentTarget, ...ref, watched }, open: true });
                }}
              >
                <Glyph icon={faEllipsisVertical} />
              </IconButton>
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
        {szn ? MARK_SEASON : MARK_ALL}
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
    const menuTarget = menu?.target;
    const previous = menuTarget ? episodesBefore(order, menuTarget) : [];
    const closeMenu = () => setMenu((m) => m && { ...m, open: false });
    episodeArea = (
      <Box>
        {ready && readyHidden && <NotAvailableNotice sx={{ mx: 2, mt: 2 }} />}
        {ready && readyEpisode && !readyHidden && (
          <>
            <Heading>Ready to Play</Heading>
            <List
              disablePadding
              aria-label={`Season ${ready.season} Episode ${ready.episode}, ready to play`}
              sx={columns}
            >
              {episodeTile(
                readyEpisode,
                ready.season,
                () => play(showLocal, ready.season, ready.episode),
                false,
                true,
              )}
            </List>
          </>
        )}
        {szn && (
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
            <Typography id={seasonLabel} component="span">
              Seasons
            </Typography>
            <Select
              size="small"
              value={String(selectedSeason)}
              onChange={(e) => setPicked({ for: pendingLoad, season: Number(e.target.value) })}
              labelId={seasonLabel}
              sx={{ minWidth: 140 }}
            >
              {d.seasonItems.map((item) => (
                <MenuItem key={item.value} value={String(item.value)}>
                  {`Season ${item.value}`}
                </MenuItem>
              ))}
            </Select>
            {markSeason}
          </Box>
        )}
        {/* Wide, the two single rows sit side by side, over the columns of the list below. */}
        <Box sx={columns}>
          {target && (
            <Box component="section" aria-labelledby={continueHeading}>
              <Heading id={continueHeading}>Continue Watching</Heading>
              {cont ? (
                <List disablePadding>
                  {episodeTile(
                    cont,
                    target.season,
                    () => play(showLocal, target.season, target.episode),
                    false,
                    firstFocus === "continue",
                  )}
                </List>
              ) : (
                <Note>{`Episode ${target.episode} of season ${target.season} is not available any more.`}</Note>
              )}
            </Box>
          )}
          <Box>
            <Heading>Latest Episode</Heading>
            {latest ? (
              <List disablePadding>
                {episodeTile(latest, selectedSeason, () => play(showLocal, selectedSeason, latest.episodeno))}
              </List>
            ) : (
              <Note>{`No episodes of season ${selectedSeason} yet.`}</Note>
            )}
          </Box>
        </Box>
        {szn ? (
          <Heading>All Episodes</Heading>
        ) : (
          <Box
            sx={{ display: "flex", alignItems: "flex-end", justifyContent: "space-between", gap: 1, pr: 2 }}
          >
            <Heading>All Episodes</Heading>
            {markSeason}
          </Box>
        )}
        {shownEpisodes.length > 0 ? (
          <List disablePadding aria-label={`Episodes of season ${selectedSeason}`} sx={columns}>
            {shownEpisodes.map((e) =>
              episodeTile(
                e,
                selectedSeason,
                () => play(showLocal, selectedSeason, e.episodeno),
                true,
                firstFocus === e.episodeno || (firstFocus === "list" && e.episodeno === firstListed),
              ),
            )}
          </List>
        ) : (
          <Note>{`No episodes of season ${selectedSeason} yet.`}</Note>
        )}
        <Menu id={menuId} anchorEl={menuTarget?.anchor} open={menu?.open === true} onClose={closeMenu}>
          {menuTarget && (
            <MenuItem
              onClick={() => {
                closeMenu();
                mark([{ season: menuTarget.season, episode: menuTarget.episode }], !menuTarget.watched);
              }}
            >
              {menuTarget.watched ? MARK_UNWATCHED : MARK_WATCHED}
            </MenuItem>
          )}
          {menuTarget && previous.length > 0 && (
            <MenuItem
              onClick={() => {
                closeMenu();
                mark(
                  previous.map((p) => ({ season: p.season, episode: p.episode })),
                  true,
                );
              }}
            >
              {MARK_PREVIOUS}
            </MenuItem>
          )}
        </Menu>
      </Box>
    );
  }

  return (
    <BarPage screenName="List">
      <BackAppBar
        title={show.showname}
        action={
          <Box sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>
            <IconButton
              color="inherit"
              aria-label={`Share ${show.showname}`}
              onClick={() => void shareShow(show, snack)}
            >
              <Glyph icon={faShareNodes} />
            </IconButton>
            {channel && (
              <ButtonBase
                onClick={openChannel}
                aria-label={`Shows of ${channel.channel}`}
                sx={{ borderRadius: "50%" }}
              >
                <NetworkImage
                  src={channel.logoUrl}
                  alt={channel.channel}
                  width={50}
                  height={50}
                  fit="contain"
                  sx={{ borderRadius: "50%" }}
                />
              </ButtonBase>
            )}
          </Box>
        }
      />
      <Box component="main" sx={{ flex: 1, overflowY: "auto", overscrollBehavior: "none", pb: 2 }}>
        <PosterBanner src={show.posterUrl} alt={show.showname} height={Math.round(size.height / 3)} eager />
        <Box sx={{ display: "flex", justifyContent: "center", flexWrap: "wrap", gap: 1, pt: 1.5, px: 1 }}>
          {szn && <Figure label="Seasons" value={String(show.totalseasons)} />}
          <Figure
            label="Episodes"
            value={String(loadedShow ? visibleEpisodeCount(loadedShow) : show.totalepisodes)}
          />
          <Figure label="Released" value={released} />
          <Figure label="Views" value={numdisplay(show.viewCount)} />
        </Box>
        <ShowDescription text={loadedShow?.showdescription || show.showdescription} />
        <MyListToggle show={show} />
        {episodeArea}
      </Box>
    </BarPage>
  );
}
