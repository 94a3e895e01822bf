// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { overrideSettings } from "./config/index.ts";
import { resetServiceUrls, serviceUrls } from "./constants.ts";
import { main, STEP_LIMIT_MS } from "./main.tsx";
import { MyApp } from "./MyApp.tsx";
import {
  fakeFirebase,
  fakeMessaging,
  fakeNotifications,
  fakeSystem,
  type FakeMessaging,
  type FakeNotifications,
} from "./platform/fakes.ts";
import { resetPlatformForTests, setPlatform } from "./platform/index.ts";
import { memoryBackend, resetKvStoreForTests, setKvBackend } from "./platform/kvStore/index.ts";
import { resetAppStateForTests } from "./state/appState.ts";
import { ClientClosedError, postUrl, resetClientForTests } from "./utils/webservice.ts";

vi.mock("./state/fetchDataHome.ts", () => ({ fetchDataHome: vi.fn(() => new Promise(() => {})) }));

let log: ReturnType<typeof vi.spyOn>;
let messaging: FakeMessaging;
let notifications: FakeNotifications;
const output = () => log.mock.calls.map((c: unknown[]) => c.map(String).join(" ")).join("\n");

beforeEach(() => {
  overrideSettings({ NUVEXA_SERVICE_ACCESS_KEY: "K".repeat(32), NUVEXA_SERVICE_HOST: "127.0.0.1" });
  resetServiceUrls();
  resetPlatformForTests();
  resetAppStateForTests();
  resetKvStoreForTests();
  resetClientForTests();
  setKvBackend(memoryBackend());
  messaging = fakeMessaging("device-token-SECRET-42");
  notifications = fakeNotifications(false);
  setPlatform({ firebase: fakeFirebase(), messaging, notifications, system: fakeSystem() });
  log = vi.spyOn(console, "log").mockImplementation(() => undefined);
});
afterEach(() => {
  cleanup();
  log.mockRestore();
  overrideSettings(undefined);
});

describe("start-up", () => {
  it("shows the root even when every set-up step fails, and never logs the token", async () => {
    const broken = () => Promise.reject(new Error("unavailable"));
    setPlatform({
      firebase: { ...fakeFirebase(), initializeApp: broken },
      messaging: { ...messaging, setForegroundNotificationPresentationOptions: broken },
      notifications: {
        ...fakeNotifications(true),
        androidImplementation: () => ({ createNotificationChannel: broken }),
      },
    });
    const container = document.body.appendChild(document.createElement("div"));
    const root = await main(container);
    expect(await screen.findByRole("img", { name: "Nuvexa" })).toBeInTheDocument();
    expect(output()).toContain("Firebase initialisation failed: unavailable");
    expect(output()).toContain("Notification channel failed: unavailable");
    expect(output()).not.toContain("SECRET");
    act(() => root.unmount());
  });

  it("shows the root when the token request never settles", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      setPlatform({ messaging: { ...messaging, getToken: () => new Promise<string | null>(() => {}) } });
      const started = main(document.body.appendChild(document.createElement("div")));
      await vi.advanceTimersByTimeAsync(STEP_LIMIT_MS);
      const root = await started;
      expect(output()).toContain("Messaging token is taking long; start-up goes on");
      act(() => root.unmount());
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    [true, ["high_importance_channel"]],
    [false, []],
  ])("with an Android implementation %s creates channels %j", async (android, channels) => {
    notifications = fakeNotifications(android);
    setPlatform({ notifications });
    const root = await main(document.body.appendChild(document.createElement("div")));
    expect(notifications.channels).toEqual(channels);
    expect(await screen.findByRole("img", { name: "Nuvexa" })).toBeInTheDocument();
    expect(output()).not.toContain("SECRET");
    act(() => root.unmount());
  });
});

describe("root", () => {
  it("subscribes to the topic and shows foreground pushes that carry an Android part", async () => {
    render(<MyApp />);
    expect(messaging.topics).toEqual(["nuvexatv-notifications"]);

    messaging.deliver({
      messageId: "m1",
      notification: { title: "T1", body: "B1", android: { channelId: "x" } },
    });
    messaging.deliver({ messageId: "m2", notification: { title: "no android part", body: "B2" } });
    messaging.deliver({ messageId: "m3" });
    messaging.deliver({ messageId: "m4", notification: { title: "T4", body: "B4", android: {} } });
    await act(async () => {});

    expect(notifications.shown.map(({ title, body, channelId }) => ({ title, body, channelId }))).toEqual([
      { title: "T1", body: "B1", channelId: "high_importance_channel" },
      { title: "T4", body: "B4", channelId: "high_importance_channel" },
    ]);
    expect(new Set(notifications.shown.map((n) => n.id)).size).toBe(2);
  });

  it("closes the shared client when it is torn down", async () => {
    const { unmount } = render(<MyApp />);
    unmount();
    await expect(postUrl(serviceUrls().serviceURLupdatestats, {})).rejects.toBeInstanceOf(ClientClosedError);
  });
});
