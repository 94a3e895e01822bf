/*
 * Shows the user's My List as a grid of tiles, or a progress indicator, a connection error with a
 * retry, or an empty message in its place. The load is held in state, and usePending reports it as
 * waiting, failed or done. A finished load is merged with what the watch state knows, then matched
 * with the shows in the app state to make the grid's items. Tapping a tile pushes that show's
 * route.
 */
import { useCallback, useState } from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { faPlus } from "@fortawesome/free-solid-svg-icons";
import { AppProgress } from "../../components/AppProgress.tsx";
import { BackAppBar } from "../../components/BackAppBar.tsx";
import { ConnectionErrorView } from "../../components/ConnectionErrorView.tsx";
import { Glyph } from "../../components/Glyph.tsx";
import { LazyGrid } from "../../components/LazyGrid.tsx";
import { ShowTile, TILE_HEIGHT } from "../../components/ShowTile.tsx";
import type { Show } from "../../models/index.ts";
import { useNavigator } from "../../navigation/pageContext.ts";
import { BackMode, showRoute } from "../../navigation/screens.tsx";
import { listedShows, mergeKnown } from "../../models/myList.ts";
import { useT } from "../../i18n/index.ts";
import { loadMyList } from "../../services/myList/index.ts";
import { getAppState, type AppState } from "../../state/appState.ts";
import { usePending } from "../../state/usePending.ts";
import { useAppState } from "../../state/useAppState.ts";
import { useWatchState, type WatchState } from "../../state/watchState.ts";
import { BarPage } from "../layouts/BarPage.tsx";
import "../../i18n/en/common.ts";
import "../../i18n/en/mylist.ts";

/**
 * Both selectors stand outside the component, so the hooks are given the same function on every
 * render.
 */
const selectKnown = (s: WatchState) => s.showMyList;
const selectShows = (s: AppState) => s.showsHome?.shows;

/**
 * Fills the height left over by growing as a flex item, so it centres vertically only inside a
 * flex column such as the page's main box.
 */
function Centred({ children }: { children: React.ReactNode }) {
  return (
    <Box
      sx={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {children}
    </Box>
  );
}

/**
 * The hint takes the button's label from its own message key, so the two wordings stay the same in
 * every language. The plus sign is decoration and hidden from screen readers.
 */
function Empty() {
  const t = useT();
  return (
    <Centred>
      <Box sx={{ maxWidth: 420, textAlign: "center", px: 3, py: 4 }}>
        <Box
          aria-hidden
          sx={{
            width: 64,
            height: 64,
            mx: "auto",
            mb: 2,
            borderRadius: "50%",
            bgcolor: "background.raised",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            fontSize: 28,
          }}
        >
          <Glyph icon={faPlus} />
        </Box>
        <Typography component="h2" variant="h6" sx={{ mb: 1 }}>
          {t("mylist.emptyTitle")}
        </Typography>
        <Typography sx={{ color: "text.secondary" }}>
          {t("mylist.emptyHint", { addToList: t("common.addToList") })}
        </Typography>
      </Box>
    </Centred>
  );
}

/** Every show of My List, newest added first, with the "New episodes" badge where it applies. */
export function MyListScreen() {
  const t = useT();
  const navigator = useNavigator();
  // The initializer function runs for the first render only; calling loadMyList directly here
  // would start another load on each render.
  const [load, setLoad] = useState(() => loadMyList());
  const pending = usePending(load);
  const known = useWatchState(selectKnown);
  const shows = useAppState(selectShows);
  // Putting a new load in state renders the screen again and hands usePending the new one in place
  // of the failed one.
  const retry = useCallback(() => setLoad(loadMyList()), []);

  const open = (show: Show) => {
    // Read at the moment of the tap, without subscribing; the channel is undefined when the home
    // data or its entry is absent.
    const channel = getAppState().showsHome?.channels.get(show.channel);
    navigator.push(showRoute(show, channel, BackMode.pop, "standard"));
  };

  // The value is read only in the last branch, once waiting and failed are ruled out.
  let body: React.ReactNode;
  if (pending.state === "waiting") {
    body = (
      <Centred>
        <AppProgress label={t("mylist.loading")} />
      </Centred>
    );
  } else if (pending.state === "failed") {
    body = <ConnectionErrorView onRefresh={retry} />;
  } else {
    // What the show screens learned since the load (a show added or taken off there) counts too.
    const merged = mergeKnown(pending.value, pending.value.length, known);
    // Until the home data is there, an empty map stands in for its shows. The empty message
    // depends on these items, not on the loaded list's length.
    const items = listedShows(merged.list, shows ?? new Map());
    body =
      items.length === 0 ? (
        <Empty />
      ) : (
        <LazyGrid
          label={t("common.myList")}
          items={items}
          rowHeight={TILE_HEIGHT + 8}
          keyOf={(i) => i.show.showid}
          renderItem={({ show, newEpisodes }) => (
            <ShowTile
              show={show}
              channel={getAppState().showsHome?.channels.get(show.channel)}
              logoCorner="top-right"
              badge={newEpisodes ? t("common.newEpisodes") : undefined}
              onTap={() => open(show)}
            />
          )}
        />
      );
  }

  // The bar stays outside the body, so Back is there while loading and after a failure too.
  return (
    <BarPage screenName="MyList">
      <BackAppBar title={t("common.myList")} />
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", pt: 1 }}>
        {body}
      </Box>
    </BarPage>
  );
}
