import { useLayoutEffect, useRef } from "react";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import problemImage from "../../assets/images/problem.png";
import vexoIcon from "../../assets/logo/vexo_icon.png";
import { AppProgress } from "../../components/AppProgress.tsx";
import { CustomBottomNavBar } from "../../navigation/CustomBottomNavBar.tsx";
import { useBackHandler } from "../../navigation/Navigator.tsx";
import { setAppState, type AppState } from "../../state/appState.ts";
import { fetchDataHome } from "../../state/fetchDataHome.ts";
import { useAppState } from "../../state/useAppState.ts";
import { usePending } from "../../state/usePending.ts";

const selectPending = (s: AppState) => s.dataRequiredForHome;
const selectError = (s: AppState) => s.errorHome;
const selectRows = (s: AppState) => s.listdataHome;

/** Starts a new catalogue load; the screen shows the indicator until it completes. */
export async function refreshdata(): Promise<void> {
  setAppState({ dataRequiredForHome: fetchDataHome() });
}

function ConnectionErrorView({ onRefresh }: { onRefresh: () => void }) {
  return (
    <Box component="main" sx={{ height: "100%", overflowY: "auto", textAlign: "center", py: 4, px: 2 }}>
      <Box component="img" src={vexoIcon} alt="Nuvexa" sx={{ width: 96, height: 96 }} />
      <Box
        component="img"
        src={problemImage}
        alt=""
        sx={{ display: "block", mx: "auto", my: 2, width: 240 }}
      />
      <Typography sx={{ whiteSpace: "pre-line", mb: 2 }}>
        {"An Error Occured\n"}Please check your connection & try again
      </Typography>
      <Button variant="contained" onClick={onRefresh}>
        Refresh
      </Button>
    </Box>
  );
}

export function HomeScreen({ refresh }: { refresh: boolean }) {
  const pending = usePending(useAppState(selectPending));
  const errorHome = useAppState(selectError);
  const rows = useAppState(selectRows);
  const started = useRef(false);

  useLayoutEffect(() => {
    if (started.current) return;
    started.current = true;
    if (refresh) void refreshdata();
  }, [refresh]);

  // The home screen is always the only page, so letting it go closes the app, without asking.
  useBackHandler(async () => true);

  if (pending.state === "waiting") {
    return (
      <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
        <AppProgress label="Loading the catalogue" />
      </Box>
    );
  }
  if (pending.state === "failed" || errorHome !== 0) {
    return <ConnectionErrorView onRefresh={() => void refreshdata()} />;
  }

  const filled = rows.filter((row) => row.shows.size > 0);
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <Typography component="h1" variant="h6">
            Home
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, overflowY: "auto", overscrollBehavior: "none" }}>
        <List aria-label="Catalogue rows">
          {filled.map((row) => (
            <ListItem key={row.title} divider>
              <ListItemText primary={row.title} secondary={`${row.shows.size} shows`} />
            </ListItem>
          ))}
        </List>
      </Box>
      <CustomBottomNavBar screenName="Home" />
    </Box>
  );
}
