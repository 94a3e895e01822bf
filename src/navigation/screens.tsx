import type { Channel, LiveChannel, Show } from "../models/index.ts";
import { ContactUsScreen } from "../screens/ContactUsScreen/ContactUsScreen.tsx";
import { HelpAndSupportScreen } from "../screens/HelpAndSupportScreen/HelpAndSupportScreen.tsx";
import { LoginScreen } from "../screens/LoginScreen/LoginScreen.tsx";
import { ViewingHistoryScreen } from "../screens/ViewingHistoryScreen/ViewingHistoryScreen.tsx";
import { CategoryScreen } from "../screens/CategoryScreen/CategoryScreen.tsx";
import { ChannelScreen, LiveChannelScreen } from "../screens/ChannelScreen/ChannelScreen.tsx";
import { HomeScreen } from "../screens/HomeScreen/HomeScreen.tsx";
import { ListScreen, type ListScreenProps } from "../screens/ListScreen/ListScreen.tsx";
import { PlayScreen } from "../screens/PlayScreen/PlayScreen.tsx";
import { PlayScreenLive } from "../screens/PlayScreenLive/PlayScreenLive.tsx";
import { SearchScreen } from "../screens/SearchScreen/SearchScreen.tsx";
import { MyFadeRoute, standardRoute, type Route, type Transition } from "./MyFadeRoute.ts";

// Every screen that another screen opens is built here, so screens name each other through one module and
// never import one another.

function route(transition: Transition, build: () => React.ReactNode, title: string): Route {
  return transition === "fade" ? MyFadeRoute(build, title) : standardRoute(build, title);
}

export const HINT_SHOW_CHANNEL_YEAR = "Show, Channel or Year Released";
export const HINT_SHOW_YEAR = "Show or Year Released";

export function homeRoute(refresh: boolean, transition: Transition = "fade"): Route {
  return route(transition, () => <HomeScreen refresh={refresh} />, "Home");
}

/** The login screen, with the platform's own page transition. */
export function loginRoute(): Route {
  return standardRoute(() => <LoginScreen />, "Sign in");
}

export function listRoute(inputs: ListScreenProps, transition: Transition = "fade"): Route {
  return route(transition, () => <ListScreen {...inputs} />, inputs.show.showname || "Show");
}

export function searchRoute(shows: Map<number, Show>, hint: string, shuffle: boolean): Route {
  return MyFadeRoute(() => <SearchScreen shows={shows} hint={hint} shuffle={shuffle} />, "Explore");
}

export function channelsRoute(channels: Map<string, Channel>): Route {
  return MyFadeRoute(() => <ChannelScreen channels={channels} hint="Search for Channels" />, "Channels");
}

export function liveChannelsRoute(channels: Map<string, LiveChannel>): Route {
  return MyFadeRoute(
    () => <LiveChannelScreen channels={channels} hint="Search for Live Channels" />,
    "Live channels",
  );
}

export function categoryRoute(): Route {
  return MyFadeRoute(() => <CategoryScreen />, "Category");
}

export interface EpisodeInputs {
  show: Show;
  channel: Channel | undefined;
  seasonNo: number;
  episodeNo: number;
}

/** The episode player, which stands in for the show screen rather than stacking on it. */
export function episodePlayerRoute(inputs: EpisodeInputs): Route {
  return standardRoute(() => <PlayScreen {...inputs} />, "Play Video");
}

/** The live player over a live channel; `show` is the placeholder show of the live lists. */
export function livePlayerRoute(show: Show, live: LiveChannel): Route {
  return MyFadeRoute(() => <PlayScreenLive show={show} liveChannel={live} />, "Play Live Channel");
}

export function viewingHistoryRoute(): Route {
  return MyFadeRoute(() => <ViewingHistoryScreen />, "Viewing History");
}

export function helpAndSupportRoute(): Route {
  return MyFadeRoute(() => <HelpAndSupportScreen />, "Help & Support");
}

export function contactUsRoute(): Route {
  return MyFadeRoute(() => <ContactUsScreen />, "Contact Us");
}
