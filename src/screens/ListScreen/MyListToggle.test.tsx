// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SnackBarHost } from "../../components/SnackBarHost.tsx";
import { activateMessages } from "../../i18n/index.ts";
import type { MyListEntry } from "../../models/watch.ts";
import { memoryDeviceRecords } from "../../platform/deviceRecords/index.ts";
import { resetPlatformForTests, setPlatform } from "../../platform/index.ts";
import { MY_LIST_RECORD } from "../../services/myList/deviceStore.ts";
import { resetMyListForTests } from "../../services/myList/index.ts";
import { resetAppStateForTests, setAppState } from "../../state/appState.ts";
import { clearWatchState, getWatchState, setShowMyList } from "../../state/watchState.ts";
import { testShow } from "../../testing/catalogue.ts";
import { MyListToggle } from "./MyListToggle.tsx";

const ADD_TO_LIST = "Add to My List";
const REMOVE_FROM_LIST = "Remove from My List";
const ADD_FAILED = "The show could not be added to My List. Try again.";
const REMOVE_FAILED = "The show could not be removed from My List. Try again.";

// A guest's list: the toggle's writes go to the device's records, which the test can hold or break.
let records: ReturnType<typeof memoryDeviceRecords>;
let held: (() => void)[] = [];
let hold = false;
let failWrites = false;
let written = 0;

const SHOW = testShow({ showid: 7, showname: "Dil", totalepisodes: 5 });
const entry = (seen: number): MyListEntry => ({ showid: 7, added: 100, seen });

beforeEach(() => {
  resetAppStateForTests();
  resetPlatformForTests();
  resetMyListForTests();
  records = memoryDeviceRecords();
  const write = records.write.bind(records);
  setPlatform({
    deviceRecords: {
      ...records,
      async write(name, text) {
        if (hold) await new Promise<void>((resolve) => held.push(resolve));
        if (failWrites) throw new Error("disk full");
        await write(name, text);
        written++;
      },
    },
  });
  setAppState({ userlocal: { uid: "g1", accountType: "anonymous" } });
  clearWatchState();
  hold = false;
  held = [];
  failWrites = false;
  written = 0;
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});
afterEach(async () => {
  cleanup();
  await activateMessages("en");
});

const button = () => screen.getByRole("button", { name: /My List|میری فہرست/ });
const storedShows = async () => {
  const text = await records.read(MY_LIST_RECORD);
  return text === undefined ? [] : (JSON.parse(text) as { entries: MyListEntry[] }).entries;
};

function open(known: MyListEntry | null | undefined) {
  if (known !== undefined) setShowMyList(7, known);
  render(
    <>
      <SnackBarHost>
        <MyListToggle show={SHOW} />
      </SnackBarHost>
    </>,
  );
}

describe("the My List button", () => {
  it.each<[string, MyListEntry | null | undefined, string, boolean, boolean]>([
    ["before the show's entry is known", undefined, ADD_TO_LIST, false, true],
    ["for a show not listed", null, ADD_TO_LIST, false, false],
    ["for a listed show", entry(5), REMOVE_FROM_LIST, true, false],
  ])("%s says %j, pressed %s, disabled %s", (_name, known, text, pressed, disabled) => {
    open(known);
    expect(button()).toHaveTextContent(text);
    expect(button()).toHaveAttribute("aria-pressed", String(pressed));
    if (disabled) expect(button()).toBeDisabled();
    else expect(button()).toBeEnabled();
  });

  it("shows the change at once, and keeps it once stored", async () => {
    hold = true;
    open(null);
    fireEvent.click(button());
    expect(button()).toHaveTextContent(REMOVE_FROM_LIST);
    expect(button()).toHaveAttribute("aria-pressed", "true");
    await waitFor(() => expect(held).toHaveLength(1));
    held[0]();
    await waitFor(() => expect(getWatchState().showMyList.get(7)).not.toBeNull());
    expect(button()).toHaveAttribute("aria-pressed", "true");
    expect(await storedShows()).toEqual([expect.objectContaining({ showid: 7, seen: 5 })]);
  });

  it.each<[string, MyListEntry | null, string, string]>([
    ["an addition", null, ADD_FAILED, "false"],
    ["a removal", entry(5), REMOVE_FAILED, "true"],
  ])("puts back %s that could not be stored, and says so", async (_name, known, message, pressed) => {
    failWrites = true;
    open(known);
    fireEvent.click(button());
    expect(button()).not.toHaveAttribute("aria-pressed", pressed);
    expect(await screen.findByText(message)).toBeInTheDocument();
    expect(button()).toHaveAttribute("aria-pressed", pressed);
    expect(getWatchState().showMyList.get(7)).toEqual(known);
  });

  it("speaks Urdu: its two states, and the word why an addition went back", async () => {
    await activateMessages("ur");
    failWrites = true;
    open(null);
    expect(button()).toHaveTextContent("میری فہرست میں شامل کریں");
    fireEvent.click(button());
    expect(button()).toHaveTextContent("میری فہرست سے نکالیں");
    expect(
      await screen.findByText("ڈرامہ میری فہرست میں شامل نہیں ہو سکا۔ دوبارہ کوشش کریں۔"),
    ).toBeInTheDocument();
    expect(button()).toHaveTextContent("میری فہرست میں شامل کریں");
  });

  it("stores a tap made while another is being stored after it, ending where the last tap left it", async () => {
    hold = true;
    open(null);
    fireEvent.click(button());
    await waitFor(() => expect(held).toHaveLength(1));
    fireEvent.click(button());
    expect(button()).toHaveAttribute("aria-pressed", "false");
    hold = false;
    held[0]();
    await waitFor(() => expect(written).toBe(2));
    expect(getWatchState().showMyList.get(7)).toBeNull();
    expect(button()).toHaveAttribute("aria-pressed", "false");
    expect(await storedShows()).toEqual([]);
  });

  it("takes a listed show with new episodes as seen when it opens", async () => {
    await records.write(MY_LIST_RECORD, JSON.stringify({ uid: "g1", entries: [entry(3)] }));
    open(entry(3));
    await waitFor(async () => expect(await storedShows()).toEqual([entry(5)]));
    expect(getWatchState().showMyList.get(7)).toEqual(entry(5));
    expect(button()).toHaveAttribute("aria-pressed", "true");
  });
});
