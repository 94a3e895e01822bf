import { Capacitor } from "@capacitor/core";
import { LocalNotifications, type Importance } from "@capacitor/local-notifications";
import type { NotificationsLayer } from "../types.ts";

/** Native shells: the local notifications plugin; channels exist only on Android. */
export function nativeNotifications(): NotificationsLayer {
  // The plugin reports taps for every notification through one listener; each notification's own action
  // is found by its id.
  const taps = new Map<number, () => void>();
  let listening = false;
  const listen = () => {
    if (listening) return;
    listening = true;
    void LocalNotifications.addListener("localNotificationActionPerformed", (action) => {
      const tap = taps.get(action.notification.id);
      taps.delete(action.notification.id);
      tap?.();
    });
  };
  return {
    androidImplementation() {
      if (Capacitor.getPlatform() !== "android") return null;
      return {
        async createNotificationChannel(c) {
          await LocalNotifications.createChannel({
            id: c.id,
            name: c.name,
            description: c.description,
            importance: c.importance as Importance,
            vibration: c.enableVibration,
            lights: c.enableLights,
          });
        },
      };
    },
    async show(id, title, body, android) {
      if (android.onTap) {
        listen();
        taps.set(id, android.onTap);
      }
      await LocalNotifications.schedule({
        notifications: [
          { id, title: title ?? "", body: body ?? "", channelId: android.channelId, smallIcon: android.icon },
        ],
      });
    },
  };
}

/** Browsers: the Notification API, which has no channels; permission is asked on the first message. */
export function webNotifications(): NotificationsLayer {
  return {
    androidImplementation() {
      return null;
    },
    async show(id, title, body, android) {
      if (typeof Notification === "undefined") return;
      let permission = Notification.permission;
      if (permission === "default") permission = await Notification.requestPermission();
      if (permission !== "granted") return;
      const n = new Notification(title ?? "", {
        body: body ?? "",
        tag: String(id),
        icon: "/icons/icon-192.png",
      });
      const onTap = android.onTap;
      if (onTap) {
        n.onclick = () => {
          window.focus();
          n.close();
          onTap();
        };
      }
    },
  };
}
