/*
 * Drives the device socket through a fake WebSocket, with the test playing the service. A
 * signed-in user and an id token are set up before followDeviceSocket starts, so each test begins
 * with a socket on its way. Tests then open it, feed it events or close it with a code, and look
 * at the sent messages, the devices state, the number of sockets opened and the calls to the
 * unlinked callback. Teardown stops following before the shared state and the global are put back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DeviceEvent } from "../../models/devices.ts";
import { resetPlatformForTests, setPlatform } from "../../platform/index.ts";
import { setAppState } from "../../state/appState.ts";
import { getDevicesState, resetDevicesForTests } from "../../state/devices.ts";
import { fakeFirebase } from "../../testing/fakes.ts";
import { loopbackServices } from "../../testing/services.ts";
import {
  ACK_WAIT_MS,
  CLOSED,
  followDeviceSocket,
  onDeviceEvent,
  resetDeviceSocketForTests,
  sendCommand,
} from "./socket.ts";

/** A socket as a browser opens it, driven by the test: what the app sends, and what the service does. */
class FakeSocket {
  /**
   * The ready states have the values of the browser's WebSocket: 0 connecting, 1 open, 3 closed.
   */
  static OPEN = 1;
  static opened: FakeSocket[] = [];
  readonly OPEN = 1;
  readyState = 0;
  sent: Array<Record<string, unknown>> = [];
  onopen: (() => void) | null = null;
  onmessage: ((m: { data: string }) => void) | null = null;
  onclose: ((e: { code: number }) => void) | null = null;
  constructor(
    readonly url: string,
    readonly protocols: string[],
  ) {
    // Each construction is kept, so reconnects can be counted and the newest socket found.
    FakeSocket.opened.push(this);
  }
  send(text: string) {
    this.sent.push(JSON.parse(text) as Record<string, unknown>);
  }
  close() {
    // Does not call onclose, so a close made by the app stays distinct from closedBy, which plays
    // the service or network ending the connection.
    this.readyState = 3;
  }
  open() {
    this.readyState = 1;
    this.onopen?.();
  }
  receive(event: DeviceEvent) {
    this.onmessage?.({ data: JSON.stringify(event) });
  }
  closedBy(code: number) {
    this.readyState = 3;
    this.onclose?.({ code });
  }
}

loopbackServices();
let stop: () => void = () => {};
let unlinked: ReturnType<typeof vi.fn<() => void>>;

/** The socket the app opened last, once it has. */
async function socket(n = 1): Promise<FakeSocket> {
  // Opening waits for the token promise, so the socket is not there at once. The length must match
  // exactly, which also catches a surplus socket.
  await vi.waitFor(() => expect(FakeSocket.opened).toHaveLength(n));
  return FakeSocket.opened[n - 1];
}

beforeEach(() => {
  FakeSocket.opened = [];
  // Has to be in place before followDeviceSocket below, or the app would construct the real
  // WebSocket.
  vi.stubGlobal("WebSocket", FakeSocket);
  setPlatform({ firebase: { ...fakeFirebase(), idToken: async () => "id-token-1" } });
  setAppState({ authSignedIn: true, userlocal: { uid: "u1", accountType: "Google" } });
  unlinked = vi.fn<() => void>();
  stop = followDeviceSocket(unlinked);
});
afterEach(() => {
  stop();
  resetDeviceSocketForTests();
  resetDevicesForTests();
  resetPlatformForTests();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("the device's socket", () => {
  it("opens with the token beside the subprotocol, never in the address, and keeps the devices it hears of", async () => {
    const s = await socket();
    // A browser's WebSocket takes an address and subprotocols but no headers, so the token travels
    // as a second subprotocol.
    expect(s.protocols).toEqual(["nuvexa.devices.v1", "bearer.id-token-1"]);
    expect(s.url).toMatch(/^ws:\/\/.*\/devices\/socket\?device=[A-Za-z0-9_-]{16,}&kind=phone$/);
    expect(s.url).not.toContain("id-token");
    s.open();
    const devices = [{ device: "tv-device-00000001", kind: "tv" as const, name: "TV" }];
    s.receive({ type: "devices", devices });
    expect(getDevicesState()).toMatchObject({ connected: true, on: devices });
  });

  it("answers a command with the service's status, sending it once more under the same id when unanswered", async () => {
    // Just these two timers are faked, so the wait for an ack can be skipped while everything else
    // runs as usual.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const s = await socket();
    s.open();
    const answered = sendCommand("tv-device-00000001", { type: "pause" });
    expect(s.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(ACK_WAIT_MS);
    expect(s.sent).toHaveLength(2);
    // The whole message is equal, id included, so one ack can answer either sending.
    expect(s.sent[1]).toEqual(s.sent[0]);
    s.receive({ type: "ack", id: s.sent[0].id as string, status: 404 });
    // A 404 comes back as a value; the promise does not reject.
    expect(await answered).toBe(404);
  });

  it("hands a command on once, however often it arrives", async () => {
    const s = await socket();
    s.open();
    const heard: DeviceEvent[] = [];
    onDeviceEvent((e) => heard.push(e));
    const command: DeviceEvent = { type: "command", from: "phone", id: "c1", command: { type: "pause" } };
    s.receive(command);
    s.receive(command);
    // Same content under a new id counts as a new command; it is the id that marks a repeat.
    s.receive({ ...command, id: "c2" });
    expect(heard.map((e) => e.type === "command" && e.id)).toEqual(["c1", "c2"]);
  });

  // The columns after the code are the sockets opened in total, the first included, and the calls
  // to unlinked. 1006 is what a browser reports when a connection ends without a close frame.
  it.each([
    ["unlinked: the TV signs out and does not come back", CLOSED.unlinked, 1, 1],
    ["replaced by another tab: it stays closed", CLOSED.replaced, 1, 0],
    ["a dropped connection: it comes back after a wait", 1006, 2, 0],
  ])("closed, %s", async (_what, code, sockets, signOuts) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const s = await socket();
    s.open();
    s.closedBy(code);
    expect(getDevicesState().connected).toBe(false);
    // Long enough for the reconnect wait to pass. The second socket is left unopened and unclosed
    // by the test, so the count stops at 2.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(FakeSocket.opened).toHaveLength(sockets);
    expect(unlinked).toHaveBeenCalledTimes(signOuts);
  });

  it("closes when the user signs out and opens none for a guest", async () => {
    const s = await socket();
    s.open();
    setAppState({ authSignedIn: false, userlocal: {} });
    expect(s.readyState).toBe(3);
    setAppState({ authSignedIn: true, userlocal: { uid: "g1", accountType: "anonymous" } });
    // A socket for the guest would appear after an asynchronous step, so a short real wait gives
    // it the chance to show up before the count.
    await new Promise((r) => setTimeout(r, 10));
    expect(FakeSocket.opened).toHaveLength(1);
  });
});
