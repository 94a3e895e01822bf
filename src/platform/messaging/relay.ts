import { serviceUrls } from "../../config/serviceUrls.ts";
import type { MessagingLayer, PushMessage } from "../types.ts";

// The local profile's stand-in for Cloud Messaging: the user service relays every message sent to the
// app's topic over one Server-Sent Events stream, in the same shape Cloud Messaging hands to a device.

function parse(data: string): PushMessage | null {
  try {
    const doc: unknown = JSON.parse(data);
    if (typeof doc !== "object" || doc === null) return null;
    const m = doc as Record<string, unknown>;
    if (typeof m.messageId !== "string") return null;
    return doc as PushMessage;
  } catch {
    return null;
  }
}

export function relayMessaging(): MessagingLayer {
  const listeners = new Set<(m: PushMessage) => void>();
  let source: EventSource | undefined;

  // Subscribing to the topic is what opens the stream: there is no other way to receive anything.
  function connect(): void {
    if (source || typeof EventSource === "undefined") return;
    source = new EventSource(serviceUrls().serviceURLusrapi + "/push/stream");
    source.onmessage = (event: MessageEvent<string>) => {
      const message = parse(event.data);
      if (message) for (const l of listeners) l(message);
    };
  }

  return {
    registerBackgroundHandler() {
      // A relay stream only exists while the app is open, so nothing arrives in the background.
    },
    async setForegroundNotificationPresentationOptions() {},
    async getToken() {
      return null;
    },
    async getInitialMessage() {
      return null;
    },
    onMessage(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    onMessageOpenedApp() {
      return () => {};
    },
    async subscribeToTopic() {
      connect();
    },
  };
}
