import { useEffect, useLayoutEffect, useRef } from "react";
import { NetworkImage } from "../../components/NetworkImage.tsx";
import { PlayerPage } from "../../components/player/PlayerPage.tsx";
import { lockPortrait, usePlayerView, watchFullScreen } from "../../components/player/usePlayer.ts";
import { useT } from "../../i18n/index.ts";
import { Show, type LiveChannel } from "../../models/index.ts";
import { usePageOnTop } from "../../navigation/pageContext.ts";
import { platform, type YoutubeController } from "../../platform/index.ts";
import { getAppState } from "../../state/appState.ts";
import { _launchYoutubeVideo, watchAddress } from "../../services/launchYoutube.ts";
import { isAnonymousUser } from "../../utils/statProtocol.ts";
import { LivePlayback, UpdateLiveChannelStats } from "./livePlayback.ts";
import "../../i18n/en/player.ts";

const LOGO_WIDTH = 125;

export interface PlayScreenLiveProps {
  /** Only its id is used; without one (the live lists give none), a placeholder show of id 0. */
  show: Show | undefined;
  liveChannel: LiveChannel;
}

export function PlayScreenLive({ show, liveChannel }: PlayScreenLiveProps) {
  const t = useT();
  const host = useRef<HTMLDivElement>(null);
  const controllerRef = useRef<YoutubeController | null>(null);
  const [view, onValue] = usePlayerView();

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
    if (!isAnonymousUser(getAppState().userlocal)) {
      UpdateLiveChannelStats(show ?? Show.fromJson({ showid: 0 }, { defaultPosterUrl: "" }), liveChannel);
    }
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

  // Covered by another page, the stream pauses rather than play on unseen.
  const onTop = usePageOnTop();
  useEffect(() => {
    if (!onTop) controllerRef.current?.pause();
  }, [onTop]);

  return (
    <PlayerPage
      title={t("player.liveTitle")}
      logo={{ src: liveChannel.logoUrl, alt: liveChannel.channel, fit: "fitHeight" }}
      hostRef={host}
      view={view}
      controller={() => controllerRef.current}
      onOpenVideo={() => void _launchYoutubeVideo(watchAddress(liveChannel.videoId))}
      picture={() => (
        <NetworkImage
          src={liveChannel.logoUrl}
          alt=""
          width={LOGO_WIDTH}
          height={Math.round((LOGO_WIDTH * 9) / 16)}
          fit="contain"
          eager
          sx={{ flexShrink: 0 }}
        />
      )}
      live
      heading={liveChannel.channel}
      subtitle={t("player.live")}
    />
  );
}
