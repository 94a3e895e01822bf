import type { AppState } from "../state/appState.ts";
import { listdataHomeCategories } from "../state/appState.ts";
import { CATEGORY_TITLES, categorySelection, showsOfChannel } from "../utils/search.ts";
import { parseAddress, type Address } from "./addresses.ts";
import type { Route } from "./MyFadeRoute.ts";
import {
  accountRoute,
  categoryRoute,
  channelsRoute,
  contactUsRoute,
  helpAndSupportRoute,
  HINT_SHOW_CHANNEL_YEAR,
  linkRoute,
  HINT_SHOW_YEAR,
  listRoute,
  livePlayerRoute,
  liveChannelsRoute,
  myListRoute,
  searchRoute,
  viewingHistoryRoute,
  BackMode,
} from "./screens.tsx";

export const UNKNOWN_PAGE = "That page does not exist.";
export const UNKNOWN_SHOW = "That show is not in the catalogue.";
export const UNKNOWN_CHANNEL = "That channel is not in the catalogue.";

export type Resolution = { route: Route } | { problem: string } | { home: true };

/**
 * The page an address opens over home, from the catalogue as the app holds it. Whether a season and episode
 * exist is known only once the show's own document is in; the show screen finds that out.
 */
export function routeFor(address: Address, s: AppState, now = new Date()): Resolution {
  const catalogue = s.showsHome;
  const all = catalogue?.shows ?? new Map();
  switch (address.screen) {
    case "home":
      return { home: true };
    case "show":
    case "play": {
      const show = all.get(address.showid);
      if (!show) return { problem: UNKNOWN_SHOW };
      const ready =
        address.screen === "play" ? { season: address.season, episode: address.episode } : undefined;
      const channel = catalogue?.channels.get(show.channel);
      // Home is right below, so back simply returns to it.
      return {
        route: listRoute({
          show,
          channel,
          fetchShow: true,
          season: 0,
          episode: 0,
          backMode: BackMode.pop,
          ready,
        }),
      };
    }
    case "explore": {
      const src = address.source;
      if (src === undefined) {
        return { route: searchRoute(all, HINT_SHOW_CHANNEL_YEAR, true, src, address.steps) };
      }
      if ("channel" in src) {
        if (!catalogue?.channels.has(src.channel)) return { problem: UNKNOWN_CHANNEL };
        const shows = showsOfChannel(all, src.channel);
        return { route: searchRoute(shows, HINT_SHOW_YEAR, true, src, address.steps) };
      }
      if ("category" in src) {
        const i = CATEGORY_TITLES.indexOf(src.category);
        if (i < 0) return { problem: UNKNOWN_PAGE };
        const sel = categorySelection(i, all, s.listdataHome, now);
        return { route: searchRoute(sel.selectedShows, HINT_SHOW_YEAR, sel.shuffle, src, address.steps) };
      }
      const row = listdataHomeCategories.indexOf(src.row);
      const shows =
        src.row === "Last Played" ? s.lastplayedshows : row < 0 ? undefined : s.listdataHome[row]?.shows;
      if (!shows) return { problem: UNKNOWN_PAGE };
      return { route: searchRoute(shows, HINT_SHOW_CHANNEL_YEAR, true, src, address.steps) };
    }
    case "channels":
      return { route: channelsRoute(catalogue?.channels ?? new Map()) };
    case "live":
      return { route: liveChannelsRoute(catalogue?.livechannels ?? new Map()) };
    case "liveChannel": {
      const live = catalogue?.livechannels.get(address.channel);
      if (!live) return { problem: UNKNOWN_CHANNEL };
      return { route: livePlayerRoute(undefined, live) };
    }
    case "category":
      return { route: categoryRoute() };
    case "account":
      return { route: accountRoute() };
    case "history":
      return { route: viewingHistoryRoute() };
    case "myList":
      return { route: myListRoute() };
    case "help":
      return { route: helpAndSupportRoute() };
    case "contact":
      return { route: contactUsRoute() };
    case "link":
      return { route: linkRoute(address.code) };
  }
}

/** What opening a path does: a page to push, a message to show, or nothing (home itself). */
export function resolvePath(path: string, s: AppState): Resolution {
  const address = parseAddress(path);
  return address ? routeFor(address, s) : { problem: UNKNOWN_PAGE };
}
