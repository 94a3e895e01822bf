// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { activateMessages } from "../../i18n/index.ts";
import type { DeviceEvent, OnDevice, PlaybackReport, RemoteCommand } from "../../models/devices.ts";
import { getHandOver, handTo, resetHandOverForTests } from "../../services/devices/handOver.ts";
import { resetDevicesForTests, setDevicesState } from "../../state/devices.ts";
import { PlayOnTvButton } from "./PlayOnTvButton.tsx";
import { clockTime, Remote, useHandOver } from "./Remote.tsx";

/**
 * Vitest moves `vi.mock` above the imports, so its factory can only reach a variable made by
 * `vi.hoisted`. The tests use the same object to play the TV's side and to read what was sent.
 */
const socket = vi.hoisted(() => ({
  listeners: new Set<(e: DeviceEvent) => void>(),
  sent: [] as RemoteCommand[],
}));
// Only the socket is replaced: the hand-over service and the device store are the real ones, so
// these tests cover the path from an incoming event to the screen and from a press to the sent
// command.
vi.mock("../../services/devices/socket.ts", () => ({
  onDeviceEvent: (l: (e: DeviceEvent) => void) => {
    socket.listeners.add(l);
    // Unsubscribes, as the caller of `onDeviceEvent` expects of the returned function.
    return () => socket.listeners.delete(l);
  },
  sendCommand: (_to: string, c: RemoteCommand) => {
    // The addressee is dropped, so the tests can check which commands went out and in what order,
    // but not to which device.
    socket.sent.push(c);
    // Each send resolves to 200, so no test here goes through a failed one.
    return Promise.resolve(200);
  },
}));

const tv: OnDevice = { device: "tv-device-0000000001", kind: "tv", name: "TV in Chromium on Linux" };
const tv2: OnDevice = { device: "tv-device-0000000002", kind: "tv", name: "TV in Tizen" };
const phone: OnDevice = {
  device: "phone-device-00000001",
  kind: "phone",
  name: "Phone in Chrome on Android",
};

/**
 * Plays a report from the TV. The defaults describe an episode playing at 65 seconds of 2400, and
 * a test names just the fields it cares about.
 */
function hear(change: Partial<PlaybackReport>): void {
  const state: PlaybackReport = {
    showid: 7,
    videoId: "vid-one",
    title: "Episode one",
    state: "playing",
    position: 65,
    duration: 2400,
    at: 0,
    ...change,
  };
  // React applies the updates the listeners cause before `act` returns, so the caller can assert
  // at once.
  act(() => {
    // Walks a copy, because a listener may subscribe or unsubscribe while the event is being
    // delivered.
    for (const l of [...socket.listeners]) l({ type: "state", from: tv.device, state });
  });
}

/**
 * Stands in for the page: it feeds the component from the real store, so a report or a lost TV
 * redraws it, and draws nothing while there is no hand-over.
 */
function Host({ onStop = () => {}, onPlayHere = () => {} }: { onStop?(): void; onPlayHere?(): void }) {
  const h = useHandOver().current;
  return h ? <Remote handOver={h} onStop={onStop} onPlayHere={onPlayHere} /> : null;
}

// The clock is faked before anything renders, so the timers behind the moving position are under
// the test's control. `self` is the phone, which makes the other device the one to hand to.
beforeEach(() => {
  vi.useFakeTimers();
  socket.sent.length = 0;
  setDevicesState({ self: phone.device, on: [phone, tv], connected: true });
});
// The tree is unmounted before the stores are reset, so the resets redraw nothing. English comes
// back last because the Urdu test switches the language for the whole module, and a later test
// would otherwise look for English names in vain.
afterEach(async () => {
  cleanup();
  resetHandOverForTests();
  resetDevicesForTests();
  socket.listeners.clear();
  vi.useRealTimers();
  await activateMessages("en");
});

describe("the remote", () => {
  beforeEach(async () => {
    // The hand-over is made before the render, so the first drawing already has something to show;
    // it starts at 60 seconds with no report yet.
    await act(() => handTo(tv, { showid: 7, videoId: "vid-one", title: "Episode one", position: 60 }));
    render(<Host />);
    // Forgets whatever the hand-over itself sent, leaving only the buttons' commands to compare.
    socket.sent.length = 0;
  });

  it("shows what the TV plays, where, and moves the position on between reports", () => {
    expect(screen.getByRole("heading", { name: "Episode one" })).toBeInTheDocument();
    expect(screen.getByText("Playing on TV in Chromium on Linux")).toBeInTheDocument();
    // No report has come in so far, hence the starting text rather than a playback state.
    expect(screen.getByRole("status")).toHaveTextContent("Starting on the TV…");
    hear({});
    expect(screen.getByRole("status")).toHaveTextContent("Playing");
    const bar = screen.getByRole("progressbar", { name: "Position" });
    expect(bar).toHaveAttribute("aria-valuetext", "1:05 of 40:00");
    act(() => vi.advanceTimersByTime(3_000));
    // 65 seconds reported plus 3 on the fake clock make 68, written 1:08, with no second report.
    expect(bar).toHaveAttribute("aria-valuetext", "1:08 of 40:00");
    hear({ state: "paused", position: 90 });
    // The same three seconds leave a paused video at 90, so the position must not run on by the
    // clock alone.
    act(() => vi.advanceTimersByTime(3_000));
    expect(screen.getByRole("status")).toHaveTextContent("Paused");
    expect(bar).toHaveAttribute("aria-valuetext", "1:30 of 40:00");
  });

  it("sends each button's command, play or pause as the TV's state says", () => {
    hear({ state: "playing" });
    const controls = screen.getByRole("toolbar", { name: "TV remote" });
    // The transport keeps its order in every language.
    expect(controls).toHaveAttribute("dir", "ltr");
    for (const name of [
      "Pause",
      "Back 10 seconds",
      "Forward 10 seconds",
      "Previous Episode",
      "Next Episode",
    ]) {
      // A click does not change the label by itself, so every name in the list stays findable
      // until the next report.
      fireEvent.click(within(controls).getByRole("button", { name }));
    }
    hear({ state: "paused" });
    fireEvent.click(within(controls).getByRole("button", { name: "Play" }));
    // The order is that of the clicks; Play is sent as `resume`, and the two seeks differ only in
    // sign.
    expect(socket.sent).toEqual([
      { type: "pause" },
      { type: "seek", by: -10 },
      { type: "seek", by: 10 },
      { type: "previous" },
      { type: "next" },
      { type: "resume" },
    ]);
  });

  it("says when the TV went off, and offers to play on the phone instead of the buttons", () => {
    hear({});
    // The loss is told through the list of devices that are on, not by an event from the TV.
    act(() => setDevicesState({ on: [phone] }));
    expect(screen.getByRole("alert")).toHaveTextContent("The TV is off or has lost its connection.");
    expect(screen.queryByRole("toolbar")).not.toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Play on this phone" })).toBeInTheDocument();
  });
});

it("Stop and Play on this phone reach the page", async () => {
  const onStop = vi.fn();
  const onPlayHere = vi.fn();
  // This test stands outside the group above, so it makes its own hand-over.
  await act(() => handTo(tv, { showid: 7, videoId: "vid-one", title: "Episode one", position: 0 }));
  render(<Host onStop={onStop} onPlayHere={onPlayHere} />);
  fireEvent.click(screen.getByRole("button", { name: "Stop" }));
  expect(onStop).toHaveBeenCalledOnce();
  act(() => setDevicesState({ on: [phone] }));
  fireEvent.click(screen.getByRole("button", { name: "Play on this phone" }));
  expect(onPlayHere).toHaveBeenCalledOnce();
  // The component only calls back: pressing the button leaves the hand-over as it was, and ending
  // it is up to the page.
  expect(getHandOver().current?.phase).toBe("lost");
});

it("speaks Urdu with the TV's own name kept", async () => {
  await activateMessages("ur");
  await act(() => handTo(tv, { showid: 7, videoId: "vid-one", title: "Episode one", position: 0 }));
  render(<Host />);
  // A pattern finds the device's name inside the translated sentence, which would not equal it as
  // a whole.
  expect(screen.getByText(/TV in Chromium on Linux/)).toHaveTextContent("پر چل رہی ہے");
  expect(screen.getByRole("button", { name: "بند کریں" })).toBeInTheDocument();
});

describe("Play on TV", () => {
  // The first entry of each row fills the test's title; the second is the list of devices that are
  // on.
  it.each([
    ["no device on but this phone", [phone]],
    ["only phones on", [phone, { ...phone, device: "phone-device-00000002" }]],
    // This device itself, were it a TV, is no TV to hand to.
    ["this device the only TV", [{ ...tv, device: phone.device }]],
  ])("is not offered with %s", (_, on) => {
    // Only `on` is replaced. `self` stays the phone from the setup, which is why the third row's
    // TV, carrying the phone's id, counts as this device.
    setDevicesState({ on });
    render(<PlayOnTvButton onPick={() => {}} />);
    expect(screen.queryByRole("button")).not.toBeInTheDocument();
  });

  it("names the one TV that is on and hands to it at a tap", () => {
    const onPick = vi.fn();
    render(<PlayOnTvButton onPick={onPick} />);
    fireEvent.click(screen.getByRole("button", { name: "Play on TV in Chromium on Linux" }));
    expect(onPick).toHaveBeenCalledWith(tv);
  });

  it("lets the user choose among several TVs", () => {
    setDevicesState({ on: [phone, tv, tv2] });
    const onPick = vi.fn();
    render(<PlayOnTvButton onPick={onPick} />);
    // A string name must match in full, so this finds the general label and would miss a button
    // naming one TV.
    fireEvent.click(screen.getByRole("button", { name: "Play on TV" }));
    fireEvent.click(screen.getByRole("menuitem", { name: "Play on TV in Tizen" }));
    expect(onPick).toHaveBeenCalledWith(tv2);
  });

  it("appears when a TV comes on", () => {
    setDevicesState({ on: [phone] });
    render(<PlayOnTvButton onPick={() => {}} />);
    // The list changes after the render, which shows that the button follows the store and not
    // just its first reading.
    act(() => setDevicesState({ on: [phone, tv] }));
    expect(screen.getByRole("button", { name: "Play on TV in Chromium on Linux" })).toBeInTheDocument();
  });
});

// Covers zero, a fraction that is cut rather than rounded (65.9 gives 1:05), and 3729 seconds,
// where the hour appears and the minutes gain a leading zero.
it.each([
  [0, "0:00"],
  [65.9, "1:05"],
  [3600 + 2 * 60 + 9, "1:02:09"],
])("writes %s seconds as %s", (s, text) => {
  expect(clockTime(s)).toBe(text);
});
