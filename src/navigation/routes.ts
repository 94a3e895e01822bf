import { createElement, type ReactElement } from "react";
import type { Shows } from "../models/index.ts";
import { HomeScreen } from "../screens/HomeScreen/HomeScreen.tsx";

// What each entry of the bottom bar opens. An entry
// whose screen has not been built yet has no route here, and the bar shows it as unavailable instead of
// opening a stand-in page.

export type BarEntry = "Account" | "Channels" | "Live" | "Category" | "Explore";

/** Builds the screen from the catalogue as it is at the moment of the tap. */
export type BarScreen = (showsHome: Shows | undefined) => Promise<ReactElement>;

export interface BarRoutes {
  home(refresh: boolean): Promise<ReactElement>;
  screens: Partial<Record<BarEntry, BarScreen>>;
}

export const barRoutes: BarRoutes = {
  async home(refresh) {
    return createElement(HomeScreen, { refresh });
  },
  // Still to come: Account (AccountScreen), Channels (ChannelScreen over showsHome.channels, hint
  // "Search for Channels"), Live (LiveChannelScreen over showsHome.livechannels, hint "Search for Live
  // Channels"; its bar gets the screen name "Live", so that it marks its own entry), Category
  // (CategoryScreen), Explore (SearchScreen over showsHome.shows, hint "Show, Channel or Year Released",
  // shuffled).
  screens: {},
};
