/*
 * Follows a hand-over from the phone's side, with the socket replaced by a stub and the clock
 * faked. Commands go out through the stub's sent list and come back with whatever status the test
 * has set, while reports are fed to the listeners that handTo registered. The device list is
 * changed through setDevicesState. From these three inputs the tests check the phase, the position
 * worked out for the TV, and the one-time take-over left behind when a hand-over ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  REPORT_SILENCE_MS,
  type DeviceEvent,
  type OnDevice,
  type PlaybackReport,
  type RemoteCommand,
} from "../../models/devices.ts";
import { resetDevicesForTests, setDevicesState } from "../../state/devices.ts";
import {
  command,
  getHandOver,
  handTo,
  playHere,
  resetHandOverForTests,
  stopOnTv,
  takeOver,
  tvPosition,
} from "./handOver.ts";

/**
 * vi.mock is lifted above the imports, so the object its factory uses has to be hoisted as well.
 */
const socket = vi.hoisted(() => ({
  listeners: new Set<(e: DeviceEvent) => void>(),
  sent: [] as Array<{ to: string; command: RemoteCommand }>,
  status: 200,
}));
vi.mock("./socket.ts", () => ({
  onDeviceEvent: (l: (e: DeviceEvent) => void) => {
    socket.listeners.add(l);
    return () => socket.listeners.delete(l);
  },
  sendCommand: (to: string, c: RemoteCommand) => {
    // The command is recorded synchronously, before the status resolves, so tests can look at it
    // without waiting.
    socket.sent.push({ to, command: c });
    return Promise.resolve(socket.status);
  },
}));

const tv: OnDevice = { device: "tv-device-0000000001", kind: "tv", name: "TV in Chromium on Linux" };
const phone: OnDevice = {
  device: "phone-device-00000001",
  kind: "phone",
  name: "Phone in Chrome on Android",
};
const handed = { showid: 7, videoId: "vid-one", title: "The first one", position: 125 };

function report(change: Partial<PlaybackReport> = {}): PlaybackReport {
  return {
    showid: 7,
    videoId: "vid-one",
    title: "The first one",
    state: "playing",
    position: 130,
    duration: 2400,
    at: 1, // the TV's clock, which the phone does not share
    ...change,
  };
}
const hear = (state: PlaybackReport, from = tv.device) => {
  // Iterates over a copy, because a stopped report makes its listener unsubscribe during the loop.
  for (const l of [...socket.listeners]) l({ type: "state", from, state });
};
const phase = () => getHandOver().current?.phase;

beforeEach(() => {
  // The watch interval and Date.now both run on this clock, so advancing it ages the last report
  // and fires the silence check together.
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000);
  socket.sent.length = 0;
  socket.status = 200;
  setDevicesState({ self: phone.device, on: [phone, tv], connected: true });
});
afterEach(() => {
  // Clears the watch interval while the fake timers that created it are still installed.
  resetHandOverForTests();
  resetDevicesForTests();
  socket.listeners.clear();
  vi.useRealTimers();
});

describe("handing an episode to a TV", () => {
  it("asks the TV to play it from the phone's position, and follows the TV's reports on the phone's clock", async () => {
    await handTo(tv, handed);
    expect(socket.sent).toEqual([
      { to: tv.device, command: { type: "play", showid: 7, videoId: "vid-one", position: 125 } },
    ]);
    expect(tvPosition(getHandOver().current!)).toEqual({ videoId: "vid-one", position: 125 });

    hear(report());
    vi.advanceTimersByTime(2_500);
    // The TV's `at` is replaced by the time the report arrived: the position moves on by what passed here.
    expect(tvPosition(getHandOver().current!).position).toBeCloseTo(132.5);

    hear(report({ state: "paused", position: 140 }));
    vi.advanceTimersByTime(2_000);
    // A paused report does not move on, so two more seconds still give 140.
    expect(tvPosition(getHandOver().current!).position).toBe(140);
  });

  it("takes no report from another device for the TV's", async () => {
    await handTo(tv, handed);
    hear(report({ position: 999 }), "another-device-000001");
    expect(getHandOver().current?.report).toBeUndefined();
  });
});

describe("a TV that goes away", () => {
  it.each([
    [
      "falls silent while handed over",
      () => {
        hear(report());
        // The silence check runs once a second and needs strictly more than the limit, so the
        // extra second lets a tick fall beyond it.
        vi.advanceTimersByTime(REPORT_SILENCE_MS + 1_000);
      },
    ],
    ["is gone from the devices that are on", () => setDevicesState({ on: [phone] })],
    [
      "answers a command as not on",
      async () => {
        // 404 is the one status that send treats as the TV being gone; others just mark the
        // command as failed.
        socket.status = 404;
        await command({ type: "pause" });
      },
    ],
  ])("is lost when it %s, within ten seconds", async (_, happen) => {
    await handTo(tv, handed);
    expect(phase()).toBe("remote");
    await happen();
    expect(phase()).toBe("lost");
  });

  it("stays handed over while it reports, and while only the phone's own connection is down", async () => {
    await handTo(tv, handed);
    // Fifteen seconds pass in all, but each report restarts the silence, so no gap exceeds three.
    for (let i = 0; i < 5; i++) {
      vi.advanceTimersByTime(3_000);
      hear(report());
    }
    // The empty list would mean a lost TV if the phone were connected; while it is not, the list
    // is ignored and the silence decides.
    setDevicesState({ connected: false, on: [] });
    vi.advanceTimersByTime(3_000);
    expect(phase()).toBe("remote");
  });

  it("is given the silence to start before it first reports", async () => {
    await handTo(tv, handed);
    vi.advanceTimersByTime(REPORT_SILENCE_MS - 1_000);
    expect(phase()).toBe("remote");
    // Now 1,000 ms past the limit, counted from handTo, which starts the silence itself.
    vi.advanceTimersByTime(2_000);
    expect(phase()).toBe("lost");
  });

  it("plays on here from its last reported position, moved on to when it went", async () => {
    await handTo(tv, handed);
    // The TV has gone on to another episode, so the take-over must use the report's videoId rather
    // than the handed one.
    hear(report({ videoId: "vid-two", showid: 7, position: 10 }));
    setDevicesState({ on: [phone] });
    playHere();
    expect(getHandOver().current).toBeUndefined();
    expect(takeOver()).toEqual({ showid: 7, videoId: "vid-two", position: 10 });
    // Taken once.
    expect(takeOver()).toBeUndefined();
  });
});

describe("ending the hand-over", () => {
  it("Stop tells the TV and the phone plays on where the TV was", async () => {
    await handTo(tv, handed);
    hear(report({ position: 300 }));
    vi.advanceTimersByTime(4_000);
    stopOnTv();
    expect(socket.sent.at(-1)).toEqual({ to: tv.device, command: { type: "stop" } });
    // Reported at 300 and playing for 4 seconds gives 304.
    expect(takeOver()).toEqual({ showid: 7, videoId: "vid-one", position: 304 });
  });

  it("the TV's own Back (a stopped report) hands the episode back to the phone", async () => {
    await handTo(tv, handed);
    hear(report({ state: "stopped", videoId: "vid-three", position: 61 }));
    expect(getHandOver().current).toBeUndefined();
    // The position is taken as reported, with nothing added, since the report ends the hand-over
    // on arrival.
    expect(takeOver()).toEqual({ showid: 7, videoId: "vid-three", position: 61 });
  });

  it("stops watching the TV once ended", async () => {
    await handTo(tv, handed);
    stopOnTv();
    // Takes the pending position out of the state, which would otherwise still be there in the
    // last check.
    takeOver();
    vi.advanceTimersByTime(REPORT_SILENCE_MS * 2);
    hear(report());
    expect(getHandOver()).toEqual({});
  });
});

describe("a command that does not get through", () => {
  it.each([0, 429, 503])("is shown as failed on %s, and cleared by the next that does", async (status) => {
    await handTo(tv, handed);
    socket.status = status;
    // The phase stays remote: a failed command says nothing about whether the TV is still on.
    await command({ type: "seek", by: 10 });
    expect(getHandOver().current).toMatchObject({ phase: "remote", failed: true });
    socket.status = 200;
    await command({ type: "seek", by: 10 });
    expect(getHandOver().current?.failed).toBe(false);
  });
});
