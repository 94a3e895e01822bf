import { useState, type ReactNode } from "react";
import BottomNavigation from "@mui/material/BottomNavigation";
import BottomNavigationAction from "@mui/material/BottomNavigationAction";
import Box from "@mui/material/Box";
import Paper from "@mui/material/Paper";
import { Glyph } from "../../components/Glyph.tsx";
import { faUser } from "@fortawesome/free-regular-svg-icons";
import { faFilm, faMagnifyingGlass, faTv } from "@fortawesome/free-solid-svg-icons";
import vexoIconCropped from "../../assets/logo/vexo_icon_cropped.webp";
import { amberAccent, blueAccent, redAccent } from "../../colors.ts";
import { t as translate, useT } from "../../i18n/index.ts";
import { platform } from "../../platform/index.ts";
import { getAppState } from "../../state/appState.ts";
import { MyFadeRoute } from "../../navigation/MyFadeRoute.ts";
import { useNavigator } from "../../navigation/pageContext.ts";
import { BAR_ADDRESSES, barRoutes, type BarEntry, type BarRoutes } from "../../navigation/barEntries.ts";
import "../../i18n/en/nav.ts";

/** The entry of the screen that shows the bar; -1 (none) for a screen that is not one of the five. */
function selectedEntry(screenName: string, ios: boolean): number {
  switch (screenName) {
    case "Account":
      return 0;
    case "Channels":
      return 1;
    case "Home":
      return 2;
    // The fourth entry opens the live channels on Android and the categories on iOS, never both.
    case "Live":
      return ios ? -1 : 3;
    case "Category":
      return ios ? 3 : -1;
    case "Explore":
      return 4;
    default:
      return -1;
  }
}

function HomeGlyph() {
  // The cropped logo drawn through a mask, so it takes the red accent whatever the picture's own colours.
  return (
    <Box
      aria-hidden
      sx={{
        width: 34,
        height: 34,
        bgcolor: redAccent,
        maskImage: `url(${vexoIconCropped})`,
        maskSize: "contain",
        maskRepeat: "no-repeat",
        maskPosition: "center",
      }}
    />
  );
}

export interface Entry {
  /** The entry's message id. */
  label: string;
  icon: ReactNode;
  target: BarEntry | "Home";
}

/** The bar's entries, which one is the screen's, and what a tap on one does; shared by the bar and the rail. */
export function useBarEntries(screenName: string, routes: BarRoutes) {
  const navigator = useNavigator();
  // Set when "Home" is tapped: the home screen reloads only when it is opened from itself.
  const [, setRefresh] = useState(false);
  const ios = platform().system.isIOS();

  const entries: Entry[] = [
    { label: "nav.account", icon: <Glyph icon={faUser} />, target: "Account" },
    { label: "nav.channels", icon: <Glyph icon={faFilm} color={blueAccent} />, target: "Channels" },
    { label: "nav.home", icon: <HomeGlyph />, target: "Home" },
    {
      label: ios ? "nav.category" : "nav.live",
      icon: <Glyph icon={faTv} color={amberAccent} />,
      target: ios ? "Category" : "Live",
    },
    { label: "nav.explore", icon: <Glyph icon={faMagnifyingGlass} />, target: "Explore" },
  ];

  const tap = async (entry: Entry) => {
    if (entry.target === "Home") {
      const refresh = screenName === "Home";
      setRefresh(refresh);
      const home = await routes.home(refresh);
      navigator.replaceAll(
        MyFadeRoute(
          () => home,
          () => translate(entry.label),
          BAR_ADDRESSES.Home,
        ),
      );
      return;
    }
    const open = routes.screens[entry.target];
    if (!open) return;
    const screen = await open(getAppState().showsHome);
    navigator.push(
      MyFadeRoute(
        () => screen,
        () => translate(entry.label),
        BAR_ADDRESSES[entry.target],
      ),
    );
  };
  const available = (entry: Entry) => entry.target === "Home" || routes.screens[entry.target] !== undefined;
  return { entries, tap, available, selected: selectedEntry(screenName, ios) };
}

export function CustomBottomNavBar({
  screenName,
  routes = barRoutes,
}: {
  screenName: string;
  routes?: BarRoutes;
}) {
  const t = useT();
  const { entries, tap, available: isAvailable, selected } = useBarEntries(screenName, routes);
  return (
    <Paper
      component="nav"
      aria-label={t("nav.label")}
      square
      elevation={8}
      // The page runs under the home indicator (viewport-fit=cover); the bar's own background fills that strip.
      sx={{ flex: "none", pb: "env(safe-area-inset-bottom)" }}
    >
      <BottomNavigation showLabels value={selected}>
        {entries.map((entry, i) => {
          const available = isAvailable(entry);
          return (
            <BottomNavigationAction
              key={entry.target}
              value={i}
              label={t(entry.label)}
              icon={entry.icon}
              aria-current={i === selected ? "page" : undefined}
              aria-disabled={available ? undefined : true}
              onClick={() => {
                if (available) void tap(entry);
              }}
              sx={{
                minWidth: 0,
                px: 0.5,
                "& svg": { fontSize: 22 },
                "&.Mui-selected": { color: "primary.main", fontWeight: 600 },
                ...(available ? {} : { opacity: 0.38, cursor: "default" }),
              }}
            />
          );
        })}
      </BottomNavigation>
    </Paper>
  );
}
