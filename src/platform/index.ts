import { Capacitor } from "@capacitor/core";
import { settings } from "../config/index.ts";
import { firebaseLayer } from "./firebase/firebaseApp.ts";
import { localApple, localFacebook, localGoogle } from "./identity/local.ts";
import { popupApple, popupFacebook, popupGoogle } from "./identity/providers.ts";
import { fcmMessaging } from "./messaging/fcm.ts";
import { relayMessaging } from "./messaging/relay.ts";
import { nativeNotifications, webNotifications } from "./notifications/index.ts";
import { systemLayer } from "./system/index.ts";
import type { Platform } from "./types.ts";
import { urlLauncherLayer } from "./urlLauncher/index.ts";

export type * from "./types.ts";

let chosen: Platform | undefined;
let overrides: Partial<Platform> = {};

function choose(): Platform {
  const s = settings();
  const local = s.signInMode === "local";
  return {
    firebase: firebaseLayer(),
    messaging: s.pushMode === "relay" ? relayMessaging() : fcmMessaging(),
    notifications: Capacitor.isNativePlatform() ? nativeNotifications() : webNotifications(),
    system: systemLayer(),
    google: local ? localGoogle() : popupGoogle(),
    facebook: local ? localFacebook() : popupFacebook(),
    apple: local ? localApple() : popupApple(),
    urlLauncher: urlLauncherLayer(),
    ...overrides,
  };
}

/** The platform layers, chosen from the settings on first use. */
export function platform(): Platform {
  chosen ??= choose();
  return chosen;
}

/** Replaces some layers (tests). Layers not given keep, or later get, their chosen implementation. */
export function setPlatform(layers: Partial<Platform>): void {
  overrides = { ...overrides, ...layers };
  if (chosen) chosen = { ...chosen, ...layers };
}

export function resetPlatformForTests(): void {
  chosen = undefined;
  overrides = {};
}
