import { useMemo, useState } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import Typography from "@mui/material/Typography";
import { SearchPage } from "../layouts/SearchPage.tsx";
import { LazyGrid } from "../../components/LazyGrid.tsx";
import { NetworkImage, type ImageFit } from "../../components/NetworkImage.tsx";
import { Show, type Channel, type LiveChannel } from "../../models/index.ts";
import { useNavigator, type NavigatorApi } from "../../navigation/pageContext.ts";
import { HINT_SHOW_YEAR, livePlayerRoute, searchRoute } from "../../navigation/screens.tsx";
import { useT } from "../../i18n/index.ts";
import { getAppState } from "../../state/appState.ts";
import { buildChannelSearchIndex, searchChannels, showsOfChannel } from "../../utils/search.ts";
import { PANEL_ROWS } from "../SearchScreen/SearchScreen.tsx";
import "../../i18n/en/channels.ts";

// The TV channel list and the live channel list: one design over two kinds of record. What differs is
// gathered in one table per kind; its texts are message ids, and the captions take `t` so they are read
// in the language showing.

type Translate = ReturnType<typeof useT>;

interface Kind<T extends { channel: string; logoUrl: string }> {
  title: string;
  screenName: string;
  searchHint: string;
  /** The results panel's name. */
  matching: string;
  caption(t: Translate, record: T): string;
  subtitle(t: Translate, record: T): string;
  gridFit: ImageFit;
  panelFit: ImageFit;
  tap(navigator: NavigatorApi, record: T): void;
}

const TV: Kind<Channel> = {
  title: "channels.title",
  screenName: "Channels",
  searchHint: "channels.searchHint",
  matching: "channels.matching",
  caption: (t, c) => t("channels.caption", { channel: c.channel, shows: c.shows }),
  subtitle: (t, c) => t("channels.showCount", { count: c.shows }),
  gridFit: "fitHeight",
  panelFit: "cover",
  tap(navigator, c) {
    const all = getAppState().showsHome?.shows ?? new Map<number, Show>();
    navigator.push(searchRoute(showsOfChannel(all, c.channel), HINT_SHOW_YEAR, true, { channel: c.channel }));
  },
};

const LIVE: Kind<LiveChannel> = {
  title: "channels.live.title",
  screenName: "Live",
  searchHint: "channels.live.searchHint",
  matching: "channels.live.matching",
  caption: (_t, c) => c.channel,
  subtitle: (t) => t("channels.live.subtitle"),
  gridFit: "contain",
  panelFit: "contain",
  tap(navigator, c) {
    navigator.push(livePlayerRoute(undefined, c));
  },
};

const GRID_TILE_HEIGHT = 75 + 30;

function ChannelList<T extends { channel: string; logoUrl: string }>(props: {
  kind: Kind<T>;
  channels: Map<string, T>;
}) {
  const { kind, channels } = props;
  const t = useT();
  const navigator = useNavigator();
  const index = useMemo(() => buildChannelSearchIndex(channels), [channels]);
  const [allChannels] = useState(() => [...channels.values()]);
  const [displayedChannels, setDisplayedChannels] = useState<T[]>(allChannels);
  const [searching, setSearching] = useState(false);

  const search = (query: string) => {
    setSearching(true);
    setDisplayedChannels(query === "" ? allChannels : searchChannels(index, query));
    setSearching(false);
  };

  const panel = (
    <List dense disablePadding aria-label={t(kind.matching)}>
      {displayedChannels.slice(0, PANEL_ROWS).map((c) => (
        <ListItem key={c.channel} disablePadding>
          <ListItemButton onClick={() => kind.tap(navigator, c)} sx={{ gap: 1.5, alignItems: "flex-start" }}>
            <NetworkImage
              src={c.logoUrl}
              alt={c.channel}
              width={100}
              height={125}
              fit={kind.panelFit}
              position="top"
            />
            <Box sx={{ minWidth: 0, pt: 1 }}>
              <Typography variant="subtitle2" dir="auto">
                {c.channel}
              </Typography>
              <Typography variant="caption" color="text.secondary">
                {kind.subtitle(t, c)}
              </Typography>
            </Box>
          </ListItemButton>
        </ListItem>
      ))}
    </List>
  );

  return (
    <SearchPage
      title={t(kind.title)}
      screenName={kind.screenName}
      hint={t(kind.searchHint)}
      searching={searching}
      onQueryChanged={search}
      panel={panel}
    >
      <LazyGrid
        label={t(kind.title)}
        items={displayedChannels}
        rowHeight={GRID_TILE_HEIGHT + 8}
        keyOf={(c) => c.channel}
        renderItem={(c) => (
          <ButtonBase
            focusRipple
            onClick={() => kind.tap(navigator, c)}
            aria-label={kind.caption(t, c)}
            sx={{
              width: 125,
              flexDirection: "column",
              borderRadius: 1,
              "&.Mui-focusVisible": {
                outline: "3px solid",
                outlineColor: "primary.main",
                outlineOffset: -3,
              },
            }}
          >
            <NetworkImage
              src={c.logoUrl}
              alt={c.channel}
              width={125}
              height={75}
              fit={kind.gridFit}
              sx={{ bgcolor: "transparent" }}
            />
            <Typography
              component="span"
              variant="caption"
              dir="auto"
              sx={{
                width: 125,
                height: 30,
                lineHeight: "15px",
                textAlign: "center",
                px: 0.5,
                display: "-webkit-box",
                WebkitLineClamp: 2,
                WebkitBoxOrient: "vertical",
                overflow: "hidden",
              }}
            >
              {kind.caption(t, c)}
            </Typography>
          </ButtonBase>
        )}
      />
    </SearchPage>
  );
}

export function ChannelScreen(props: { channels: Map<string, Channel>; hint: string }) {
  // The bar's hint is the screen's own; the hint handed in is not read.
  return <ChannelList kind={TV} channels={props.channels} />;
}

export function LiveChannelScreen(props: { channels: Map<string, LiveChannel>; hint: string }) {
  return <ChannelList kind={LIVE} channels={props.channels} />;
}
