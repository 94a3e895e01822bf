import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { BackAppBar } from "../../components/BackAppBar.tsx";
import type { Channel, LiveChannel, Show } from "../../models/index.ts";
import { useBackHandler, useNavigator } from "../../navigation/Navigator.tsx";
import { listRoute } from "../../navigation/screens.tsx";

// Names what was chosen until the players are built. Back behaves as the episode player's will: it brings
// back the show screen, continuing from the chosen episode, without loading the show again.

type Props =
  | { kind: "episode"; show: Show; channel: Channel | undefined; seasonNo: number; episodeNo: number }
  | { kind: "live"; show: Show; live: LiveChannel };

export function PlayerPending(props: Props) {
  const navigator = useNavigator();
  useBackHandler(async () => {
    if (props.kind === "live") return true;
    const { show, channel, seasonNo, episodeNo } = props;
    navigator.replace(
      listRoute(
        { show, channel, fetchShow: false, season: seasonNo, episode: episodeNo, backMode: 0 },
        "standard",
      ),
    );
    return true;
  });

  let title: string;
  let detail: string;
  let subtitle = "";
  if (props.kind === "episode") {
    const episode = props.show.seasons.get(props.seasonNo)?.episodes.get(props.episodeNo);
    title = props.show.showname;
    detail = `Season ${props.seasonNo}, Episode ${props.episodeNo}`;
    subtitle = episode?.episodetitle ?? "";
  } else {
    title = props.live.channel;
    detail = "Live";
  }

  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <BackAppBar title={title} />
      <Box component="main" sx={{ flex: 1, p: 3, textAlign: "center" }}>
        <Typography variant="h6" component="p">
          {detail}
        </Typography>
        {subtitle && <Typography sx={{ mt: 0.5 }}>{subtitle}</Typography>}
        <Typography color="text.secondary" sx={{ mt: 2 }}>
          Playback is coming soon.
        </Typography>
      </Box>
    </Box>
  );
}
