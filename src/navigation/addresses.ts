// The web address of each screen, as pure data: what a path names, and the path of what is shown. The
// explore screen's query, filter and sort are kept as the steps the user took, in their order, because each
// step works on what the one before it left (a sort orders the current results; a query or a filter starts
// from the whole list again), so replaying them gives the same list.

export type ExploreStep =
  | { kind: "q"; query: string }
  | { kind: "filter"; filter: string }
  | { kind: "sort"; by: string; order: string };

/** Which shows the explore screen searches; none means the whole catalogue. */
export type ExploreSource =
  | { channel: string }
  | { category: string }
  /** A home row's shows, by the row's title. */
  | { row: string }
  | undefined;

export type Address =
  | { screen: "home" }
  | { screen: "show"; showid: number }
  | { screen: "play"; showid: number; season: number; episode: number }
  | { screen: "explore"; source: ExploreSource; steps: ExploreStep[] }
  | { screen: "channels" }
  | { screen: "live" }
  | { screen: "liveChannel"; channel: string }
  | { screen: "category" }
  | { screen: "account" }
  | { screen: "history" }
  | { screen: "myList" }
  | { screen: "help" }
  | { screen: "contact" }
  /** A phone approving a TV's sign-in; the code as the TV's QR code (or the viewer) wrote it. */
  | { screen: "link"; code: string };

const PLAIN = {
  "": "home",
  channels: "channels",
  live: "live",
  category: "category",
  account: "account",
  history: "history",
  "my-list": "myList",
  help: "help",
  contact: "contact",
} as const;

/**
 * Every page address as a static host's rules match paths (`*`: the rest of the path), so a host can
 * give each the page's headers. A new screen's address belongs here too (a test checks).
 */
export const PAGE_PATH_PATTERNS: readonly string[] = [
  "/",
  "/index.html",
  ...Object.keys(PLAIN)
    .filter((p) => p !== "")
    .map((p) => `/${p}`),
  "/explore",
  "/link",
  "/show/*",
  "/play/*",
  "/live/*",
];

const INTEGER = /^-?\d{1,15}$/;

function integer(segment: string | undefined): number | undefined {
  if (segment === undefined || !INTEGER.test(segment)) return undefined;
  const n = Number(segment);
  return Number.isSafeInteger(n) ? n : undefined;
}

function decode(segment: string): string | undefined {
  try {
    return decodeURIComponent(segment);
  } catch {
    return undefined;
  }
}

/** A path segment that survives every host: a dot would make "Star.TV" look like a file to a static host. */
function segment(text: string): string {
  return encodeURIComponent(text).replace(/\./g, "%2E");
}

/**
 * What a path (with its query string) names; undefined for a path that names no screen. A show id, season or
 * episode that is not a whole number is no screen either. Whether the catalogue holds it is not known here.
 */
export function parseAddress(pathAndQuery: string): Address | undefined {
  const q = pathAndQuery.indexOf("?");
  const path = q < 0 ? pathAndQuery : pathAndQuery.slice(0, q);
  const query = q < 0 ? "" : pathAndQuery.slice(q + 1);
  // One trailing slash is allowed; the leading one is required.
  if (!path.startsWith("/")) return undefined;
  const trimmed = path.length > 1 && path.endsWith("/") ? path.slice(1, -1) : path.slice(1);
  const parts = trimmed.split("/");
  const [head, ...rest] = parts;
  if (rest.length === 0 && head !== "explore" && Object.hasOwn(PLAIN, head)) {
    return { screen: PLAIN[head as keyof typeof PLAIN] } as Address;
  }
  if (head === "index.html" && rest.length === 0) return { screen: "home" };
  if (head === "show" && rest.length === 1) {
    const showid = integer(rest[0]);
    return showid === undefined ? undefined : { screen: "show", showid };
  }
  if (head === "play" && rest.length === 3) {
    const [showid, season, episode] = rest.map(integer);
    if (showid === undefined || season === undefined || episode === undefined) return undefined;
    return { screen: "play", showid, season, episode };
  }
  if (head === "live" && rest.length === 1 && rest[0] !== "") {
    const channel = decode(rest[0]);
    return channel === undefined ? undefined : { screen: "liveChannel", channel };
  }
  if (head === "explore" && rest.length === 0) return parseExplore(new URLSearchParams(query));
  if (head === "link" && rest.length === 0) {
    return { screen: "link", code: new URLSearchParams(query).get("code") ?? "" };
  }
  return undefined;
}

function parseExplore(params: URLSearchParams): Address {
  let source: ExploreSource;
  const steps: ExploreStep[] = [];
  const order = params.get("order") ?? "";
  for (const [name, value] of params) {
    // Each kind appears once in the addresses the app writes; in one written by hand the first counts.
    if (name === "channel" || name === "category" || name === "row") {
      source ??= { [name]: value } as ExploreSource;
    } else if (name === "q" && !steps.some((s) => s.kind === "q")) {
      steps.push({ kind: "q", query: value });
    } else if (name === "filter" && !steps.some((s) => s.kind === "filter")) {
      steps.push({ kind: "filter", filter: value });
    } else if (name === "sort" && !steps.some((s) => s.kind === "sort")) {
      steps.push({ kind: "sort", by: value, order });
    }
  }
  return { screen: "explore", source, steps };
}

/** The path (and query string) of an address; parseAddress gives the address back. */
export function formatAddress(a: Address): string {
  switch (a.screen) {
    case "home":
      return "/";
    case "show":
      return `/show/${a.showid}`;
    case "play":
      return `/play/${a.showid}/${a.season}/${a.episode}`;
    case "liveChannel":
      return `/live/${segment(a.channel)}`;
    case "myList":
      return "/my-list";
    case "link":
      return a.code === "" ? "/link" : `/link?${new URLSearchParams({ code: a.code }).toString()}`;
    case "explore": {
      const params = new URLSearchParams();
      if (a.source) for (const [k, v] of Object.entries(a.source)) params.append(k, v as string);
      for (const s of a.steps) {
        if (s.kind === "q") params.append("q", s.query);
        else if (s.kind === "filter") params.append("filter", s.filter);
        else {
          params.append("sort", s.by);
          params.append("order", s.order);
        }
      }
      const text = params.toString();
      return text === "" ? "/explore" : `/explore?${text}`;
    }
    default:
      return `/${a.screen}`;
  }
}

/**
 * The steps after one more: a step of a kind already taken moves to the end with its new value (its earlier
 * place no longer counts, since a query or a filter starts from the whole list). A filter clears the sort,
 * as the screen does. An empty query at the start means nothing and is left out.
 */
export function withStep(steps: readonly ExploreStep[], step: ExploreStep): ExploreStep[] {
  let next = steps.filter((s) => s.kind !== step.kind);
  if (step.kind === "filter") next = next.filter((s) => s.kind !== "sort");
  if (step.kind === "q" && step.query === "" && next.length === 0) return next;
  return [...next, step];
}

/** Only the sort order changed: the sort keeps its place in the steps. */
export function withSortOrder(steps: readonly ExploreStep[], order: string): ExploreStep[] {
  return steps.map((s) => (s.kind === "sort" ? { ...s, order } : s));
}
