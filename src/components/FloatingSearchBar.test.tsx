// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { activateMessages } from "../i18n/index.ts";
import { FloatingSearchBar, SEARCH_DEBOUNCE_MS } from "./FloatingSearchBar.tsx";

let queries: string[];

beforeEach(() => {
  vi.useFakeTimers();
  queries = [];
  render(
    <>
      <FloatingSearchBar
        hint="Find"
        searching={false}
        onQueryChanged={(q) => queries.push(q)}
        panel={<p>panel</p>}
      >
        <p>body</p>
      </FloatingSearchBar>
    </>,
  );
});
afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  await activateMessages("en");
});

const field = () => screen.getByRole("searchbox", { name: "Find" });
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });

describe("the search bar's debounce", () => {
  it("hands on one query, 500 ms after the last of quick changes", () => {
    type("g");
    act(() => vi.advanceTimersByTime(300));
    type("go");
    act(() => vi.advanceTimersByTime(300));
    type("gol");
    act(() => vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS - 1));
    expect(queries).toEqual([]);
    act(() => vi.advanceTimersByTime(1));
    expect(queries).toEqual(["gol"]);
  });

  it("hands on the empty query at once and drops the pending one; the clear action does the same", () => {
    type("gold");
    type("");
    expect(queries).toEqual([""]);
    act(() => vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS * 2));
    expect(queries).toEqual([""]);

    type("gold");
    act(() => vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS));
    fireEvent.click(screen.getByRole("button", { name: "Clear" }));
    expect(queries).toEqual(["", "gold", ""]);
    expect(field()).toHaveValue("");
  });

  it("the keyboard's search action hands on the query without waiting", () => {
    type("gold");
    fireEvent.keyDown(field(), { key: "Enter" });
    expect(queries).toEqual(["gold"]);
    act(() => vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS));
    expect(queries).toEqual(["gold"]);
  });

  it("shows the panel while open, and the action is a search icon while the query is empty", () => {
    expect(screen.queryByText("panel")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Search" }));
    expect(screen.getByText("panel")).toBeInTheDocument();
    type("x");
    expect(screen.getByRole("button", { name: "Clear" })).toBeInTheDocument();
  });
});

describe("the search field's words and direction", () => {
  it("takes the direction of what is typed, and the page's while empty", () => {
    expect(field()).not.toHaveAttribute("dir");
    type("دل");
    expect(field()).toHaveAttribute("dir", "auto");
    type("");
    expect(field()).not.toHaveAttribute("dir");
  });

  it("names its actions and panel in Urdu", async () => {
    await act(() => activateMessages("ur"));
    fireEvent.click(screen.getByRole("button", { name: "تلاش" }));
    expect(screen.getByRole("region", { name: "نتائج" })).toHaveTextContent("panel");
    expect(screen.getByRole("button", { name: "تلاش بند کریں" })).toBeInTheDocument();
    type("دل");
    expect(screen.getByRole("button", { name: "صاف کریں" })).toBeInTheDocument();
  });
});
