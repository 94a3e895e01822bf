import { describe, expect, it } from "vitest";
import type { MessagingLayer, PushMessage } from "../types.ts";
import { deferredMessaging } from "./deferred.ts";

// A layer that records what reached it, handed over only when the test says so.
function gated() {
  const calls: string[] = [];
  const listeners = new Set<(m: PushMessage) => void>();
  const real: MessagingLayer = {
    registerBackgroundHandler: () => void calls.push("background"),
    setForegroundNotificationPresentationOptions: async () => void calls.push("options"),
    getToken: async () => (calls.push("token"), "t-1"),
    getInitialMessage: async () => null,
    onMessage: (l) => (listeners.add(l), () => listeners.delete(l)),
    onMessageOpenedApp: (l) => (listeners.add(l), () => listeners.delete(l)),
    subscribeToTopic: async (t) => void calls.push(`topic ${t}`),
    unsubscribeFromTopic: async (t) => void calls.push(`leave ${t}`),
    listenAsUser: (idToken) => {
      const l = () => void idToken();
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
  let open!: () => void;
  const arrived = new Promise<MessagingLayer>((resolve) => (open = () => resolve(real)));
  let loads = 0;
  const layer = deferredMessaging(() => (loads++, arrived));
  return { layer, calls, listeners, open, loads: () => loads };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe("deferred messaging", () => {
  it("passes calls made before the implementation arrives on in order, loading it once", async () => {
    const g = gated();
    g.layer.registerBackgroundHandler(async () => {});
    const options = g.layer.setForegroundNotificationPresentationOptions({
      alert: true,
      badge: true,
      sound: true,
    });
    const token = g.layer.getToken();
    const topic = g.layer.subscribeToTopic("news");
    const left = g.layer.unsubscribeFromTopic("old-news");
    expect(g.calls).toEqual([]);
    g.open();
    await options;
    expect(await token).toBe("t-1");
    await Promise.all([topic, left]);
    expect(g.calls).toEqual(["background", "options", "token", "topic news", "leave old-news"]);
    expect(g.loads()).toBe(1);
  });

  it("keeps a listener or a user stream until it is removed, even when removed before the implementation arrives", async () => {
    const g = gated();
    const kept = g.layer.onMessage(() => {});
    const dropped = g.layer.onMessageOpenedApp(() => {});
    const user = g.layer.listenAsUser(async () => "id-token");
    const userDropped = g.layer.listenAsUser(async () => "id-token");
    dropped();
    userDropped();
    g.open();
    await flush();
    expect(g.listeners.size).toBe(2);
    kept();
    user();
    expect(g.listeners.size).toBe(0);
  });

  it("answers a failed load as a failed call", async () => {
    const layer = deferredMessaging(() => Promise.reject(new Error("offline")));
    await expect(layer.getToken()).rejects.toThrow("offline");
  });
});
