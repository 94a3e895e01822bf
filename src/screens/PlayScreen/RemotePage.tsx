// The phone's page while a TV plays for it: the remote, and the way back to the phone's own player.
import { useEffect, useRef } from "react";
import Box from "@mui/material/Box";
import { BackAppBar } from "../../components/BackAppBar.tsx";
import { Remote, useHandOver } from "../../components/remote/Remote.tsx";
import { t, useT } from "../../i18n/index.ts";
import { findEpisode, type OnDevice } from "../../models/devices.ts";
import type { Channel, Show } from "../../models/index.ts";
import { resumePosition } from "../../models/watch.ts";
import { standardRoute, type Route } from "../../navigation/MyFadeRoute.ts";
import { useBackHandler, useNavigator } from "../../navigation/pageContext.ts";
import { episodePlayerRoute, showAfterPlayerRoute } from "../../navigation/screens.tsx";
import { handTo, leaveRemote, playHere, stopOnTv, takeOver } from "../../services/devices/handOver.ts";
import { cachedShowProgress } from "../../services/progress/index.ts";
import { getstat } from "../../services/statistics.ts";
import { decodeVidLastPlayTime, lastPlayTimeQuery } from "../../utils/statProtocol.ts";
import "../../i18n/en/remote.ts";

export interface RemotePageProps {
  /** The show with its seasons, to open the phone's player on whichever episode the TV got to. */
  show: Show;
  channel: Channel | undefined;
  seasonNo: number;
  episodeNo: number;
}

export function remoteRoute(props: RemotePageProps): Route {
  return standardRoute(
    () => <RemotePage {...props} />,
    () => t("remote.title"),
  );
}

/** Where the phone would resume the episode: its record, else the position the last-play-time stat kept. */
export async function resumeFrom(show: Show, seasonNo: number, episodeNo: number): Promise<number> {
  const record = cachedShowProgress(show.showid)?.find(
    (p) => p.season === seasonNo && p.episode === episodeNo,
  );
  if (record !== undefined) return resumePosition(record);
  const videoId = show.seasons.get(seasonNo)?.episodes.get(episodeNo)?.episodeVideoId;
  if (!videoId) return 0;
  try {
    return resumePosition(undefined, decodeVidLastPlayTime(await getstat(lastPlayTimeQuery(videoId))));
  } catch {
    return 0;
  }
}

/** Hands the episode to the TV at `position` and puts the remote in place of the current page. */
export function playOnTv(
  navigator: { replace(route: Route): void },
  tv: OnDevice,
  page: RemotePageProps,
  position: number,
): void {
  const episode = page.show.seasons.get(page.seasonNo)?.episodes.get(page.episodeNo);
  if (!episode) return;
  void handTo(tv, {
    showid: page.show.showid,
    videoId: episode.episodeVideoId,
    title: episode.episodetitle,
    position: Math.max(0, Math.trunc(position)),
  });
  navigator.replace(remoteRoute(page));
}

export function RemotePage({ show, channel, seasonNo, episodeNo }: RemotePageProps) {
  const t = useT();
  const navigator = useNavigator();
  const handOver = useHandOver();
  const current = handOver.current;
  const left = useRef(false);

  const toShow = () => navigator.replace(showAfterPlayerRoute({ show, channel, seasonNo, episodeNo }));

  useEffect(() => {
    if (current || left.current) return;
    // The hand-over ended (Stop, the TV's own Back, or "Play on this phone"): the phone plays on where
    // the TV was, on the episode the TV had got to.
    const next = takeOver();
    const at = next && next.showid === show.showid ? findEpisode(show, next.videoId) : undefined;
    if (next && at) {
      navigator.replace(
        episodePlayerRoute({
          show,
          channel,
          seasonNo: at.season,
          episodeNo: at.episode,
          startAt: Math.trunc(next.position),
        }),
      );
    } else toShow();
    // Only the hand-over's end moves the page on.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [current === undefined]);

  // Back closes the remote and leaves the TV as it is.
  useBackHandler(async () => {
    left.current = true;
    leaveRemote();
    toShow();
    return true;
  });

  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "background.default" }}>
      <BackAppBar title={t("remote.title")} />
      {current && <Remote handOver={current} onStop={stopOnTv} onPlayHere={playHere} />}
    </Box>
  );
}
