import { useState } from "react";
import Box from "@mui/material/Box";
import List from "@mui/material/List";
import Typography from "@mui/material/Typography";
import { AppProgress } from "../../components/AppProgress.tsx";
import { BackAppBar } from "../../components/BackAppBar.tsx";
import { ConnectionErrorView } from "../../components/ConnectionErrorView.tsx";
import { MediaRow } from "../../components/EpisodeTile.tsx";
import { redAccent } from "../../constants.ts";
import type { Show } from "../../models/index.ts";
import { CustomBottomNavBar } from "../../navigation/CustomBottomNavBar.tsx";
import { useNavigator } from "../../navigation/Navigator.tsx";
import { listRoute } from "../../navigation/screens.tsx";
import { getAppState } from "../../state/appState.ts";
import { usePending } from "../../state/usePending.ts";
import { useAppState } from "../../state/useAppState.ts";
import { fetchData, historyRow, type HistoryEntry } from "./history.ts";

function Counter({ label, value }: { label: string; value: number }) {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1 }}>
      <Typography component="dt" sx={{ whiteSpace: "pre-line", textAlign: "center", fontWeight: 500 }}>
        {label}
      </Typography>
      <Box
        component="dd"
        sx={{
          m: 0,
          width: 72,
          height: 72,
          borderRadius: "50%",
          border: "3px solid",
          borderColor: redAccent,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          fontSize: 24,
          fontWeight: 600,
        }}
      >
        {value}
      </Box>
    </Box>
  );
}

const NO_SHOWS: ReadonlyMap<number, Show> = new Map();

function History({ entries }: { entries: HistoryEntry[] }) {
  const navigator = useNavigator();
  const shows = useAppState((s) => s.showsHome?.shows);
  const showsWatched = useAppState((s) => s.lastplayedshowidsHome.length);
  const open = (show: Show) => {
    const channel = getAppState().showsHome?.channels.get(show.channel);
    navigator.push(
      listRoute({ show, channel, fetchShow: true, season: 0, episode: 0, backMode: 1 }, "standard"),
    );
  };
  return (
    <>
      <Box
        component="dl"
        sx={{ display: "flex", justifyContent: "space-between", m: 0, px: 4, pt: 3, pb: 1 }}
      >
        <Counter label={"Shows\nWatched\n"} value={showsWatched} />
        <Counter label={"Episodes\nWatched\n"} value={entries.length} />
      </Box>
      <Typography component="h2" variant="h6" sx={{ px: 2, pt: 2 }}>
        Recently Played Videos
      </Typography>
      <List aria-label="Recently Played Videos">
        {entries.map((e) => {
          // A show the catalogue no longer holds has no row; it still counts above.
          const row = historyRow(e, shows ?? NO_SHOWS);
          if (row === undefined) return null;
          return (
            <MediaRow
              key={e.key}
              image={row.show.posterUrl}
              title={row.title}
              subtitle={row.subtitle}
              onTap={() => open(row.show)}
            />
          );
        })}
      </List>
    </>
  );
}

export function ViewingHistoryScreen() {
  const [load, setLoad] = useState(() => fetchData());
  const pending = usePending(load);
  const refreshdata = () => setLoad(fetchData());

  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <BackAppBar title="Viewing History" />
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        {pending.state === "waiting" ? (
          <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
            <AppProgress label="Loading the viewing history" />
          </Box>
        ) : pending.state === "failed" || pending.value === null ? (
          <ConnectionErrorView onRefresh={refreshdata} />
        ) : (
          <Box sx={{ maxWidth: 720, mx: "auto" }}>
            <History entries={pending.value} />
          </Box>
        )}
      </Box>
      <CustomBottomNavBar screenName="ViewingHistory" />
    </Box>
  );
}
