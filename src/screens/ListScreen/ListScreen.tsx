import { useEffect, useState } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { BackAppBar } from "../../components/BackAppBar.tsx";
import { Glyph } from "../../components/Glyph.tsx";
import { NetworkImage } from "../../components/NetworkImage.tsx";
import { PosterBanner } from "../../components/PosterBanner.tsx";
import { useLayoutSize } from "../../components/ResponsiveWrapper.tsx";
import { useSnackBar } from "../../components/SnackBarHost.tsx";
import { faShareNodes } from "@fortawesome/free-solid-svg-icons";
import { visibleEpisodeCount } from "../../models/availability.ts";
import type { Channel, Show } from "../../models/index.ts";
import { displayShowDescription, displayShowName } from "../../models/urduNames.ts";
import { formatAddress } from "../../navigation/addresses.ts";
import { BarPage } from "../layouts/BarPage.tsx";
import { currentLanguage, t, useT } from "../../i18n/index.ts";
import { useLanguage } from "../../state/language.ts";
import { EpisodeArea } from "./EpisodeArea.tsx";
import { MyListToggle } from "./MyListToggle.tsx";
import { playOnTv, resumeFrom } from "../PlayScreen/RemotePage.tsx";
import type { OnDevice } from "../../models/devices.ts";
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
import { usePending } from "../../state/usePending.ts";
import { showsOfChannel } from "../../utils/search.ts";
import { isAnonymousUser, showClicksRecords } from "../../utils/statProtocol.ts";
import { updatestat } from "../../services/statistics.ts";
import {
  fetchShowDetail,
  initialShowDetail,
  releasedLabel,
  serviceReads,
  viewsLabel,
  type ShowDetail,
} from "./showDetail.ts";
import "../../i18n/en/show.ts";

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

/** Shares the show's address, or copies it; says which where the system shows nothing itself. */
export async function shareShow(show: Show, snack: (text: string, ms: number) => void): Promise<void> {
  // The shells' pages live at an origin of their own (capacitor://localhost), which opens nothing elsewhere.
  const base = settings().appUrl || window.location.origin;
  const url = new URL(formatAddress({ screen: "show", showid: show.showid }), base).href;
  const name = displayShowName(show, currentLanguage());
  try {
    const outcome = await platform().share.share({ title: name, text: name, url });
    if (outcome === "copied") snack(t("show.linkCopied"), 3000);
  } catch (e) {
    console.log("Sharing the show failed: " + String(e));
    snack(t("show.linkNotShared"), 3000);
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

export function ListScreen(props: ListScreenProps) {
  const { show, channel, fetchShow, season, episode, backMode, ready } = props;
  const t = useT();
  const language = useLanguage();
  const navigator = useNavigator();
  const snack = useSnackBar();
  const size = useLayoutSize();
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
    snack(t("show.unknownEpisode"), 4000);
    if (navigator.depth() > 1) navigator.pop();
    else navigator.replaceAll(homeRoute(false));
  }, [readyMissing, onTop, navigator, snack, t]);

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

  // The TV starts where the phone would have resumed.
  const handToTv = async (tv: OnDevice, showLocal: Show, seasonNo: number, episodeNo: number) => {
    const position = await resumeFrom(showLocal, seasonNo, episodeNo);
    if (!closedScreens.has(self))
      playOnTv(navigator, tv, { show: showLocal, channel, seasonNo, episodeNo }, position);
  };

  const loadedShow = pending.state === "done" ? pending.value.showLocal : undefined;
  const released = releasedLabel(show.releaseDatetime, language);
  const name = displayShowName(show, language);
  // The show's own document carries the descriptions; the catalogue's record stands in until it loads.
  const description =
    (loadedShow && displayShowDescription(loadedShow, language)) || displayShowDescription(show, language);
  const szn = show.showtype === "SZN";

  return (
    <BarPage screenName="List">
      <BackAppBar
        title={name}
        action={
          <Box sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>
            <IconButton
              color="inherit"
              aria-label={t("show.share", { show: name })}
              onClick={() => void shareShow(show, snack)}
            >
              <Glyph icon={faShareNodes} />
            </IconButton>
            {channel && (
              <ButtonBase
                onClick={openChannel}
                aria-label={t("show.channelShows", { channel: channel.channel })}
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
        <PosterBanner src={show.posterUrl} alt={name} height={Math.round(size.height / 3)} eager />
        <Box sx={{ display: "flex", justifyContent: "center", flexWrap: "wrap", gap: 1, pt: 1.5, px: 1 }}>
          {szn && <Figure label={t("show.figure.seasons")} value={String(show.totalseasons)} />}
          <Figure
            label={t("show.figure.episodes")}
            value={String(loadedShow ? visibleEpisodeCount(loadedShow) : show.totalepisodes)}
          />
          <Figure label={t("show.figure.released")} value={released} />
          <Figure label={t("show.figure.views")} value={viewsLabel(show.viewCount, language)} />
        </Box>
        <ShowDescription text={description} />
        <MyListToggle show={show} />
        <EpisodeArea
          show={show}
          load={pendingLoad}
          pending={pending}
          onRefresh={refreshdata}
          onPlay={play}
          onPlayOnTv={(tv, showLocal, s, e) => void handToTv(tv, showLocal, s, e)}
          ready={ready}
          readyEpisode={readyEpisode}
          fetchShow={fetchShow}
          season={season}
          episode={episode}
        />
      </Box>
    </BarPage>
  );
}
