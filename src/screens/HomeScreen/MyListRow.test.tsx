// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { activateMessages } from "../../i18n/index.ts";
import type { Show } from "../../models/index.ts";
import type { MyListEntry } from "../../models/watch.ts";
import type { Route } from "../../navigation/MyFadeRoute.ts";
import { NavigatorContext, type NavigatorApi } from "../../navigation/pageContext.ts";
import { resetAppStateForTests, setAppState } from "../../state/appState.ts";
import { clearWatchState, setHomeWatch, setShowMyList } from "../../state/watchState.ts";
import { testCatalogue } from "../../testing/catalogue.ts";
import { MyListRow } from "./MyListRow.tsx";

// Shows 1 to 25; show n has n episodes.
const catalogue = testCatalogue(
  Array.from({ length: 25 }, (_, i) => ({ showid: i + 1, showname: `S${i + 1}`, totalepisodes: i + 1 })),
);
const entry = (showid: number, added: number, seen = showid): MyListEntry => ({ showid, added, seen });

let pushed: Route[];
let opened: Show[];

beforeEach(() => {
  resetAppStateForTests();
  setAppState({ userlocal: { uid: "u1", accountType: "Google" }, showsHome: catalogue });
  clearWatchState();
  pushed = [];
  opened = [];
});
afterEach(() => cleanup());

function showRow(list: MyListEntry[] | undefined, total = list?.length ?? 0) {
  if (list) setHomeWatch({ continueWatching: [], upNext: [], myList: list, myListTotal: total });
  const nav = { push: (r: Route) => void pushed.push(r) } as unknown as NavigatorApi;
  render(
    <NavigatorContext.Provider value={nav}>
      <MyListRow onShow={(s) => void opened.push(s)} />
    </NavigatorContext.Provider>,
  );
}

const row = () => screen.queryByRole("region", { name: "My List" });
const tileNames = () =>
  within(row()!)
    .getAllByRole("button")
    .map((b) => b.getAttribute("aria-label"));

describe("the My List row on home", () => {
  it.each<[string, MyListEntry[] | undefined]>([
    ["before the rows are loaded", undefined],
    ["for an empty list", []],
    ["when the catalogue holds none of the shows", [entry(99, 5)]],
  ])("is not there %s", (_name, list) => {
    showRow(list);
    expect(row()).toBeNull();
  });

  it("shows the list's shows in order, with the badge, in words and in the name, where episodes are new", () => {
    showRow([entry(3, 300), entry(5, 200, 4), entry(99, 150), entry(2, 100, 0)]);
    expect(tileNames()).toEqual(["S3", "S5, New episodes", "S2, New episodes"]);
    expect(within(row()!).getAllByText("New episodes")).toHaveLength(2);
    fireEvent.click(screen.getByRole("button", { name: "S3" }));
    expect(opened.map((s) => s.showid)).toEqual([3]);
  });

  it.each([
    [20, false],
    [21, true],
  ])("of a list of %i shows offers More: %s, which opens the whole list", (total, more) => {
    showRow(
      Array.from({ length: 20 }, (_, i) => entry(i + 1, 1000 - i)),
      total,
    );
    expect(tileNames()).toHaveLength(more ? 21 : 20);
    const button = screen.queryByRole("button", { name: "More: My List" });
    expect(button !== null).toBe(more);
    if (button) {
      fireEvent.click(button);
      expect(pushed.map((r) => r.address)).toEqual(["/my-list"]);
    }
  });

  it("follows what the show screens learned since the load", () => {
    showRow([entry(3, 300), entry(2, 100, 0)]);
    act(() => {
      setShowMyList(2, null);
      setShowMyList(9, entry(9, 400, 1));
    });
    expect(tileNames()).toEqual(["S9, New episodes", "S3"]);
    act(() => {
      setShowMyList(9, null);
      setShowMyList(3, null);
    });
    expect(row()).toBeNull();
  });
});

describe("the My List row in Urdu", () => {
  afterEach(() => activateMessages("en"));

  it("is named in Urdu, says the badge in Urdu with the show's name, and its More tile names the list", async () => {
    await activateMessages("ur");
    showRow(
      Array.from({ length: 20 }, (_, i) => entry(i + 1, 1000 - i, i === 0 ? 0 : i + 1)),
      21,
    );
    const region = screen.getByRole("region", { name: "میری فہرست" });
    const names = within(region)
      .getAllByRole("button")
      .map((b) => b.getAttribute("aria-label")!.replace(/[\u2066-\u2069]/g, ""));
    expect(names[0]).toBe("S1، نئی اقساط");
    expect(names.at(-1)).toBe("مزید: میری فہرست");
    expect(within(region).getByText("نئی اقساط")).toBeInTheDocument();
  });
});
