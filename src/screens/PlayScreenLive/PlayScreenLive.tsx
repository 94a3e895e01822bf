import { useLayoutEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { BackAppBar } from "../../components/BackAppBar.tsx";
import { NetworkImage } from "../../components/NetworkImage.tsx";
import {
  ControlsRow,
  MuteButton,
  OpenVideoInButton,
  PlayPauseButton,
} from "../../components/player/PlayerControls.tsx";
import { lockPortrait, usePlayerView, watchFullScreen } from "../../components/player/usePlayer.ts";
import { YoutubePlayerBox } from "../../components/player/YoutubePlayerBox.tsx";
import { useLayoutSize } from "../../components/ResponsiveWrapper.tsx";
import type { LiveChannel, Show } from "../../models/index.ts";
import { platform, type YoutubeController } from "../../platform/index.ts";
import { getAppState } from "../../state/appState.ts";
import { _launchYoutubeVideo, watchAddress } from "../../utils/launchYoutube.ts";
import { isAnonymousUser } from "../../utils/statistics.ts";
import { toggleMute, togglePlay } from "../PlayScreen/playback.ts";
import { LivePlayback, UpdateVideoIdStats } from "./livePlayback.ts";

const LOGO_WIDTH = 125;

export interface PlayScreenLiveProps {
  /** Only its id is used; the live lists pass the placeholder show. */
  show: Show;
  liveChannel: LiveChannel;
}

export function PlayScreenLive({ show, liveChannel }: PlayScreenLiveProps) {
  const size = useLayoutSize();
  const host = useRef<HTMLDivElement>(null);
  const controllerRef = useRef<YoutubeController | null>(null);
  const [view, onValue] = usePlayerView();
  const [muted, setMuted] = useState(false);

  useLayoutEffect(() => {
    lockPortrait();
    const controller = platform().youtube.create(host.current!, liveChannel.videoId);
    const playback = new LivePlayback(controller);
    const unlisten = controller.listen((v) => {
      playback.onValue(v);
      onValue(v);
    });
    watchFullScreen(controller, lockPortrait);
    controllerRef.current = controller;
    if (!isAnonymousUser(getAppState().userlocal)) UpdateVideoIdStats(show, liveChannel);
    return () => {
      unlisten();
      controller.stop();
      // The frame goes with the page; nothing is kept for a stream that is no longer shown.
      controller.close();
      controllerRef.current = null;
    };
    // Created once per page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "background.default" }}>
      <BackAppBar
        title="Play Live Channel"
        action={
          <NetworkImage
            src={liveChannel.logoUrl}
            alt={liveChannel.channel}
            width={50}
            height={50}
            fit="fitHeight"
            eager
          />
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
          <PlayPauseButton
            ready={view.ready}
            playing={view.playing}
            onPress={() => controllerRef.current && togglePlay(controllerRef.current)}
          />
          <MuteButton
            muted={muted}
            onPress={() => controllerRef.current && setMuted(toggleMute(controllerRef.current, muted))}
          />
        </ControlsRow>
        <OpenVideoInButton onPress={() => void _launchYoutubeVideo(watchAddress(liveChannel.videoId))} />
        <Box sx={{ display: "flex", gap: 2, p: 2, alignItems: "center" }}>
          <NetworkImage
            src={liveChannel.logoUrl}
            alt=""
            width={LOGO_WIDTH}
            height={Math.round((LOGO_WIDTH * 9) / 16)}
            fit="contain"
            eager
            sx={{ flexShrink: 0 }}
          />
          <Box sx={{ minWidth: 0 }}>
            <Typography component="h2" variant="h6">
              {liveChannel.channel}
            </Typography>
            <Typography color="text.secondary">Live</Typography>
          </Box>
        </Box>
      </Box>
    </Box>
  );
}
