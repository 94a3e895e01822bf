import { afterEach, describe, expect, it } from "vitest";
import { activateMessages } from "../../i18n/index.ts";
import { formatAddress, parseAddress, type ExploreStep } from "../../navigation/addresses.ts";
import { testShow } from "../../testing/catalogue.ts";
import { buildShowSearchIndex } from "../../utils/search.ts";
import {
  chooseSortOrder,
  countText,
  initialView,
  replaySteps,
  takeStep,
  type ExploreView,
} from "./explore.ts";

const show = (showid: number, showname: string, completed: number, viewCount: number, year: number) =>
  testShow({
    showid,
    showname,
    completed,
    viewCount,
    likeCount: 10 - showid,
    releaseDatetime: `${year}-01-01`,
  });

const all = [
  show(1, "Dil Ki Baat", 0, 500, 2019),
  show(2, "Dil Se", 1, 900, 2021),
  show(3, "Raat", 0, 100, 2023),
  show(4, "Dilnashin", 1, 300, 2018),
];
const shows = { all, index: buildShowSearchIndex(new Map(all.map((s) => [s.showid, s]))) };

type UserStep = ExploreStep | { kind: "order"; order: string };

function byUser(steps: UserStep[]): ExploreView {
  return steps.reduce(
    (v, s) => (s.kind === "order" ? chooseSortOrder(v, s.order) : takeStep(v, s, shows)),
    initialView(shows),
  );
}

const seen = (v: ExploreView) => ({
  ids: v.displayed.map((s) => s.showid),
  query: v.query,
  filter: v.filter,
  sortBy: v.sortBy,
  sortOrder: v.sortOrder,
});

describe("explore steps replayed from the address", () => {
  it.each<[string, UserStep[]]>([
    ["a query", [{ kind: "q", query: "dil" }]],
    [
      "a query, then a sort and its other order",
      [
        { kind: "q", query: "dil" },
        { kind: "sort", by: "Views", order: "" },
        { kind: "order", order: "Lowest" },
      ],
    ],
    [
      "a sort, then a query that starts from the whole list again",
      [
        { kind: "sort", by: "Released", order: "" },
        { kind: "q", query: "dil" },
      ],
    ],
    [
      "a filter after a query, then a sort",
      [
        { kind: "q", query: "dil" },
        { kind: "filter", filter: "Completed" },
        { kind: "sort", by: "Views", order: "" },
      ],
    ],
    [
      "a query typed twice, the filter between",
      [
        { kind: "q", query: "raat" },
        { kind: "filter", filter: "Running" },
        { kind: "q", query: "dil" },
      ],
    ],
    [
      "a query emptied after a filter",
      [
        { kind: "filter", filter: "Running" },
        { kind: "q", query: "dil" },
        { kind: "q", query: "" },
      ],
    ],
  ])("%s shows the same after a reload", (_name, steps) => {
    const live = byUser(steps);
    const address = parseAddress(formatAddress({ screen: "explore", source: undefined, steps: live.steps }));
    expect(address?.screen).toBe("explore");
    const reloaded = replaySteps(address?.screen === "explore" ? address.steps : [], shows);
    expect(seen(reloaded)).toEqual(seen(live));
  });

  it("ignores what the screen does not offer, from an address written by hand", () => {
    const v = replaySteps(
      [
        { kind: "filter", filter: "Nonsense" },
        { kind: "sort", by: "Colour", order: "Highest" },
        { kind: "sort", by: "Views", order: "Sideways" },
      ],
      shows,
    );
    expect(seen(v)).toEqual({
      ids: [2, 1, 4, 3],
      query: "",
      filter: undefined,
      sortBy: "Views",
      sortOrder: "Highest",
    });
  });
});

// Intl keeps a count and its unit together with a no-break space.
describe("view and like counts", () => {
  afterEach(() => activateMessages("en"));

  it.each<[number | undefined, string, string]>([
    [999, "999", "999"],
    [12345, "12345", "12.3\u00a0ہزار"],
    [1234567, "1.23M", "12.3\u00a0لاکھ"],
    [98765432, "98.8M", "9.88\u00a0کروڑ"],
    [undefined, "", ""],
  ])("%s is %j in English and %j in Urdu", async (n, english, urdu) => {
    expect(countText(n)).toBe(english);
    await activateMessages("ur");
    expect(countText(n)).toBe(urdu);
  });
});
