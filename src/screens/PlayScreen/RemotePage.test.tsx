// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { isValidElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DeviceEvent, OnDevice, PlaybackReport, RemoteCommand } from "../../models/devices.ts";
import type { Route } from "../../navigation/MyFadeRoute.ts";
import {
  NavigatorContext,
  PageContext,
  type BackHandler,
  type NavigatorApi,
} from "../../navigation/pageContext.ts";
import { getHandOver, resetHandOverForTests } from "../../services/devices/handOver.ts";
import { resetDevicesForTests, setDevicesState } from "../../state/devices.ts";
import { testEpisode, testShow } from "../../testing/catalogue.ts";
import { playOnTv, RemotePage } from "./RemotePage.tsx";

/**
 * `vi.mock` factories are lifted above the imports, so what they touch has to be created in
 * `vi.hoisted`; an ordinary constant would not be set yet when the factory first runs.
 */
const socket = vi.hoisted(() => ({
  listeners: new Set<(e: DeviceEvent) => void>(),
  sent: [] as RemoteCommand[],
}));
// Stands in for the device socket: listeners are kept so that `hear` can speak as the TV, and
// commands are kept in sending order and answered with 200 without a network.
vi.mock("../../services/devices/socket.ts", () => ({
  onDeviceEvent: (l: (e: DeviceEvent) => void) => {
    socket.listeners.add(l);
    return () => socket.listeners.delete(l);
  },
  sendCommand: (_to: string, c: RemoteCommand) => {
    socket.sent.push(c);
    return Promise.resolve(200);
  },
}));

const tv: OnDevice = { device: "tv-device-0000000001", kind: "tv", name: "TV in Chromium on Linux" };
const phone: OnDevice = {
  device: "phone-device-00000001",
  kind: "phone",
  name: "Phone in Chrome on Android",
};
/**
 * Episode numbers run on over the seasons and the video ids follow them, so "v3" exists in season
 * 2 alone. A report naming it proves that the page looks up the season as well as the episode.
 */
const show = testShow({
  showid: 7,
  showname: "S7",
  showtype: "SZN",
  totalseasons: 2,
  seasons: [
    { seasonno: 1, episodes: [testEpisode(1), testEpisode(2)] },
    { seasonno: 2, episodes: [testEpisode(3)] },
  ],
});
/**
 * The phone starts on season 1, episode 1. An expected episode other than that can therefore have
 * come only from the TV's report.
 */
const page = { show, channel: undefined, seasonNo: 1, episodeNo: 1 };

let replaced: Route[];
let back: BackHandler | null;
/**
 * Only `replace` leaves a trace, as that is the one call the page makes on the navigator.
 */
const navigator: NavigatorApi = {
  push: () => {},
  replace: (r) => void replaced.push(r),
  replaceAll: () => {},
  pop: () => {},
  back: async () => {},
  depth: () => 2,
};

/** What the route opens: the screen and the inputs it is given. */
function opened(route: Route | undefined): Record<string, unknown> {
  // The route is built but not rendered, so a test can read the props of the next screen without
  // drawing the player or the show page.
  const element = route?.builder();
  if (!isValidElement(element)) throw new Error("not an element");
  return element.props as Record<string, unknown>;
}

/**
 * Plays the TV's part: a full report with harmless defaults, sent in the name of `tv`, where a
 * test names just the fields it cares about.
 */
function hear(change: Partial<PlaybackReport>): void {
  const state: PlaybackReport = {
    showid: 7,
    videoId: "v1",
    title: "Title 1",
    state: "playing",
    position: 100,
    duration: 1800,
    at: 0,
    ...change,
  };
  act(() => {
    // Goes over a copy, since a listener may add or remove listeners while it is being called.
    for (const l of [...socket.listeners]) l({ type: "state", from: tv.device, state });
  });
}

async function openRemote(position = 42): Promise<void> {
  // `playOnTv` returns without waiting for `handTo`, so the async `act` lets the promises it
  // started settle before the page is drawn.
  await act(async () => playOnTv(navigator, tv, page, position));
  render(
    <NavigatorContext.Provider value={navigator}>
      <PageContext.Provider value={{ key: "p", register: (_k, h) => (back = h), setAddress: () => {} }}>
        <RemotePage {...page} />
      </PageContext.Provider>
    </NavigatorContext.Provider>,
  );
  // `playOnTv` has itself put the remote's route here. Clearing it leaves the tests with just the
  // replacements that `RemotePage` makes.
  replaced = [];
}

beforeEach(() => {
  vi.useFakeTimers();
  replaced = [];
  back = null;
  socket.sent.length = 0;
  setDevicesState({ self: phone.device, on: [phone, tv], connected: true });
});
afterEach(() => {
  // Unmounts first: with the page still drawn, clearing the hand-over would look to its effect
  // like the hand-over's end and make it navigate.
  cleanup();
  resetHandOverForTests();
  resetDevicesForTests();
  socket.listeners.clear();
  vi.useRealTimers();
});

it("hands the episode over from the phone's position and puts the remote in the page's place", async () => {
  await act(async () => playOnTv(navigator, tv, page, 42.7));
  // The position goes out as whole seconds, cut and not rounded: 42.7 becomes 42.
  expect(socket.sent).toEqual([{ type: "play", showid: 7, videoId: "v1", position: 42 }]);
  expect(opened(replaced[0])).toMatchObject({ show, seasonNo: 1, episodeNo: 1 });
  expect(getHandOver().current?.tv).toEqual(tv);
});

describe("the phone plays on where the TV was", () => {
  it.each([
    [
      "Stop",
      () => {
        // Moves the TV on to the second episode before the stop, so the phone has to open v2 at
        // 300 and not the episode 1 at 42 that was handed over.
        hear({ videoId: "v2", position: 300, state: "paused" });
        fireEvent.click(screen.getByRole("button", { name: "Stop" }));
      },
      { seasonNo: 1, episodeNo: 2, startAt: 300 },
    ],
    [
      "the TV's own Back",
      () => hear({ videoId: "v3", position: 61.9, state: "stopped" }),
      { seasonNo: 2, episodeNo: 3, startAt: 61 },
    ],
    [
      "Play on this phone, once the TV went off",
      () => {
        hear({ videoId: "v2", position: 500, state: "paused" });
        // The TV drops out of the list of devices that are on. The page stays until the button is
        // pressed, and the last report, v2 at 500, still decides where the phone goes on.
        act(() => setDevicesState({ on: [phone] }));
        fireEvent.click(screen.getByRole("button", { name: "Play on this phone" }));
      },
      { seasonNo: 1, episodeNo: 2, startAt: 500 },
    ],
  ])("after %s, on the episode the TV got to", async (_, happen, expected) => {
    await openRemote();
    happen();
    // One replacement and no more: the page's effect depends on whether there is a hand-over, not
    // on each new report.
    expect(replaced).toHaveLength(1);
    expect(opened(replaced[0])).toMatchObject({ show, ...expected });
  });
});

it("Back closes the remote for the show's page and leaves the TV playing", async () => {
  await openRemote();
  let popped = false;
  // `back` was filled when the page registered its handler during render. The handler's answer is
  // true, which the page gives after it has navigated by itself.
  await act(async () => void (popped = await back!()));
  expect(popped).toBe(true);
  expect(replaced).toHaveLength(1);
  expect(opened(replaced[0])).toMatchObject({ show, season: 1, episode: 1 });
  // The "play" from the start is still the sole command, so closing the remote sent no stop. The
  // hand-over is forgotten on the phone's side alone.
  expect(socket.sent.map((c) => c.type)).toEqual(["play"]);
  expect(getHandOver().current).toBeUndefined();
});
