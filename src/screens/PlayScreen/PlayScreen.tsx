import { useLayoutEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { BackAppBar } from "../../components/BackAppBar.tsx";
import { NetworkImage } from "../../components/NetworkImage.tsx";
import {
  ControlsRow,
  MuteButton,
  NextButton,
  OpenVideoInButton,
  PlayPauseButton,
  PreviousButton,
} from "../../components/player/PlayerControls.tsx";
import { lockPortrait, usePlayerView, watchFullScreen } from "../../components/player/usePlayer.ts";
import { YoutubePlayerBox } from "../../components/player/YoutubePlayerBox.tsx";
import { useLayoutSize } from "../../components/ResponsiveWrapper.tsx";
import { useSnackBar } from "../../components/SnackBarHost.tsx";
import type { Channel, Show } from "../../models/index.ts";
import { useBackHandler, useNavigator } from "../../navigation/Navigator.tsx";
import { episodePlayerRoute, listRoute } from "../../navigation/screens.tsx";
import { platform, type YoutubeController } from "../../platform/index.ts";
import { getAppState } from "../../state/appState.ts";
import { _launchYoutubeVideo, openOutsideApp } from "../../utils/launchYoutube.ts";
import { isAnonymousUser } from "../../utils/statistics.ts";
import { EpisodePlayback, toggleMute, togglePlay } from "./playback.ts";
import { UpdateVideoIdLastPlayTime, UpdateVideoIdStats } from "./playStats.ts";

export interface PlayScreenProps {
  show: Show;
  channel: Channel | undefined;
  seasonNo: number;
  episodeNo: number;
}

export function PlayScreen({ show, channel, seasonNo, episodeNo }: PlayScreenProps) {
  const navigator = useNavigator();
  const snack = useSnackBar();
  const size = useLayoutSize();
  const host = useRef<HTMLDivElement>(null);
  const session = useRef<{ controller: YoutubeController; playback: EpisodePlayback } | null>(null);
  const [view, onValue] = usePlayerView();
  const [muted, setMuted] = useState(false);
  const episode = show.seasons.get(seasonNo)?.episodes.get(episodeNo);
  if (!episode) throw new Error(`Show ${show.showid} has no episode ${seasonNo}/${episodeNo}`);

  const changeEpisode = (n: number) =>
    navigator.replace(episodePlayerRoute({ show, channel, seasonNo, episodeNo: n }));

  useLayoutEffect(() => {
    console.log("PlayVideo InitState");
    lockPortrait();
    const videoId = episode.episodeVideoId;
    const controller = platform().youtube.create(host.current!, videoId);
    const playback = new EpisodePlayback(show, seasonNo, episodeNo, controller, {
      snack,
      launch: (url) => void _launchYoutubeVideo(url),
      openOutside: (url) => void openOutsideApp(url),
      changeEpisode: (n) => {
        controller.pause();
        changeEpisode(n);
      },
    });
    const unlisten = controller.listen((v) => {
      playback.onValue(v);
      onValue(v);
    });
    watchFullScreen(controller, lockPortrait);
    session.current = { controller, playback };
    let open = true;
    if (!isAnonymousUser(getAppState().userlocal)) {
      UpdateVideoIdStats(show, seasonNo, episodeNo, videoId, (seconds) => {
        if (open) controller.seekTo(seconds);
      });
    }
    console.log("PlayVideo InitDone");
    return () => {
      open = false;
      playback.leave();
      unlisten();
      controller.close();
      session.current = null;
    };
    // Created once per page: a new episode is a new page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useBackHandler(async () => {
    const s = session.current;
    if (s) {
      s.playback.leave();
      if (!isAnonymousUser(getAppState().userlocal)) {
        UpdateVideoIdLastPlayTime(episode.episodeVideoId, Math.trunc(s.controller.value.position));
      }
      s.controller.pause();
    }
    navigator.replace(
      listRoute(
        { show, channel, fetchShow: false, season: seasonNo, episode: episodeNo, backMode: 0 },
        "standard",
      ),
    );
    return true;
  });

  const thumbWidth = Math.round(size.width / 3);
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "background.default" }}>
      <BackAppBar
        title="Play Video"
        action={
          channel && (
            <NetworkImage
              src={channel.logoUrl}
              alt={channel.channel}
              width={50}
              height={50}
              fit="contain"
              eager
            />
          )
        }
      />
      <Box component="main" sx={{ flex: 1, overflowY: "auto" }}>
        <YoutubePlayerBox
          hostRef={host}
          width={size.width}
          height={Math.round(size.height / 2)}
          loadFailed={view.loadFailed}
        />
        <ControlsRow>
          <PreviousButton onPress={() => session.current?.playback.previous()} />
          <PlayPauseButton
            ready={view.ready}
            playing={view.playing}
            onPress={() => session.current && togglePlay(session.current.controller)}
          />
          <MuteButton
            muted={muted}
            onPress={() => session.current && setMuted(toggleMute(session.current.controller, muted))}
          />
          <NextButton onPress={() => session.current?.playback.next()} />
        </ControlsRow>
        <OpenVideoInButton onPress={() => session.current?.playback.openVideoIn()} />
        <Box sx={{ display: "flex", gap: 2, p: 2, alignItems: "flex-start" }}>
          <NetworkImage
            src={episode.episodeThumbnail || show.posterUrl}
            fallbackSrc={episode.episodeThumbnail ? show.posterUrl : undefined}
            alt=""
            width={thumbWidth}
            height={Math.round((thumbWidth * 9) / 16)}
            eager
            sx={{ borderRadius: 1, flexShrink: 0 }}
          />
          <Box sx={{ minWidth: 0 }}>
            <Typography component="h2" variant="h6">{`Episode ${episode.episodeno}`}</Typography>
            <Typography color="text.secondary">{episode.episodetitle}</Typography>
          </Box>
        </Box>
      </Box>
    </Box>
  );
}
