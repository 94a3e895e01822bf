/*
 * Pins down the mapping between web paths and screen addresses, and the rules for editing the
 * explore screen's steps. One table of path and address pairs is run through parseAddress and
 * formatAddress, then checked against PAGE_PATH_PATTERNS, so a pair added there is covered by both
 * tests. Separate tables hold paths that are only parsed: some accepted leniently, some refused
 * with undefined. The last group feeds step lists to withStep and withSortOrder, where the order
 * of the result matters as much as its content.
 */
import { describe, expect, it } from "vitest";
import {
  formatAddress,
  PAGE_PATH_PATTERNS,
  parseAddress,
  withSortOrder,
  withStep,
  type Address,
} from "./addresses.ts";

describe("screen addresses", () => {
  // Only paths in the exact form formatAddress writes fit here. A space is + in a query, from
  // URLSearchParams, but %20 in a channel segment, from encodeURIComponent.
  const cases: [string, Address][] = [
    ["/", { screen: "home" }],
    ["/show/12", { screen: "show", showid: 12 }],
    ["/show/-3", { screen: "show", showid: -3 }],
    ["/play/12/2/7", { screen: "play", showid: 12, season: 2, episode: 7 }],
    ["/explore", { screen: "explore", source: undefined, steps: [] }],
    [
      "/explore?channel=Star+TV&filter=Running&q=dil+se&sort=Views&order=Most+Views",
      {
        screen: "explore",
        source: { channel: "Star TV" },
        steps: [
          { kind: "filter", filter: "Running" },
          { kind: "q", query: "dil se" },
          { kind: "sort", by: "Views", order: "Most Views" },
        ],
      },
    ],
    ["/explore?category=Most+Liked", { screen: "explore", source: { category: "Most Liked" }, steps: [] }],
    [
      "/explore?row=New+Episodes&q=",
      { screen: "explore", source: { row: "New Episodes" }, steps: [{ kind: "q", query: "" }] },
    ],
    ["/channels", { screen: "channels" }],
    ["/live", { screen: "live" }],
    ["/live/Star%2ETV%20%26%20Co%2F2", { screen: "liveChannel", channel: "Star.TV & Co/2" }],
    ["/category", { screen: "category" }],
    ["/account", { screen: "account" }],
    ["/history", { screen: "history" }],
    ["/my-list", { screen: "myList" }],
    ["/help", { screen: "help" }],
    ["/contact", { screen: "contact" }],
    ["/link", { screen: "link", code: "" }],
    ["/link?code=ABCDEFGH", { screen: "link", code: "ABCDEFGH" }],
  ];

  it.each(cases)("%s names its screen and is the path written for it", (path, address) => {
    // toEqual treats an undefined property like an absent one, so source: undefined does not prove
    // the key is present.
    expect(parseAddress(path)).toEqual(address);
    expect(formatAddress(address)).toBe(path);
  });

  it.each(cases)("%s is among the page paths a static host gives the page's headers", (path) => {
    const pathOnly = path.split("?")[0];
    const matches = (pattern: string) =>
      pattern.endsWith("/*")
        ? pathOnly.startsWith(pattern.slice(0, -1)) && pathOnly.length > pattern.length - 1
        : pathOnly === pattern;
    // Zero matches would leave the page without its headers; two would mean overlapping patterns.
    expect(PAGE_PATH_PATTERNS.filter(matches)).toHaveLength(1);
  });

  it("a channel with a dot keeps no dot in its path, so no host takes it for a file", () => {
    expect(formatAddress({ screen: "liveChannel", channel: "A.B" })).toBe("/live/A%2EB");
  });

  // Parsing only, since a path may be written back differently: /show/007 gives 7, which formats
  // as /show/7.
  it.each([
    ["/show/12/", { screen: "show", showid: 12 }],
    ["/index.html", { screen: "home" }],
    ["/history?utm=x", { screen: "history" }],
    ["/show/007", { screen: "show", showid: 7 }],
    // The code as typed or shared, left for the screen to read; the address does not judge it.
    ["/link?code=abcd-efgh", { screen: "link", code: "abcd-efgh" }],
    ["/link/?code=AB%20CD&code=other", { screen: "link", code: "AB CD" }],
  ])("%s is read leniently", (path, address) => {
    expect(parseAddress(path)).toEqual(address);
  });

  // The long number has 17 digits where at most 15 are accepted, the live segment is a malformed
  // escape that makes decodeURIComponent throw, and //show/1 splits into an empty head with two
  // parts after it.
  it.each([
    "show/12",
    "/show",
    "/show/",
    "/show/abc",
    "/show/1.5",
    "/show/99999999999999999",
    "/play/12/2",
    "/play/12/x/3",
    "/live/%E0%A4%A",
    "/nowhere",
    "/account/extra",
    "/link/ABCDEFGH",
    "//show/1",
  ])("%s names no screen", (path) => {
    expect(parseAddress(path)).toBeUndefined();
  });
});

describe("explore steps", () => {
  const q = (query: string) => ({ kind: "q", query }) as const;
  const filter = (f: string) => ({ kind: "filter", filter: f }) as const;
  const sort = (by: string, order: string) => ({ kind: "sort", by, order }) as const;

  it.each([
    ["a first query", [], q("dil"), [q("dil")]],
    ["an empty first query means nothing", [], q(""), []],
    ["an emptied query after a filter still counts", [filter("Running")], q(""), [filter("Running"), q("")]],
    [
      "a query again moves to the end",
      [q("a"), sort("Views", "Most Views")],
      q("b"),
      [sort("Views", "Most Views"), q("b")],
    ],
    [
      "a filter clears the sort",
      [q("a"), sort("Views", "Most Views")],
      filter("Completed"),
      [q("a"), filter("Completed")],
    ],
    [
      "a sort again replaces the sort",
      [sort("Views", "Most Views")],
      sort("Rating", "Top Rated"),
      [sort("Rating", "Top Rated")],
    ],
  ] as const)("%s", (_name, before, step, after) => {
    expect(withStep(before, step)).toEqual(after);
  });

  it("a new sort order keeps the sort where it was taken", () => {
    // Using withStep here would give q, then sort, and replaying that sorts different results.
    expect(withSortOrder([sort("Views", "Most Views"), q("a")], "Least Views")).toEqual([
      sort("Views", "Least Views"),
      q("a"),
    ]);
  });
});
