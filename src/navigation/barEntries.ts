import { createElement, type ComponentType, type ReactElement } from "react";
import type { Shows } from "../models/index.ts";
import { t } from "../i18n/index.ts";
import type { LazyScreen } from "./lazyScreen.tsx";
import {
  Account,
  Category,
  Channels,
  HINT_SHOW_CHANNEL_YEAR,
  Home,
  LiveChannels,
  Search,
} from "./screens.tsx";
import "../i18n/en/nav.ts";

// What each entry of the bottom bar opens. An entry without a route here is shown as unavailable.

export type BarEntry = "Account" | "Channels" | "Live" | "Category" | "Explore";

/** The web address of each bar screen. */
export const BAR_ADDRESSES: Record<BarEntry | "Home", string> = {
  Home: "/",
  Account: "/account",
  Channels: "/channels",
  Live: "/live",
  Category: "/category",
  Explore: "/explore",
};

/** Builds the screen from the catalogue as it is at the moment of the tap. */
export type BarScreen = (showsHome: Shows | undefined) => Promise<ReactElement>;

export interface BarRoutes {
  home(refresh: boolean): Promise<ReactElement>;
  screens: Partial<Record<BarEntry, BarScreen>>;
}

/** The screen's loaded code; if it cannot be fetched now, the deferred form, which tries again as it mounts. */
async function ready<P extends object>(screen: LazyScreen<P>): Promise<ComponentType<P>> {
  try {
    return await screen.preload();
  } catch {
    return screen.Screen;
  }
}

// Before the first catalogue load has finished the lists open empty rather than not at all.

export const barRoutes: BarRoutes = {
  // Each waits for its screen's code, so the bar's own transition starts only when there is a page to show.
  async home(refresh) {
    return createElement(await ready(Home), { refresh });
  },
  screens: {
    Account: async () => createElement(await ready(Account)),
    Channels: async (showsHome) =>
      createElement(await ready(Channels), {
        channels: showsHome?.channels ?? new Map(),
        hint: t("nav.channelsHint"),
      }),
    Live: async (showsHome) =>
      createElement(await ready(LiveChannels), {
        channels: showsHome?.livechannels ?? new Map(),
        hint: t("nav.liveHint"),
      }),
    Category: async () => createElement(await ready(Category)),
    Explore: async (showsHome) =>
      createElement(await ready(Search), {
        shows: showsHome?.shows ?? new Map(),
        hint: HINT_SHOW_CHANNEL_YEAR,
        shuffle: true,
      }),
  },
};
