import { useEffect, useLayoutEffect, useRef } from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { BlockedHereNote } from "../../components/EpisodeNotices.tsx";
import { NetworkImage } from "../../components/NetworkImage.tsx";
import { PlayerPage } from "../../components/player/PlayerPage.tsx";
import { lockPortrait, usePlayerView, watchFullScreen } from "../../components/player/usePlayer.ts";
import { PlayOnTvButton } from "../../components/remote/PlayOnTvButton.tsx";
import { useSnackBar } from "../../components/SnackBarHost.tsx";
import { useTvLayout } from "../../components/tv/TvLayout.tsx";
import { useT } from "../../i18n/index.ts";
import { blockedFor } from "../../models/availability.ts";
import type { Channel, Show } from "../../models/index.ts";
import { useBackHandler, useNavigator, usePageOnTop } from "../../navigation/pageContext.ts";
import { episodePlayerRoute, showAfterPlayerRoute } from "../../navigation/screens.tsx";
import { platform, type YoutubeController } from "../../platform/index.ts";
import {
  REPORT_EVERY_MS,
  reportedState,
  type HandOver,
  type OnDevice,
  type PlaybackState,
} from "../../models/devices.ts";
import { onDeviceEvent, sendReport } from "../../services/devices/socket.ts";
import { getAppState } from "../../state/appState.ts";
import { tvsOn, useDevices } from "../../state/devices.ts";
import { useDeviceRegion } from "../../state/deviceRegion.ts";
import { _launchYoutubeVideo, openOutsideApp } from "../../services/launchYoutube.ts";
import { cachedShowProgress, loadShowProgress, reportPlayback } from "../../services/progress/index.ts";
import { isAnonymousUser } from "../../utils/statProtocol.ts";
import { EpisodePlayback } from "./playback.ts";
import {
  resumeRecorded,
  UpdateVideoIdLastPlayTime,
  UpdateVideoIdStats,
  type RecordedProgress,
} from "./playStats.ts";
import { PlaybackRecorder, type PlayerPoint } from "./recording.ts";
import { playOnTv } from "./RemotePage.tsx";
import { SeasonEpisodes } from "./SeasonEpisodes.tsx";
import "../../i18n/en/episodes.ts";
import "../../i18n/en/player.ts";
import "../../i18n/en/remote.ts";

/** Where the player stands now, read from it (the last report may be older: a seek while paused). */
function pointOf(controller: YoutubeController): PlayerPoint {
  // The position is asked of the player directly, while the duration and the player state come
  // from the controller's current value.
  return {
    position: controller.currentPosition(),
    duration: controller.value.duration,
    playerState: controller.value.playerState,
  };
}

/** The episode's record, from the show's progress as the app knows it or else as loaded now. */
function recordOf(showid: number, season: number, episode: number): RecordedProgress {
  // Returns a function, so nothing is read or loaded until the resume code calls it. A failed load
  // rejects; the resume code catches that and treats it as no record.
  return async () => {
    // An empty cached list still counts as known: only null or undefined leads to a load.
    const progress = cachedShowProgress(showid) ?? (await loadShowProgress(showid)).progress;
    return progress.find((p) => p.season === season && p.episode === episode);
  };
}

export interface PlayScreenProps {
  show: Show;
  channel: Channel | undefined;
  seasonNo: number;
  episodeNo: number;
  /** Playing for a phone, which commands it and hears what it plays. */
  handOver?: HandOver;
  /** Where to start instead of the episode's record (the TV's last position, played on here). */
  startAt?: number;
}

export function PlayScreen({ show, channel, seasonNo, episodeNo, handOver, startAt }: PlayScreenProps) {
  const t = useT();
  const navigator = useNavigator();
  const snack = useSnackBar();
  const host = useRef<HTMLDivElement>(null);
  const session = useRef<{
    controller: YoutubeController;
    playback: EpisodePlayback;
    recorder: PlaybackRecorder;
  } | null>(null);
  const [view, onValue] = usePlayerView();
  const region = useDeviceRegion();
  const episode = show.seasons.get(seasonNo)?.episodes.get(episodeNo);
  if (!episode) throw new Error(`Show ${show.showid} has no episode ${seasonNo}/${episodeNo}`);

  // A hand-over goes on with the next episode; only its first starts where the phone was.
  const changeEpisode = (n: number) =>
    navigator.replace(
      episodePlayerRoute({
        show,
        channel,
        seasonNo,
        episodeNo: n,
        ...(handOver ? { handOver: { phone: handOver.phone } } : {}),
      }),
    );
  const report = useRef<(state?: PlaybackState) => void>(() => {});

  /** Obeys the phone's commands and tells it what plays, until the page goes. */
  const playForPhone = (to: HandOver, controller: YoutubeController, playback: EpisodePlayback) => {
    const send = (state?: PlaybackState) =>
      sendReport(
        {
          showid: show.showid,
          videoId: episode.episodeVideoId,
          title: episode.episodetitle,
          state: state ?? reportedState(controller.value.playerState, playback.countingDown()),
          position: controller.currentPosition(),
          duration: controller.value.duration,
          at: Date.now(),
        },
        to.phone,
      );
    report.current = send;
    let last = "";
    const unlisten = controller.listen((v) => {
      const now = `${v.playerState}/${playback.countingDown()}`;
      if (now !== last) send();
      last = now;
    });
    // While nothing changes the phone still hears from the TV, so it can tell one that went away.
    const beat = setInterval(() => send(), REPORT_EVERY_MS);
    const stop = onDeviceEvent((e) => {
      // Only the phone it plays for moves it; another phone's `play` opens a page of its own.
      if (e.type !== "command" || e.from !== to.phone) return;
      const c = e.command;
      if (c.type === "pause") controller.pause();
      else if (c.type === "resume") controller.play();
      else if (c.type === "seek") {
        controller.seekTo(Math.max(0, Math.trunc(controller.currentPosition() + c.by)));
        setTimeout(() => send(), 0);
      } else if (c.type === "next") playback.next();
      else if (c.type === "previous") playback.previous();
      // As the TV's own Back: the page's back handler leaves it and tells the phone.
      else if (c.type === "stop") void navigator.back();
    });
    send();
    return () => {
      clearInterval(beat);
      unlisten();
      stop();
      report.current = () => {};
    };
  };

  useLayoutEffect(() => {
    lockPortrait();
    const videoId = episode.episodeVideoId;
    const controller = platform().youtube.create(host.current!, videoId);
    const recorder = new PlaybackRecorder(
      { showid: show.showid, season: seasonNo, episode: episodeNo, videoId },
      reportPlayback,
    );
    const playback = new EpisodePlayback(show, seasonNo, episodeNo, controller, {
      snack,
      launch: (url) => void _launchYoutubeVideo(url),
      openOutside: (url) => void openOutsideApp(url),
      changeEpisode: (n) => {
        controller.pause();
        changeEpisode(n);
      },
      finished: () => recorder.finish(pointOf(controller)),
    });
    const unlisten = controller.listen((v) => {
      recorder.onValue(v);
      playback.onValue(v);
      onValue(v);
    });
    watchFullScreen(controller, lockPortrait);
    session.current = { controller, playback, recorder };
    // A resume that comes after the page has gone meets a closed controller, which does nothing.
    const seek = (seconds: number) => controller.seekTo(seconds);
    const start = handOver?.startAt ?? startAt;
    const recorded: RecordedProgress =
      start === undefined ? recordOf(show.showid, seasonNo, episodeNo) : async () => undefined;
    if (start !== undefined && start > 0) seek(Math.trunc(start));
    const stopHandOver = handOver ? playForPhone(handOver, controller, playback) : () => {};
    if (!isAnonymousUser(getAppState().userlocal)) {
      void UpdateVideoIdStats(show, seasonNo, episodeNo, videoId, seek, undefined, recorded);
    } else {
      void resumeRecorded(recorded, seek);
    }
    console.log("PlayVideo InitDone");
    return () => {
      stopHandOver();
      playback.leave();
      recorder.stop(pointOf(controller));
      unlisten();
      controller.close();
      session.current = null;
    };
    // Created once per page: a new episode is a new page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A page that may never come back says where the episode was left, as a request that outlives it.
  useEffect(
    () =>
      platform().system.onPageHidden(() => {
        const s = session.current;
        if (s) s.recorder.leaving(pointOf(s.controller));
      }),
    [],
  );

  // Covered (a tapped notification's show came over it), the video pauses, and so does its countdown.
  const onTop = usePageOnTop();
  useEffect(() => {
    if (!onTop) session.current?.controller.pause();
  }, [onTop]);

  // Back on the TV, or the phone's Stop, ends the hand-over: the phone hears it stopped here.
  const leavePlayer = async () => {
    report.current("stopped");
    const s = session.current;
    if (s) {
      s.playback.leave();
      s.recorder.stop(pointOf(s.controller));
      if (!isAnonymousUser(getAppState().userlocal)) {
        UpdateVideoIdLastPlayTime(episode.episodeVideoId, Math.trunc(s.controller.currentPosition()));
      }
      s.controller.pause();
    }
    navigator.replace(showAfterPlayerRoute({ show, channel, seasonNo, episodeNo }));
    return true;
  };
  useBackHandler(leavePlayer);

  // The phone hands the episode to a TV from where it is now, and becomes its remote.
  const handToTv = (tv: OnDevice) => {
    const s = session.current;
    const position = s ? s.controller.currentPosition() : 0;
    if (s) {
      s.playback.leave();
      s.controller.pause();
      if (!isAnonymousUser(getAppState().userlocal)) {
        UpdateVideoIdLastPlayTime(episode.episodeVideoId, Math.trunc(position));
      }
    }
    playOnTv(navigator, tv, { show, channel, seasonNo, episodeNo }, position);
  };
  const tvLayout = useTvLayout();
  const devices = useDevices();
  const offerTv = !tvLayout && tvsOn(devices).length > 0;
  const phoneName = handOver && devices.on.find((d) => d.device === handOver.phone)?.name;
  const blocked = blockedFor(episode, region);

  return (
    <PlayerPage
      title={t("player.title")}
      logo={channel && { src: channel.logoUrl, alt: channel.channel, fit: "contain" }}
      hostRef={host}
      view={view}
      controller={() => session.current?.controller ?? null}
      onPrevious={() => session.current?.playback.previous()}
      onNext={() => session.current?.playback.next()}
      onOpenVideo={() => session.current?.playback.openVideoIn()}
      picture={(screenWidth) => {
        const width = Math.round(screenWidth / 3);
        return (
          <NetworkImage
            src={episode.episodeThumbnail || show.posterUrl}
            fallbackSrc={episode.episodeThumbnail ? show.posterUrl : undefined}
            alt=""
            width={width}
            height={Math.round((width * 9) / 16)}
            eager
            sx={{ borderRadius: 1, flexShrink: 0 }}
          />
        );
      }}
      heading={t("episodes.episode", { episode: episode.episodeno })}
      subtitle={episode.episodetitle}
      note={
        blocked || offerTv || handOver
          ? (onDark) => (
              <>
                {blocked && <BlockedHereNote onDark={onDark} />}
                {offerTv && (
                  <Box sx={{ mt: 1 }}>
                    <PlayOnTvButton onPick={handToTv} />
                  </Box>
                )}
                {/* The TV says whom it plays for, so its viewer knows why it answers a phone. */}
                {handOver && (
                  <Typography variant="body2" sx={{ color: onDark ? "grey.300" : "text.secondary" }}>
                    {phoneName ? t("remote.playingFor", { name: phoneName }) : t("remote.playingForPhone")}
                  </Typography>
                )}
              </>
            )
          : undefined
      }
      aside={
        <SeasonEpisodes
          show={show}
          seasonNo={seasonNo}
          episodeNo={episodeNo}
          onPlay={(n) => {
            // As previous and next leave: the countdown can no longer move on, the video stops at once.
            const s = session.current;
            s?.playback.leave();
            s?.controller.pause();
            changeEpisode(n);
          }}
        />
      }
    />
  );
}
