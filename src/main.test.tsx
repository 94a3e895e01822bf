// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { overrideSettings } from "./config/index.ts";
import { resetServiceUrls, serviceUrls } from "./config/serviceUrls.ts";
import { main, messagingSetUpDone } from "./main.tsx";
import { MyApp } from "./MyApp.tsx";
import {
  fakeFirebase,
  fakeMessaging,
  fakeNotifications,
  fakeSystem,
  type FakeMessaging,
  type FakeNotifications,
} from "./testing/fakes.ts";
import { resetPlatformForTests, setPlatform } from "./platform/index.ts";
import { obtainStore } from "./platform/kvStore/index.ts";
import { declaredCss } from "./testing/declaredCss.ts";
import { resetAppForTests, restoreSettings } from "./testing/services.ts";
import { ClientClosedError, postUrl } from "./services/webservice.ts";

vi.mock("./services/fetchDataHome.ts", () => ({ fetchDataHome: vi.fn(() => new Promise(() => {})) }));

let log: ReturnType<typeof vi.spyOn>;
let messaging: FakeMessaging;
let notifications: FakeNotifications;
const output = () => log.mock.calls.map((c: unknown[]) => c.map(String).join(" ")).join("\n");

beforeEach(() => {
  overrideSettings({ NUVEXA_SERVICE_ACCESS_KEY: "K".repeat(32), NUVEXA_SERVICE_HOST: "127.0.0.1" });
  resetServiceUrls();
  resetPlatformForTests();
  resetAppForTests();
  messaging = fakeMessaging("device-token-SECRET-42");
  notifications = fakeNotifications(false);
  setPlatform({ firebase: fakeFirebase(), messaging, notifications, system: fakeSystem() });
  log = vi.spyOn(console, "log").mockImplementation(() => undefined);
});
afterEach(() => {
  cleanup();
  log.mockRestore();
  restoreSettings();
});

describe("start-up", () => {
  it("shows the root even when every set-up step fails, and never logs the token", async () => {
    // A returning user, so Firebase is initialised at start.
    await (await obtainStore()).setBool("auth", true);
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
    // Inside act the root's first render is committed by the time main has returned.
    const root = await act(() => main(container));
    expect(screen.getByRole("img", { name: "Nuvexa" })).toBeInTheDocument();
    await messagingSetUpDone();
    expect(output()).toContain("Firebase initialisation failed: unavailable");
    expect(output()).toContain("Notification channel failed: unavailable");
    expect(output()).toContain("Presentation options failed: unavailable");
    expect(output()).not.toContain("SECRET");
    act(() => root.unmount());
  });

  it("shows the root without waiting for the messaging set-up, which then runs in its order", async () => {
    // Timers stand still: a start-up that waited for any step's time limit would never show the root.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const steps: string[] = [];
      const android = fakeNotifications(true).androidImplementation()!;
      setPlatform({
        messaging: {
          ...messaging,
          registerBackgroundHandler: () => void steps.push("background handler"),
          setForegroundNotificationPresentationOptions: async () => void steps.push("presentation options"),
          getToken: () => {
            steps.push("token");
            return new Promise<string | null>(() => {});
          },
        },
        notifications: {
          ...notifications,
          androidImplementation: () => ({
            createNotificationChannel: async (c) => {
              steps.push("channel");
              await android.createNotificationChannel(c);
            },
          }),
        },
      });
      const root = await main(document.body.appendChild(document.createElement("div")));
      await act(async () => {});
      expect(screen.getByRole("img", { name: "Nuvexa" })).toBeInTheDocument();
      await vi.waitFor(() => expect(steps).toContain("token"));
      expect(steps).toEqual(["background handler", "channel", "presentation options", "token"]);
      act(() => root.unmount());
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    [true, 1],
    [false, 0],
    [undefined, 0],
  ])(
    "with a stored sign-in %s initialises Firebase %i times, without holding up the root",
    async (auth, calls) => {
      if (auth !== undefined) await (await obtainStore()).setBool("auth", auth);
      let initialisations = 0;
      let arrive!: () => void;
      const arrived = new Promise<void>((resolve) => (arrive = resolve));
      setPlatform({
        firebase: {
          ...fakeFirebase(),
          initializeApp: () => {
            initialisations += 1;
            return arrived;
          },
        },
      });
      const root = await act(() => main(document.body.appendChild(document.createElement("div"))));
      expect(screen.getByRole("img", { name: "Nuvexa" })).toBeInTheDocument();
      arrive();
      await messagingSetUpDone();
      expect(initialisations).toBe(calls);
      act(() => root.unmount());
    },
  );

  it.each([
    [true, ["high_importance_channel"]],
    [false, []],
  ])("with an Android implementation %s creates channels %j", async (android, channels) => {
    notifications = fakeNotifications(android);
    setPlatform({ notifications });
    const root = await act(() => main(document.body.appendChild(document.createElement("div"))));
    expect(screen.getByRole("img", { name: "Nuvexa" })).toBeInTheDocument();
    await messagingSetUpDone();
    expect(notifications.channels).toEqual(channels);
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

  it("keeps app bars and page content clear of the safe-area insets", () => {
    render(<MyApp />);
    const appBar = screen.getByRole("banner");
    expect(declaredCss(appBar)).toContain("padding-top:env(safe-area-inset-top)");
    const frame = appBar.closest("[data-page]")!;
    expect(declaredCss(frame)).toContain("padding-left:env(safe-area-inset-left)");
    expect(declaredCss(frame)).toContain("padding-right:env(safe-area-inset-right)");
  });

  it("closes the shared client when it is torn down", async () => {
    const { unmount } = render(<MyApp />);
    unmount();
    await expect(postUrl(serviceUrls().serviceURLupdatestats, {})).rejects.toBeInstanceOf(ClientClosedError);
  });
});
