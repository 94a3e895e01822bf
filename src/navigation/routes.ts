import { createElement, type ReactElement } from "react";
import { Shows } from "../models/index.ts";
import { AccountScreen } from "../screens/AccountScreen/AccountScreen.tsx";
import { CategoryScreen } from "../screens/CategoryScreen/CategoryScreen.tsx";
import { ChannelScreen, LiveChannelScreen } from "../screens/ChannelScreen/ChannelScreen.tsx";
import { HomeScreen } from "../screens/HomeScreen/HomeScreen.tsx";
import { SearchScreen } from "../screens/SearchScreen/SearchScreen.tsx";
import { HINT_SHOW_CHANNEL_YEAR } from "./screens.tsx";

// What each entry of the bottom bar opens. An entry without a route here is shown as unavailable.

export type BarEntry = "Account" | "Channels" | "Live" | "Category" | "Explore";

/** Builds the screen from the catalogue as it is at the moment of the tap. */
export type BarScreen = (showsHome: Shows | undefined) => Promise<ReactElement>;

export interface BarRoutes {
  home(refresh: boolean): Promise<ReactElement>;
  screens: Partial<Record<BarEntry, BarScreen>>;
}

// Before the first catalogue load has finished the lists open empty rather than not at all.
const EMPTY = new Shows();

export const barRoutes: BarRoutes = {
  async home(refresh) {
    return createElement(HomeScreen, { refresh });
  },
  screens: {
    Account: async () => createElement(AccountScreen),
    Channels: async (showsHome) =>
      createElement(ChannelScreen, { channels: (showsHome ?? EMPTY).channels, hint: "Search for Channels" }),
    Live: async (showsHome) =>
      createElement(LiveChannelScreen, {
        channels: (showsHome ?? EMPTY).livechannels,
        hint: "Search for Live Channels",
      }),
    Category: async () => createElement(CategoryScreen),
    Explore: async (showsHome) =>
      createElement(SearchScreen, {
        shows: (showsHome ?? EMPTY).shows,
        hint: HINT_SHOW_CHANNEL_YEAR,
        shuffle: true,
      }),
  },
};
