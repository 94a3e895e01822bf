import { useId, useMemo, useState } from "react";
import Box from "@mui/material/Box";
import FormControl from "@mui/material/FormControl";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import Typography from "@mui/material/Typography";
import { SearchPage } from "../layouts/SearchPage.tsx";
import { visuallyHidden } from "../../components/visuallyHidden.ts";
import { LazyGrid } from "../../components/LazyGrid.tsx";
import { PosterWithLogo, ShowTile, TILE_HEIGHT } from "../../components/ShowTile.tsx";
import type { Channel, Show } from "../../models/index.ts";
import { displayShowName } from "../../models/urduNames.ts";
import { formatAddress, type ExploreSource, type ExploreStep } from "../../navigation/addresses.ts";
import { useNavigator, usePageAddress } from "../../navigation/pageContext.ts";
import { listRoute, BackMode } from "../../navigation/screens.tsx";
import { useT } from "../../i18n/index.ts";
import { getAppState } from "../../state/appState.ts";
import { useLanguage } from "../../state/language.ts";
import { buildShowSearchIndex, initialShowOrder } from "../../utils/search.ts";
import {
  chooseSortOrder,
  countText,
  FILTER_ITEMS,
  FILTER_LABELS,
  replaySteps,
  SORT_BY_ITEMS,
  SORT_BY_LABELS,
  SORT_ORDER_LABELS,
  takeStep,
  type ExploreView,
  type Filter,
  type SortBy,
} from "./explore.ts";
import "../../i18n/en/explore.ts";

export { FILTER_ITEMS, SORT_BY_ITEMS };

/** The panel lists at most this many results. */
export const PANEL_ROWS = 50;

function channelOf(show: Show): Channel | undefined {
  return getAppState().showsHome?.channels.get(show.channel);
}

function DropDown(props: {
  hint: string;
  value: string | undefined;
  items: readonly string[];
  /** Each item's message id. */
  labels: Readonly<Record<string, string>>;
  onChange: (v: string) => void;
}) {
  const { hint, value, items, labels, onChange } = props;
  const t = useT();
  // An order left over from another sort has no message of its own and shows as it is.
  const label = (v: string) => (Object.hasOwn(labels, v) ? t(labels[v]) : v);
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
            label(v)
          )
        }
        labelId={id}
      >
        {items.map((item) => (
          // Every choice counts, also that of the entry already shown: it filters or sorts again.
          <MenuItem key={item} value={item} onClick={() => onChange(item)}>
            {label(item)}
          </MenuItem>
        ))}
      </Select>
    </FormControl>
  );
}

export function SearchScreen(props: {
  shows: Map<number, Show>;
  /** The search field's hint, as a message id: the way in says what may be searched for. */
  hint: string;
  shuffle: boolean;
  /** Which shows these are, for the address. */
  source?: ExploreSource;
  /** Steps to take at once, from the address the screen was opened at. */
  initialSteps?: readonly ExploreStep[];
}) {
  const { shows, hint, shuffle, source, initialSteps = [] } = props;
  const t = useT();
  const language = useLanguage();
  const navigator = useNavigator();
  // Worked out once per screen: the initial order and the names' bigrams.
  const [allShows] = useState(() => initialShowOrder(shows, shuffle));
  const index = useMemo(() => buildShowSearchIndex(shows), [shows]);
  const explore = useMemo(() => ({ all: allShows, index }), [allShows, index]);
  const [view, setView] = useState<ExploreView>(() => replaySteps(initialSteps, explore));
  const [initialQuery] = useState(view.query);
  const [searching, setSearching] = useState(false);
  const { displayed: displayedShows, sortBy, sortOrder, sortOrderItems, filter } = view;
  usePageAddress(formatAddress({ screen: "explore", source, steps: view.steps }));

  const take = (step: ExploreStep) => setView((v) => takeStep(v, step, explore));

  const search = (query: string) => {
    // The search runs from start to end without waiting, so the progress bar is never drawn in between.
    setSearching(true);
    take({ kind: "q", query });
    setSearching(false);
  };

  const chooseFilter = (f: Filter) => take({ kind: "filter", filter: f });
  const chooseSortBy = (by: SortBy) => take({ kind: "sort", by, order: "" });
  const chooseOrder = (order: string) => setView((v) => chooseSortOrder(v, order));

  const open = (show: Show) =>
    navigator.push(
      listRoute({
        show,
        channel: channelOf(show),
        fetchShow: true,
        season: 0,
        episode: 0,
        backMode: BackMode.pop,
      }),
    );

  const panel = (
    <List dense disablePadding aria-label={t("explore.matchingShows")}>
      {displayedShows.slice(0, PANEL_ROWS).map((show) => {
        const channel = channelOf(show);
        return (
          <ListItem key={show.showid} disablePadding>
            <ListItemButton onClick={() => open(show)} sx={{ gap: 1.5, alignItems: "flex-start" }}>
              <PosterWithLogo show={show} channel={channel} logoCorner="top-right" named />
              <Box sx={{ minWidth: 0 }}>
                <Typography variant="subtitle2" dir="auto">
                  {displayShowName(show, language)}
                </Typography>
                <Typography variant="caption" component="div" color="text.secondary">
                  {t("explore.views", { views: countText(show.viewCount) })}
                </Typography>
                <Typography variant="caption" component="div" color="text.secondary">
                  {t("explore.likes", { likes: countText(show.likeCount) })}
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
      title={t("explore.title")}
      screenName={"Explore"}
      hint={t(hint)}
      searching={searching}
      initialQuery={initialQuery}
      onQueryChanged={search}
      panel={panel}
    >
      <Box sx={{ display: "flex", justifyContent: "center", gap: 1, px: 1, pb: 1, flex: "none" }}>
        <DropDown
          hint={t("explore.hint.sortBy")}
          value={sortBy}
          items={SORT_BY_ITEMS}
          labels={SORT_BY_LABELS}
          onChange={(v) => chooseSortBy(v as SortBy)}
        />
        <DropDown
          hint={t("explore.hint.sortOrder")}
          value={sortOrder}
          items={sortOrderItems}
          labels={SORT_ORDER_LABELS}
          onChange={chooseOrder}
        />
        <DropDown
          hint={t("explore.hint.filter")}
          value={filter}
          items={FILTER_ITEMS}
          labels={FILTER_LABELS}
          onChange={(v) => chooseFilter(v as Filter)}
        />
      </Box>
      <LazyGrid
        label={t("explore.shows")}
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
