import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getToken as sdkGetToken } from "firebase/messaging";
import { overrideSettings } from "../../config/index.ts";
import { fcmMessaging, SERVICE_WORKER_LIMIT_MS } from "./fcm.ts";

vi.mock("firebase/messaging", () => ({
  isSupported: vi.fn(async () => true),
  getMessaging: vi.fn(() => ({})),
  getToken: vi.fn(async () => "device-token"),
  onMessage: vi.fn(() => () => {}),
}));
vi.mock("../firebase/firebaseApp.ts", () => ({ firebaseApp: () => ({}) }));

const registration = { scope: "/" };
let log: ReturnType<typeof vi.spyOn>;

function browser(
  permission: NotificationPermission,
  ready: Promise<unknown> = Promise.resolve(registration),
) {
  vi.stubGlobal("Notification", { permission });
  vi.stubGlobal("navigator", { serviceWorker: { ready } });
}

beforeEach(() => {
  overrideSettings({ NUVEXA_SERVICE_ACCESS_KEY: "K".repeat(32), NUVEXA_FIREBASE_VAPID_KEY: "vapid-1" });
  vi.mocked(sdkGetToken).mockClear();
  log = vi.spyOn(console, "log").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  log.mockRestore();
  overrideSettings(undefined);
});

describe("messaging token", () => {
  it.each<NotificationPermission>(["default", "denied"])(
    "is not requested (so nothing prompts) while permission is %s",
    async (permission) => {
      browser(permission);
      expect(await fcmMessaging().getToken()).toBeNull();
      expect(sdkGetToken).not.toHaveBeenCalled();
      expect(log).toHaveBeenCalledWith("Messaging token not requested: notifications are not permitted");
    },
  );

  it("is requested through the ready service worker once permission is granted", async () => {
    browser("granted");
    expect(await fcmMessaging().getToken()).toBe("device-token");
    expect(sdkGetToken).toHaveBeenCalledWith(expect.anything(), {
      vapidKey: "vapid-1",
      serviceWorkerRegistration: registration,
    });
  });

  it("gives up when the service worker is not ready in time", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    browser("granted", new Promise(() => {}));
    const token = fcmMessaging().getToken();
    await vi.advanceTimersByTimeAsync(SERVICE_WORKER_LIMIT_MS);
    expect(await token).toBeNull();
    expect(sdkGetToken).not.toHaveBeenCalled();
  });
});
