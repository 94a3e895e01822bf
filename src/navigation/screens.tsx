import type { HandOver } from "../models/devices.ts";
import type { Channel, LiveChannel, Show } from "../models/index.ts";
import type { ListScreenProps } from "../screens/ListScreen/ListScreen.tsx";
import { formatAddress, type ExploreSource, type ExploreStep } from "./addresses.ts";
import { lazyScreen, preloadWhenIdle } from "./lazyScreen.tsx";
import { MyFadeRoute, standardRoute, type Route, type RouteTitle, type Transition } from "./MyFadeRoute.ts";
import { currentLanguage, t } from "../i18n/index.ts";
import { displayShowName } from "../models/urduNames.ts";
import "../i18n/en/explore.ts";
import "../i18n/en/pages.ts";

// Each screen is its own chunk: the first page needs only the splash, and a screen's code is fetched when a
// route to it is built, while the page transition runs.

export const Home = lazyScreen("HomeScreen", () =>
  import("../screens/HomeScreen/HomeScreen.tsx").then((m) => m.HomeScreen),
);
export const Login = lazyScreen("LoginScreen", () =>
  import("../screens/LoginScreen/LoginScreen.tsx").then((m) => m.LoginScreen),
);
const List = lazyScreen("ListScreen", () =>
  import("../screens/ListScreen/ListScreen.tsx").then((m) => m.ListScreen),
);
export const Search = lazyScreen("SearchScreen", () =>
  import("../screens/SearchScreen/SearchScreen.tsx").then((m) => m.SearchScreen),
);
export const Channels = lazyScreen("ChannelScreen", () =>
  import("../screens/ChannelScreen/ChannelScreen.tsx").then((m) => m.ChannelScreen),
);
export const LiveChannels = lazyScreen("LiveChannelScreen", () =>
  import("../screens/ChannelScreen/ChannelScreen.tsx").then((m) => m.LiveChannelScreen),
);
export const Category = lazyScreen("CategoryScreen", () =>
  import("../screens/CategoryScreen/CategoryScreen.tsx").then((m) => m.CategoryScreen),
);
export const Account = lazyScreen("AccountScreen", () =>
  import("../screens/AccountScreen/AccountScreen.tsx").then((m) => m.AccountScreen),
);
const Play = lazyScreen("PlayScreen", () =>
  import("../screens/PlayScreen/PlayScreen.tsx").then((m) => m.PlayScreen),
);
const PlayLive = lazyScreen("PlayScreenLive", () =>
  import("../screens/PlayScreenLive/PlayScreenLive.tsx").then((m) => m.PlayScreenLive),
);
const History = lazyScreen("ViewingHistoryScreen", () =>
  import("../screens/ViewingHistoryScreen/ViewingHistoryScreen.tsx").then((m) => m.ViewingHistoryScreen),
);
const MyList = lazyScreen("MyListScreen", () =>
  import("../screens/MyListScreen/MyListScreen.tsx").then((m) => m.MyListScreen),
);
const Help = lazyScreen("HelpAndSupportScreen", () =>
  import("../screens/HelpAndSupportScreen/HelpAndSupportScreen.tsx").then((m) => m.HelpAndSupportScreen),
);
const Contact = lazyScreen("ContactUsScreen", () =>
  import("../screens/ContactUsScreen/ContactUsScreen.tsx").then((m) => m.ContactUsScreen),
);
const Link = lazyScreen("LinkScreen", () =>
  import("../screens/LinkScreen/LinkScreen.tsx").then((m) => m.LinkScreen),
);

/** Once home is up, the other screens are fetched in the background, so no later tap waits on the network. */
let screensPreloaded = false;
export function preloadScreens(): void {
  // Once per run: home mounts again at every tap on its bar entry.
  if (screensPreloaded) return;
  screensPreloaded = true;
  preloadWhenIdle([
    Search,
    List,
    Channels,
    Category,
    Account,
    Play,
    PlayLive,
    History,
    MyList,
    Help,
    Contact,
    Login,
    Link,
  ]);
}

// Every screen that another screen opens is built here, so screens name each other through one module and
// never import one another.

function route(
  transition: Transition,
  build: () => React.ReactNode,
  title: RouteTitle,
  address?: string,
): Route {
  return transition === "fade" ? MyFadeRoute(build, title, address) : standardRoute(build, title, address);
}

function preloaded<T>(screen: { preload(): Promise<unknown> }, value: T): T {
  screen.preload().catch(() => {});
  return value;
}

export const HINT_SHOW_CHANNEL_YEAR = "explore.searchHint.showChannelYear";
export const HINT_SHOW_YEAR = "explore.searchHint";

export function homeRoute(refresh: boolean, transition: Transition = "fade"): Route {
  return preloaded(
    Home,
    route(
      transition,
      () => <Home.Screen refresh={refresh} />,
      () => t("pages.home"),
      "/",
    ),
  );
}

/** The login screen, with the platform's own page transition. */
export function loginRoute(): Route {
  return preloaded(
    Login,
    standardRoute(
      () => <Login.Screen />,
      () => t("pages.signIn"),
    ),
  );
}

/** What back does on a show screen: open a fresh home screen, or return to the screen below. */
export const BackMode = { freshHome: 0, pop: 1 } as const;
export type BackMode = (typeof BackMode)[keyof typeof BackMode];

/** A show's screen opened afresh: its document and continue point loaded, nothing to play yet. */
export function showRoute(
  show: Show,
  channel: Channel | undefined,
  backMode: BackMode,
  transition: Transition = "fade",
): Route {
  return listRoute({ show, channel, fetchShow: true, season: 0, episode: 0, backMode }, transition);
}

export function listRoute(inputs: ListScreenProps, transition: Transition = "fade"): Route {
  return preloaded(
    List,
    route(
      transition,
      () => <List.Screen {...inputs} />,
      () => displayShowName(inputs.show, currentLanguage()) || t("pages.show"),
      // The episode an address asked for stays in it, so a reload or a copied link keeps it ready.
      formatAddress(
        inputs.ready
          ? { screen: "play", showid: inputs.show.showid, ...inputs.ready }
          : { screen: "show", showid: inputs.show.showid },
      ),
    ),
  );
}

/** The explore screen over the shows; `source` says which shows they are, for the screen's address. */
export function searchRoute(
  shows: Map<number, Show>,
  hint: string,
  shuffle: boolean,
  source: ExploreSource = undefined,
  steps: ExploreStep[] = [],
): Route {
  return preloaded(
    Search,
    MyFadeRoute(
      () => (
        <Search.Screen shows={shows} hint={hint} shuffle={shuffle} source={source} initialSteps={steps} />
      ),
      () => t("pages.explore"),
      formatAddress({ screen: "explore", source, steps }),
    ),
  );
}

export function channelsRoute(channels: Map<string, Channel>): Route {
  return preloaded(
    Channels,
    MyFadeRoute(
      () => <Channels.Screen channels={channels} hint="Search for Channels" />,
      () => t("pages.channels"),
      "/channels",
    ),
  );
}

export function liveChannelsRoute(channels: Map<string, LiveChannel>): Route {
  return preloaded(
    LiveChannels,
    MyFadeRoute(
      () => <LiveChannels.Screen channels={channels} hint="Search for Live Channels" />,
      () => t("pages.liveChannels"),
      "/live",
    ),
  );
}

export function categoryRoute(): Route {
  return preloaded(
    Category,
    MyFadeRoute(
      () => <Category.Screen />,
      () => t("pages.category"),
      "/category",
    ),
  );
}

/**
 * The show screen a player (or the phone's remote) goes back to: on the episode it played, with a fresh
 * home below it.
 */
export function showAfterPlayerRoute(inputs: {
  show: Show;
  channel: Channel | undefined;
  seasonNo: number;
  episodeNo: number;
}): Route {
  return listRoute(
    {
      show: inputs.show,
      channel: inputs.channel,
      fetchShow: false,
      season: inputs.seasonNo,
      episode: inputs.episodeNo,
      backMode: BackMode.freshHome,
    },
    "standard",
  );
}

export interface EpisodeInputs {
  show: Show;
  channel: Channel | undefined;
  seasonNo: number;
  episodeNo: number;
  /** Playing for a phone (the TV's side of "Play on TV"). */
  handOver?: HandOver;
  /** Where to start instead of the episode's record. */
  startAt?: number;
}

/** The episode player, which stands in for the show screen rather than stacking on it. */
export function episodePlayerRoute(inputs: EpisodeInputs): Route {
  return preloaded(
    Play,
    standardRoute(
      () => <Play.Screen {...inputs} />,
      () => t("pages.playVideo"),
      formatAddress({
        screen: "play",
        showid: inputs.show.showid,
        season: inputs.seasonNo,
        episode: inputs.episodeNo,
      }),
    ),
  );
}

/** The live player over a live channel; the live lists give no show, and the player takes its placeholder. */
export function livePlayerRoute(show: Show | undefined, live: LiveChannel): Route {
  return preloaded(
    PlayLive,
    MyFadeRoute(
      () => <PlayLive.Screen show={show} liveChannel={live} />,
      () => t("pages.playLiveChannel"),
      formatAddress({ screen: "liveChannel", channel: live.channel }),
    ),
  );
}

export function viewingHistoryRoute(): Route {
  return preloaded(
    History,
    MyFadeRoute(
      () => <History.Screen />,
      () => t("pages.history"),
      "/history",
    ),
  );
}

export function myListRoute(): Route {
  return preloaded(
    MyList,
    MyFadeRoute(
      () => <MyList.Screen />,
      () => t("pages.myList"),
      "/my-list",
    ),
  );
}

export function helpAndSupportRoute(): Route {
  return preloaded(
    Help,
    MyFadeRoute(
      () => <Help.Screen />,
      () => t("pages.help"),
      "/help",
    ),
  );
}

export function contactUsRoute(): Route {
  return preloaded(
    Contact,
    MyFadeRoute(
      () => <Contact.Screen />,
      () => t("pages.contact"),
      "/contact",
    ),
  );
}

/** The account screen as its own page (the bar opens it too). */
export function accountRoute(): Route {
  return preloaded(
    Account,
    MyFadeRoute(
      () => <Account.Screen />,
      () => t("pages.account"),
      "/account",
    ),
  );
}

/** A phone approving a TV's sign-in, its code field filled with `code` (as typed or shared; may be ""). */
export function linkRoute(code = ""): Route {
  return preloaded(
    Link,
    MyFadeRoute(
      () => <Link.Screen initialCode={code} />,
      () => t("pages.linkTv"),
      formatAddress({ screen: "link", code }),
    ),
  );
}
