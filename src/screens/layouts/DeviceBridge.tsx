// What this device does for the user's other devices, whatever page is open: it holds the device's
// socket while someone is signed in, signs out a TV its user unlinked, and on a TV opens the player for
// an episode a phone hands it.
import { useEffect } from "react";
import { findEpisode } from "../../models/devices.ts";
import { useNavigator } from "../../navigation/pageContext.ts";
import { episodePlayerRoute, loginRoute } from "../../navigation/screens.tsx";
import { signOut } from "../../services/authentication.ts";
import { followDeviceSocket, onDeviceEvent } from "../../services/devices/socket.ts";
import { loadShowDocument } from "../../services/showDocument.ts";
import { getTvLayout } from "../../state/tvLayout.ts";

export function DeviceBridge() {
  const navigator = useNavigator();
  useEffect(() => {
    const stopSocket = followDeviceSocket(() => {
      signOut().catch((e: unknown) => console.log("Sign-out failed: " + String(e)));
      navigator.replaceAll(loginRoute());
    });
    const stopEvents = onDeviceEvent((e) => {
      if (e.type !== "command" || e.command.type !== "play" || !getTvLayout().on) return;
      const { showid, videoId, position } = e.command;
      const phone = e.from;
      loadShowDocument(showid)
        .then((show) => {
          const at = findEpisode(show, videoId);
          if (!at) return console.log(`Show ${showid} has no video ${videoId} to play`);
          navigator.push(
            episodePlayerRoute({
              show,
              channel: undefined,
              seasonNo: at.season,
              episodeNo: at.episode,
              handOver: { phone, startAt: position },
            }),
          );
        })
        .catch((err: unknown) => console.log("The episode a phone handed over did not load: " + String(err)));
    });
    return () => {
      stopEvents();
      stopSocket();
    };
  }, [navigator]);
  return null;
}
