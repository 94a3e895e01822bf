import { useId } from "react";
import Box from "@mui/material/Box";
import { MoreTile, ROW_TILES, RowFrame } from "../../components/HorizontalList.tsx";
import { ShowTile } from "../../components/ShowTile.tsx";
import { useT } from "../../i18n/index.ts";
import type { Channel, Show } from "../../models/index.ts";
import { useNavigator } from "../../navigation/pageContext.ts";
import { myListRoute } from "../../navigation/screens.tsx";
import { listedShows, mergeKnown } from "../../models/myList.ts";
import type { AppState } from "../../state/appState.ts";
import { useAppState } from "../../state/useAppState.ts";
import { useWatchState, type WatchState } from "../../state/watchState.ts";
import "../../i18n/en/common.ts";

const selectHome = (s: WatchState) => s.home;
const selectKnown = (s: WatchState) => s.showMyList;
const selectCatalogue = (s: AppState) => s.showsHome;

/**
 * Home's "My List" row: the listed shows, newest added first, each with its "New episodes" badge while
 * the catalogue holds more episodes than the user has seen; a "More" tile opens the whole list when
 * the row cannot show all of it. Nothing while the list is empty or not loaded.
 */
export function MyListRow({ onShow }: { onShow: (show: Show, channel: Channel | undefined) => void }) {
  const t = useT();
  const navigator = useNavigator();
  const headingId = useId();
  const home = useWatchState(selectHome);
  const known = useWatchState(selectKnown);
  const catalogue = useAppState(selectCatalogue);
  if (home === undefined || catalogue === undefined) return null;
  const merged = mergeKnown(home.myList, home.myListTotal, known);
  const tiles = listedShows(merged.list, catalogue.shows).slice(0, ROW_TILES);
  if (tiles.length === 0) return null;
  const more = merged.total > ROW_TILES;
  return (
    <RowFrame name="My List" title={t("common.myList")} headingId={headingId}>
      {tiles.map(({ show, newEpisodes }) => {
        const channel = catalogue.channels.get(show.channel);
        return (
          <Box component="li" key={show.showid} sx={{ flex: "none" }}>
            <ShowTile
              show={show}
              channel={channel}
              logoCorner="bottom-right"
              badge={newEpisodes ? t("common.newEpisodes") : undefined}
              onTap={() => onShow(show, channel)}
            />
          </Box>
        );
      })}
      {more && <MoreTile title={t("common.myList")} onClick={() => navigator.push(myListRoute())} />}
    </RowFrame>
  );
}
