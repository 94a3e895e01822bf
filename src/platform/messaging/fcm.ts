import { getMessaging, getToken, isSupported, onMessage, type MessagePayload } from "firebase/messaging";
import { settings } from "../../config/index.ts";
import { firebaseApp } from "../firebase/firebaseApp.ts";
import type { MessagingLayer, PushMessage } from "../types.ts";
import { ANDROID_CHANNEL } from "../../models/names.ts";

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
          android: { channelId: ANDROID_CHANNEL },
        }
      : undefined,
  };
}

/** How long the token request waits for the service worker; one that is not ready by then may never be. */
export const SERVICE_WORKER_LIMIT_MS = 3000;

async function serviceWorkerReady(): Promise<ServiceWorkerRegistration | null> {
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), SERVICE_WORKER_LIMIT_MS);
  });
  try {
    return await Promise.race([navigator.serviceWorker.ready, late]);
  } finally {
    clearTimeout(timer);
  }
}

export function fcmMessaging(): MessagingLayer {
  const supported = isSupported().catch(() => false);
  return {
    registerBackgroundHandler() {
      // In a browser, background messages belong to the service worker, not to page code.
    },
    async setForegroundNotificationPresentationOptions() {},
    async getToken() {
      // Asking for a token asks for notification permission; a prompt nobody has asked for, at page load,
      // is one browsers penalise and users refuse. Without permission granted there is no token.
      if (typeof Notification === "undefined" || Notification.permission !== "granted") {
        console.log("Messaging token not requested: notifications are not permitted");
        return null;
      }
      if (!(await supported)) return null;
      const registration = await serviceWorkerReady();
      if (!registration) {
        console.log("Messaging token not requested: no service worker is ready");
        return null;
      }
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
    async unsubscribeFromTopic(topic) {
      // As with subscribing: only a server holding admin credentials can take a web token off a topic.
      console.log(`Topic unsubscription from "${topic}" is left to the server on the web`);
    },
    listenAsUser() {
      // A user's messages come to this device's token, which sign-in registers with the user service.
      return () => {};
    },
  };
}
