import { Capacitor } from "@capacitor/core";
import { settings } from "../config/index.ts";
import { deviceRecordsLayer } from "./deviceRecords/index.ts";
import { deferredApple, deferredFacebook, deferredFirebase, deferredGoogle } from "./firebase/deferred.ts";
import { localApple, localFacebook, localGoogle } from "./identity/local.ts";
import { localeLayer } from "./locale/index.ts";
import { deferredMessaging } from "./messaging/deferred.ts";
import { relayMessaging } from "./messaging/relay.ts";
import { nativeNotifications, webNotifications } from "./notifications/index.ts";
import { reviewLayer } from "./review/index.ts";
import { shareLayer } from "./share/index.ts";
import { systemLayer } from "./system/index.ts";
import type { Platform } from "./types.ts";
import { urlLauncherLayer } from "./urlLauncher/index.ts";
import { deferredYoutube } from "./youtube/deferred.ts";

export type * from "./types.ts";

type Builders = { [K in keyof Platform]: () => Platform[K] };

// Each layer is chosen from the settings when it is first used; a layer given through setPlatform is used
// as it is, so tests never need the settings of layers they replace.
const builders: Builders = {
  firebase: () => deferredFirebase(() => import("./firebase/firebaseApp.ts").then((m) => m.firebaseLayer())),
  messaging: () =>
    settings().pushMode === "relay"
      ? relayMessaging()
      : deferredMessaging(() => import("./messaging/fcm.ts").then((m) => m.fcmMessaging())),
  notifications: () => (Capacitor.isNativePlatform() ? nativeNotifications() : webNotifications()),
  system: () => systemLayer(),
  google: () =>
    settings().signInMode === "local"
      ? localGoogle()
      : deferredGoogle(() => import("./identity/providers.ts").then((m) => m.popupGoogle())),
  facebook: () =>
    settings().signInMode === "local"
      ? localFacebook()
      : deferredFacebook(() => import("./identity/providers.ts").then((m) => m.popupFacebook())),
  apple: () =>
    settings().signInMode === "local"
      ? localApple()
      : deferredApple(() => import("./identity/providers.ts").then((m) => m.popupApple())),
  urlLauncher: () => urlLauncherLayer(),
  youtube: () => deferredYoutube(() => import("./youtube/appPlayer.ts").then((m) => m.appYoutubeLayer())),
  review: () => reviewLayer(),
  share: () => shareLayer(),
  deviceRecords: () => deviceRecordsLayer(),
  locale: () => localeLayer(),
};

let layers: Partial<Platform> = {};

function layer<K extends keyof Platform>(key: K): Platform[K] {
  const existing = layers[key] as Platform[K] | undefined;
  if (existing !== undefined) return existing;
  const built = builders[key]();
  layers[key] = built;
  return built;
}

const view = {} as Platform;
for (const key of Object.keys(builders) as (keyof Platform)[]) {
  Object.defineProperty(view, key, { get: () => layer(key), enumerable: true });
}

/** The platform layers. */
export function platform(): Platform {
  return view;
}

/** Replaces some layers (tests). */
export function setPlatform(replacements: Partial<Platform>): void {
  layers = { ...layers, ...replacements };
}

export function resetPlatformForTests(): void {
  layers = {};
}
