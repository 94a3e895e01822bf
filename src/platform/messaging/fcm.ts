import { getMessaging, getToken, isSupported, onMessage, type MessagePayload } from "firebase/messaging";
import { settings } from "../../config/index.ts";
import { firebaseApp } from "../firebase/firebaseApp.ts";
import type { MessagingLayer, PushMessage } from "../types.ts";

// Cloud Messaging through the web SDK. A web payload has no per-platform notification parts, so its
// notification is presented as the one this device would get (the app's channel on Android).
function fromPayload(p: MessagePayload): PushMessage {
  return {
    messageId: p.messageId,
    data: p.data,
    notification: p.notification
      ? {
          title: p.notification.title,
          body: p.notification.body,
          android: { channelId: "high_importance_channel" },
        }
      : undefined,
  };
}

export function fcmMessaging(): MessagingLayer {
  const supported = isSupported().catch(() => false);
  return {
    registerBackgroundHandler() {
      // In a browser, background messages belong to the service worker, not to page code.
    },
    async setForegroundNotificationPresentationOptions() {},
    async getToken() {
      if (!(await supported)) return null;
      const registration = "serviceWorker" in navigator ? await navigator.serviceWorker.ready : undefined;
      const token = await getToken(getMessaging(firebaseApp()), {
        vapidKey: settings().firebase.vapidKey || undefined,
        serviceWorkerRegistration: registration,
      });
      return token || null;
    },
    async getInitialMessage() {
      return null;
    },
    onMessage(listener) {
      let off: (() => void) | undefined;
      let cancelled = false;
      void supported.then((ok) => {
        if (ok && !cancelled) off = onMessage(getMessaging(firebaseApp()), (p) => listener(fromPayload(p)));
      });
      return () => {
        cancelled = true;
        off?.();
      };
    },
    onMessageOpenedApp() {
      return () => {};
    },
    async subscribeToTopic(topic) {
      // The web SDK cannot subscribe a token to a topic; a server holding admin credentials must do it.
      console.log(`Topic subscription for "${topic}" is left to the server on the web`);
    },
  };
}
