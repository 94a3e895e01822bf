import { useId, useMemo, useState } from "react";
import Box from "@mui/material/Box";
import FormControl from "@mui/material/FormControl";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import Typography from "@mui/material/Typography";
import { SearchPage } from "../../components/SearchPage.tsx";
import { visuallyHidden } from "../../components/visuallyHidden.ts";
import { LazyGrid } from "../../components/LazyGrid.tsx";
import { PosterWithLogo, ShowTile, TILE_HEIGHT } from "../../components/ShowTile.tsx";
import type { Channel, Show } from "../../models/index.ts";
import { useNavigator } from "../../navigation/Navigator.tsx";
import { listRoute } from "../../navigation/screens.tsx";
import { getAppState } from "../../state/appState.ts";
import { numdisplay } from "../../utils/numdisplay.ts";
import {
  buildShowSearchIndex,
  defaultSortOrder,
  filterShows,
  initialShowOrder,
  searchShows,
  sortOrderItems as sortOrderItemsFor,
  sortShows,
} from "../../utils/search.ts";

/** The panel lists at most this many results. */
export const PANEL_ROWS = 50;

export const SORT_BY_ITEMS = ["Released", "Rating", "Views"] as const;
export const FILTER_ITEMS = ["All", "Running", "Completed"] as const;
type SortBy = (typeof SORT_BY_ITEMS)[number];
type Filter = (typeof FILTER_ITEMS)[number];

function channelOf(show: Show): Channel | undefined {
  return getAppState().showsHome?.channels.get(show.channel);
}

function DropDown(props: {
  hint: string;
  value: string | undefined;
  items: readonly string[];
  onChange: (v: string) => void;
}) {
  const { hint, value, items, onChange } = props;
  const id = useId();
  return (
    <FormControl
      size="small"
      sx={{ minWidth: 0, flex: "1 1 0", maxWidth: 160 }}
      disabled={items.length === 0}
    >
      <Typography id={id} component="span" sx={visuallyHidden}>
        {hint}
      </Typography>
      <Select
        value={value ?? ""}
        displayEmpty
        renderValue={(v) =>
          v === "" ? (
            <Box component="span" sx={{ color: "text.secondary" }}>
              {hint}
            </Box>
          ) : (
            v
          )
        }
        labelId={id}
      >
        {items.map((item) => (
          // Every choice counts, also that of the entry already shown: it filters or sorts again.
          <MenuItem key={item} value={item} onClick={() => onChange(item)}>
            {item}
          </MenuItem>
        ))}
      </Select>
    </FormControl>
  );
}

export function SearchScreen(props: { shows: Map<number, Show>; hint: string; shuffle: boolean }) {
  const { shows, hint, shuffle } = props;
  const navigator = useNavigator();
  // Worked out once per screen: the initial order and the names' bigrams.
  const [allShows] = useState(() => initialShowOrder(shows, shuffle));
  const index = useMemo(() => buildShowSearchIndex(shows), [shows]);
  const [displayedShows, setDisplayedShows] = useState<Show[]>(() => [...allShows]);
  const [searching, setSearching] = useState(false);
  const [sortBy, setSortBy] = useState<SortBy | undefined>();
  const [sortOrder, setSortOrder] = useState<string | undefined>();
  const [sortOrderItems, setSortOrderItems] = useState<string[]>([]);
  const [filter, setFilter] = useState<Filter | undefined>();

  const search = (query: string) => {
    // The search runs from start to end without waiting, so the progress bar is never drawn in between.
    setSearching(true);
    setDisplayedShows(query === "" ? [...allShows] : searchShows(index, query));
    setSearching(false);
  };

  const chooseFilter = (f: Filter) => {
    setFilter(f);
    setDisplayedShows(filterShows(allShows, f));
    setSortBy(undefined);
    setSortOrder(undefined);
  };

  const chooseSortBy = (by: SortBy) => {
    const order = defaultSortOrder(by);
    setSortBy(by);
    setSortOrder(order);
    setSortOrderItems(sortOrderItemsFor(by));
    setDisplayedShows((list) => sortShows(list, by, order));
  };

  const chooseSortOrder = (order: string) => {
    setSortOrder(order);
    if (sortBy !== undefined) setDisplayedShows((list) => sortShows(list, sortBy, order));
  };

  const open = (show: Show) =>
    navigator.push(
      listRoute({ show, channel: channelOf(show), fetchShow: true, season: 0, episode: 0, backMode: 1 }),
    );

  const panel = (
    <List dense disablePadding aria-label="Matching shows">
      {displayedShows.slice(0, PANEL_ROWS).map((show) => {
        const channel = channelOf(show);
        return (
          <ListItem key={show.showid} disablePadding>
            <ListItemButton onClick={() => open(show)} sx={{ gap: 1.5, alignItems: "flex-start" }}>
              <PosterWithLogo show={show} channel={channel} logoCorner="top-right" named />
              <Box sx={{ minWidth: 0 }}>
                <Typography variant="subtitle2">{show.showname}</Typography>
                <Typography variant="caption" component="div" color="text.secondary">
                  {`${numdisplay(show.viewCount)} Views`}
                </Typography>
                <Typography variant="caption" component="div" color="text.secondary">
                  {`${numdisplay(show.likeCount)} Likes`}
                </Typography>
                <Typography variant="caption" component="div" color="text.secondary">
                  {String(show.releaseDatetime.getFullYear())}
                </Typography>
              </Box>
            </ListItemButton>
          </ListItem>
        );
      })}
    </List>
  );

  return (
    <SearchPage
      title={"Explore"}
      screenName={"Explore"}
      hint={hint}
      searching={searching}
      onQueryChanged={search}
      panel={panel}
    >
      <Box sx={{ display: "flex", justifyContent: "center", gap: 1, px: 1, pb: 1, flex: "none" }}>
        <DropDown
          hint="Sort By"
          value={sortBy}
          items={SORT_BY_ITEMS}
          onChange={(v) => chooseSortBy(v as SortBy)}
        />
        <DropDown hint="Sort Order" value={sortOrder} items={sortOrderItems} onChange={chooseSortOrder} />
        <DropDown
          hint="Filter"
          value={filter}
          items={FILTER_ITEMS}
          onChange={(v) => chooseFilter(v as Filter)}
        />
      </Box>
      <LazyGrid
        label="Shows"
        items={displayedShows}
        rowHeight={TILE_HEIGHT + 8}
        keyOf={(s) => s.showid}
        renderItem={(show) => (
          <ShowTile show={show} channel={channelOf(show)} logoCorner="top-right" onTap={() => open(show)} />
        )}
      />
    </SearchPage>
  );
}
