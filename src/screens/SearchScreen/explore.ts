import { currentLanguage } from "../../i18n/index.ts";
import type { Show } from "../../models/index.ts";
import { formattingLocale } from "../../models/language.ts";
import type { ExploreStep } from "../../navigation/addresses.ts";
import { withSortOrder, withStep } from "../../navigation/addresses.ts";
import { numdisplay } from "../../utils/numdisplay.ts";
import {
  defaultSortOrder,
  filterShows,
  searchShows,
  sortOrderItems,
  sortShows,
  type ShowSearchIndex,
  type SortOrder,
} from "../../utils/search.ts";
import "../../i18n/en/explore.ts";

// What the explore screen shows after each of the user's steps. Every step is taken the same way whether
// the user takes it or an address replays it, so a reload shows what was there.

export const SORT_BY_ITEMS = ["Released", "Rating", "Views"] as const;
export const FILTER_ITEMS = ["All", "Running", "Completed"] as const;
export type SortBy = (typeof SORT_BY_ITEMS)[number];
export type Filter = (typeof FILTER_ITEMS)[number];

// The values are the address's words and stay English; what the drop-downs show is each one's message.
export const SORT_BY_LABELS: Record<SortBy, string> = {
  Released: "explore.sort.released",
  Rating: "explore.sort.rating",
  Views: "explore.sort.views",
};
export const SORT_ORDER_LABELS: Record<SortOrder, string> = {
  Latest: "explore.order.latest",
  Oldest: "explore.order.oldest",
  Highest: "explore.order.highest",
  Lowest: "explore.order.lowest",
};
export const FILTER_LABELS: Record<Filter, string> = {
  All: "explore.filter.all",
  Running: "explore.filter.running",
  Completed: "explore.filter.completed",
};

/** A view or like count, short: "1.23M" in English, "12.3 لاکھ" in Urdu (lakh and crore, as Pakistan counts). */
export function countText(n: number | null | undefined): string {
  if (currentLanguage() === "en") return numdisplay(n);
  if (n === null || n === undefined || !Number.isFinite(n)) return "";
  return new Intl.NumberFormat(formattingLocale("ur"), {
    notation: "compact",
    maximumSignificantDigits: 3,
  }).format(Math.round(n));
}

export interface ExploreView {
  displayed: Show[];
  query: string;
  filter: Filter | undefined;
  sortBy: SortBy | undefined;
  sortOrder: string | undefined;
  sortOrderItems: string[];
  /** The steps that led here, for the address. */
  steps: ExploreStep[];
}

export interface ExploreShows {
  /** In the screen's first order. */
  all: readonly Show[];
  index: ShowSearchIndex;
}

export function initialView(shows: ExploreShows): ExploreView {
  return {
    displayed: [...shows.all],
    query: "",
    filter: undefined,
    sortBy: undefined,
    sortOrder: undefined,
    sortOrderItems: [],
    steps: [],
  };
}

const isSortBy = (v: string): v is SortBy => (SORT_BY_ITEMS as readonly string[]).includes(v);
const isFilter = (v: string): v is Filter => (FILTER_ITEMS as readonly string[]).includes(v);

/** The view after one step; a step an address names that the screen does not offer changes nothing. */
export function takeStep(view: ExploreView, step: ExploreStep, shows: ExploreShows): ExploreView {
  switch (step.kind) {
    case "q":
      return {
        ...view,
        query: step.query,
        displayed: step.query === "" ? [...shows.all] : searchShows(shows.index, step.query),
        steps: withStep(view.steps, step),
      };
    case "filter":
      if (!isFilter(step.filter)) return view;
      return {
        ...view,
        filter: step.filter,
        displayed: filterShows(shows.all, step.filter),
        sortBy: undefined,
        sortOrder: undefined,
        steps: withStep(view.steps, step),
      };
    case "sort": {
      if (!isSortBy(step.by)) return view;
      const order = defaultSortOrder(step.by);
      const sorted: ExploreView = {
        ...view,
        sortBy: step.by,
        sortOrder: order,
        sortOrderItems: sortOrderItems(step.by),
        displayed: sortShows(view.displayed, step.by, order),
        steps: withStep(view.steps, { kind: "sort", by: step.by, order }),
      };
      // The drop-down takes the default first; an address may name the other order.
      const other = step.order !== order && sortOrderItems(step.by).includes(step.order as never);
      return other ? chooseSortOrder(sorted, step.order) : sorted;
    }
  }
}

/** A new order for the sort already chosen; an order the sort does not offer changes nothing. */
export function chooseSortOrder(view: ExploreView, order: string): ExploreView {
  if (view.sortBy === undefined || !view.sortOrderItems.includes(order)) return { ...view, sortOrder: order };
  return {
    ...view,
    sortOrder: order,
    displayed: sortShows(view.displayed, view.sortBy, order),
    steps: withSortOrder(view.steps, order),
  };
}

export function replaySteps(steps: readonly ExploreStep[], shows: ExploreShows): ExploreView {
  return steps.reduce((v, s) => takeStep(v, s, shows), initialView(shows));
}
