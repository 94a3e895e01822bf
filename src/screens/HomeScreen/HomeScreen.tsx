import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import { AppProgress } from "../../components/AppProgress.tsx";
import { ConnectionErrorView } from "../../components/ConnectionErrorView.tsx";
import { CustomSliverAppBar, featuredSlides, type FeaturedSlide } from "./CustomSliverAppBar.tsx";
import { HorizontalList, ROW_TILES } from "../../components/HorizontalList.tsx";
import { useLayoutSize } from "../../components/ResponsiveWrapper.tsx";
import { useTvLayout } from "../../components/tv/TvLayout.tsx";
import { useSnackBar } from "../../components/SnackBarHost.tsx";
import { useRevealInSteps } from "../../components/useRevealInSteps.ts";
import { visuallyHidden } from "../../components/visuallyHidden.ts";
import { HomeWatchRows, startsOnContinue } from "./WatchRow.tsx";
import { t as translate, useT } from "../../i18n/index.ts";
import type { Channel, Show } from "../../models/index.ts";
import type { WatchTile } from "../../models/watch.ts";
import { BarPage } from "../layouts/BarPage.tsx";
import { MyListRow } from "./MyListRow.tsx";
import { homeRowList } from "./homeRowList.ts";
import { onPendingAddress, registerResolver, takePendingAddress } from "../../navigation/deepLinks.ts";
import { resolvePath } from "../../navigation/resolveAddress.tsx";
import { useBackHandler, useNavigator, usePageOnTop } from "../../navigation/pageContext.ts";
import {
  episodePlayerRoute,
  HINT_SHOW_CHANNEL_YEAR,
  HINT_SHOW_YEAR,
  showRoute,
  preloadScreens,
  searchRoute,
  BackMode,
} from "../../navigation/screens.tsx";
import { ErrorHome, getAppState, setAppState, type AppState } from "../../state/appState.ts";
import { fetchDataHome } from "../../services/fetchDataHome.ts";
import { hideFromWatchRows, loadHomeWatch } from "../../services/progress/index.ts";
import { loadShowDocument } from "../../services/showDocument.ts";
import { useAppState } from "../../state/useAppState.ts";
import { usePending } from "../../state/usePending.ts";
import { useWatchState, type WatchState } from "../../state/watchState.ts";
import { showsOfChannel } from "../../utils/search.ts";
import "../../i18n/en/episodes.ts";
import "../../i18n/en/home.ts";

export const DISCLAIMER_KEY = "disclaimerShown";
/** The header's expanded height is the screen height over this. */
const HEADER_RATIO = 2.45;

const selectPending = (s: AppState) => s.dataRequiredForHome;
const selectError = (s: AppState) => s.errorHome;
const selectRows = (s: AppState) => s.listdataHome;
const selectCatalogue = (s: AppState) => s.showsHome;
const selectLastPlayed = (s: AppState) => s.lastplayedshows;
const selectDisclaimerShown = (s: AppState) => s.disclaimerShown;
const selectHomeWatch = (s: WatchState) => s.home;

/** Starts a new catalogue load; the screen shows the indicator until it completes. */
export async function refreshdata(): Promise<void> {
  setAppState({ dataRequiredForHome: fetchDataHome() });
}

function DisclaimerDialog({
  open,
  onConfirm,
  onDismiss,
}: {
  open: boolean;
  onConfirm(): void;
  onDismiss(): void;
}) {
  const t = useT();
  return (
    <Dialog open={open} onClose={onDismiss} scroll="paper" aria-labelledby="disclaimer-title">
      <DialogTitle id="disclaimer-title" sx={{ whiteSpace: "pre-line", textAlign: "center" }}>
        {t("home.disclaimer.title")}
      </DialogTitle>
      <DialogContent dividers>
        <DialogContentText sx={{ whiteSpace: "pre-line", color: "text.primary" }}>
          {t("home.disclaimer.body")}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onConfirm} autoFocus>
          {t("home.disclaimer.confirm")}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

registerResolver((address) => {
  const r = resolvePath(address, getAppState());
  return "route" in r ? r.route : undefined;
});

/** Tiles in the first drawing: the first two rows as far as a phone's width shows them. */
const FIRST_TILES = 8;
const TILES_PER_STEP = 6;

export function HomeScreen({ refresh }: { refresh: boolean }) {
  const t = useT();
  const navigator = useNavigator();
  const homeLoad = useAppState(selectPending);
  const pending = usePending(homeLoad);
  const homeWatch = useWatchState(selectHomeWatch);
  const onTop = usePageOnTop();
  const errorHome = useAppState(selectError);
  const rows = useAppState(selectRows);
  const catalogue = useAppState(selectCatalogue);
  const lastplayedshows = useAppState(selectLastPlayed);
  const size = useLayoutSize();
  const tv = useTvLayout();
  const [disclaimerOpen, setDisclaimerOpen] = useState(false);
  const started = useRef(false);
  const snack = useSnackBar();
  const catalogueReady = pending.state === "done" && errorHome === ErrorHome.none && catalogue !== undefined;
  const disclaimerShown = useAppState(selectDisclaimerShown);
  // Closed without the confirmation: it comes back at the next start, but nothing waits for it now.
  const [disclaimerClosed, setDisclaimerClosed] = useState(false);
  // The disclaimer is answered before anything covers home.
  const disclaimerDue = disclaimerOpen || !(disclaimerShown || disclaimerClosed);

  // An address the app was opened at, or a notification asks for, opens over home once the catalogue is in.
  useEffect(() => {
    if (!catalogueReady || disclaimerDue) return;
    const openPending = () => {
      const address = takePendingAddress();
      if (address === undefined) return;
      const r = resolvePath(address, getAppState());
      if ("route" in r) navigator.push(r.route);
      else if ("problem" in r) snack(r.problem, 4000);
    };
    openPending();
    return onPendingAddress(openPending);
  }, [catalogueReady, disclaimerDue, navigator, snack]);

  useEffect(() => preloadScreens(), []);

  // The watch rows come with each home load, and again whenever home is back on top (an episode may have
  // been played meanwhile). They never hold up the catalogue's rows, and a failure only leaves them out.
  useEffect(() => {
    if (!onTop || homeLoad === undefined) return;
    loadHomeWatch().catch((e: unknown) => console.log("Loading the watch rows failed: " + String(e)));
  }, [onTop, homeLoad]);

  const opening = useRef(false);
  const playTile = useCallback(
    (tile: WatchTile) => {
      if (opening.current) return;
      opening.current = true;
      loadShowDocument(tile.showid)
        .then((show) => {
          const episode = show.seasons.get(tile.season)?.episodes.get(tile.episode);
          if (!episode) {
            snack(translate("home.episodeGone"), 4000);
            return;
          }
          // Rows built before its video went away may still offer it.
          if (episode.episodeHidden) {
            snack(translate("episodes.notAvailable"), 4000);
            return;
          }
          const channel = getAppState().showsHome?.channels.get(show.channel);
          // The show screen that back leads to reuses the show the player was given.
          setAppState({ showLocal: show });
          navigator.push(
            episodePlayerRoute({ show, channel, seasonNo: tile.season, episodeNo: tile.episode }),
          );
        })
        .catch((e: unknown) => {
          console.log("Opening the episode failed: " + String(e));
          snack(translate("home.episodeNotOpened"), 4000);
        })
        .finally(() => {
          opening.current = false;
        });
    },
    [navigator, snack],
  );
  const removeTile = useCallback(
    (tile: WatchTile) => {
      hideFromWatchRows(tile.showid).catch((e: unknown) => {
        console.log("Removing from the watch rows failed: " + String(e));
        snack(translate("home.removalNotSaved"), 4000);
      });
    },
    [snack],
  );

  useLayoutEffect(() => {
    if (started.current) return;
    started.current = true;
    if (refresh) void refreshdata();
    const disclaimerShown = getAppState().prefs?.getBool(DISCLAIMER_KEY) ?? false;
    setAppState({ disclaimerShown });
    let timer: ReturnType<typeof setTimeout> | undefined;
    if (!disclaimerShown) timer = setTimeout(() => setDisclaimerOpen(true), 0);
    console.log("initState");
    return () => clearTimeout(timer);
  }, [refresh]);

  const confirmDisclaimer = () => {
    setDisclaimerOpen(false);
    setAppState({ disclaimerShown: true });
    getAppState()
      .prefs?.setBool(DISCLAIMER_KEY, true)
      .catch((e: unknown) => console.log("Storing the disclaimer confirmation failed: " + String(e)));
  };

  // Back closes an open disclaimer first; otherwise the home screen, always the only page, closes the app.
  useBackHandler(async () => {
    if (disclaimerOpen) {
      setDisclaimerOpen(false);
      setDisclaimerClosed(true);
      return false;
    }
    return true;
  });

  const openShow = useCallback(
    (show: Show, channel: Channel | undefined) =>
      navigator.push(showRoute(show, channel, BackMode.freshHome)),
    [navigator],
  );
  const openSlide = useCallback(
    ({ show, channel }: FeaturedSlide) =>
      navigator.push(showRoute(show, channel, BackMode.freshHome, "standard")),
    [navigator],
  );
  const openChannel = useCallback(
    (channel: Channel) => {
      const all = getAppState().showsHome?.shows ?? new Map<number, Show>();
      navigator.push(
        searchRoute(showsOfChannel(all, channel.channel), HINT_SHOW_YEAR, true, { channel: channel.channel }),
      );
    },
    [navigator],
  );
  const openMore = (row: string, shows: Map<number, Show>) =>
    navigator.push(searchRoute(shows, HINT_SHOW_CHANNEL_YEAR, true, { row }));

  const dialog = (
    <DisclaimerDialog
      open={disclaimerOpen}
      onConfirm={confirmDisclaimer}
      onDismiss={() => {
        setDisclaimerOpen(false);
        setDisclaimerClosed(true);
      }}
    />
  );

  const drawn = pending.state === "done" && errorHome === ErrorHome.none && catalogue !== undefined;
  const homeRows = homeRowList(lastplayedshows, rows).map((r) => ({
    ...r,
    tiles: Math.min(r.shows.size, ROW_TILES),
  }));
  // The carousel and what fits under it come first; the other tiles follow a few per step, so no single
  // task draws the whole screen.
  const tileCount = homeRows.reduce((n, r) => n + r.tiles, 0);
  const tilesShown = useRevealInSteps(tileCount, FIRST_TILES, TILES_PER_STEP, drawn);
  const shownRows: ((typeof homeRows)[number] & { limit: number })[] = [];
  for (let i = 0, before = 0; i < homeRows.length; before += homeRows[i].tiles, i++) {
    const limit = Math.min(homeRows[i].tiles, tilesShown - before);
    if (limit > 0) shownRows.push({ ...homeRows[i], limit });
  }

  if (pending.state === "waiting") {
    return (
      <Box aria-busy sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
        <AppProgress label={t("home.loading")} />
        {dialog}
      </Box>
    );
  }
  if (pending.state === "failed" || errorHome !== ErrorHome.none || catalogue === undefined) {
    return (
      <Box component="main" sx={{ height: "100%", overflowY: "auto" }}>
        <Typography component="h1" sx={visuallyHidden}>
          {t("home.heading")}
        </Typography>
        <ConnectionErrorView onRefresh={() => void refreshdata()} />
        {dialog}
      </Box>
    );
  }

  const channels = catalogue.channels;
  // On a TV, an episode to go on with comes before the featured show: OK on home plays it at once. The row
  // may come in after the hero has taken the focus; the focus follows it until the viewer presses a key.
  const resumeFirst = tv && startsOnContinue(homeWatch, catalogue.shows);
  return (
    <BarPage screenName="Home">
      <Box
        component="main"
        // Drawn in steps: a focus coming back to a tile further down waits for it.
        aria-busy={tilesShown < tileCount}
        sx={{ flex: 1, overflowY: "auto", overscrollBehavior: "none", pt: "env(safe-area-inset-top)" }}
      >
        <Typography component="h1" sx={visuallyHidden}>
          {t("home.heading")}
        </Typography>
        <CustomSliverAppBar
          slides={featuredSlides(catalogue.featured, catalogue)}
          height={Math.round(size.height / HEADER_RATIO)}
          firstFocus={!resumeFirst}
          onShow={openSlide}
          onChannel={openChannel}
        />
        <HomeWatchRows
          home={homeWatch}
          shows={catalogue.shows}
          firstFocus={resumeFirst}
          onPlay={playTile}
          onRemove={removeTile}
        />
        <MyListRow onShow={openShow} />
        {shownRows.map(({ key, title, shows, limit }) => (
          <HorizontalList
            key={key}
            name={key}
            title={title}
            shows={shows}
            channels={channels}
            onShow={openShow}
            onMore={() => openMore(key, shows)}
            limit={limit}
          />
        ))}
        <Box sx={{ height: 8 }} />
      </Box>
      {dialog}
    </BarPage>
  );
}
