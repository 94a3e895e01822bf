import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import { ScreenOrientation } from "@capacitor/screen-orientation";
import { StatusBar, Style } from "@capacitor/status-bar";
import type { Orientation, SystemLayer } from "../types.ts";

// A browser lets a page lock orientation only in fullscreen, has no system bars to style and cannot close its
// tab, so the web side of each call settles quietly; none of them may stop the app from starting.

function detectIOS(): boolean {
  const p = Capacitor.getPlatform();
  if (p !== "web") return p === "ios";
  if (typeof navigator === "undefined") return false;
  const ua = navigator.userAgent;
  // iPadOS reports itself as a Mac; touch points tell them apart.
  return /iPhone|iPad|iPod/.test(ua) || (/Macintosh/.test(ua) && navigator.maxTouchPoints > 1);
}

/** The one lock that allows exactly the given orientations' family. */
export function orientationLock(orientations: Orientation[]): "portrait" | "landscape" | "any" {
  if (orientations.length > 0 && orientations.every((o) => o.startsWith("portrait"))) return "portrait";
  if (orientations.length > 0 && orientations.every((o) => o.startsWith("landscape"))) return "landscape";
  return "any";
}

interface TizenInput {
  registerKey(name: string): void;
}

// Tizen delivers these to a page only once asked for; webOS and Android TV send them anyway.
const TIZEN_KEYS = [
  "MediaPlayPause",
  "MediaPlay",
  "MediaPause",
  "MediaStop",
  "MediaFastForward",
  "MediaRewind",
  "MediaTrackNext",
  "MediaTrackPrevious",
];

export function systemLayer(): SystemLayer {
  const native = Capacitor.isNativePlatform();
  let ios: boolean | undefined;
  return {
    async setPreferredOrientations(orientations) {
      const lockType = orientationLock(orientations);
      if (native) {
        await ScreenOrientation.lock({ orientation: lockType });
        return;
      }
      const orientation = typeof screen !== "undefined" ? screen.orientation : undefined;
      if (!orientation || !("lock" in orientation)) return;
      const lock = (orientation as ScreenOrientation & { lock(o: string): Promise<void> }).lock;
      // Most desktop browsers refuse any lock, and mobile ones outside fullscreen: the layout copes either way.
      await Promise.resolve()
        .then(() => lock.call(orientation, lockType))
        .catch(() => undefined);
    },
    async showSystemBars() {
      if (native) await StatusBar.show();
    },
    async setSystemBarsStyle({ statusBarIcons }) {
      // The status bar plugin styles the status bar only; the navigation bar is black in the native theme.
      if (native) await StatusBar.setStyle({ style: statusBarIcons === "dark" ? Style.Light : Style.Dark });
    },
    async exitApp() {
      if (native) await App.exitApp();
    },
    isIOS() {
      ios ??= detectIOS();
      return ios;
    },
    isAndroid() {
      return Capacitor.getPlatform() === "android";
    },
    onBackButton(listener) {
      if (!native) return () => {};
      const handle = App.addListener("backButton", () => listener());
      return () => void handle.then((h) => h.remove());
    },
    userAgent() {
      return typeof navigator === "undefined" ? "" : navigator.userAgent;
    },
    async clientHints() {
      const data = (typeof navigator === "undefined" ? undefined : navigator) as
        | { userAgentData?: { getHighEntropyValues?(h: string[]): Promise<Record<string, unknown>> } }
        | undefined;
      const ask = data?.userAgentData?.getHighEntropyValues;
      if (!ask) return {};
      try {
        const values = await ask.call(data!.userAgentData, ["model", "formFactors"]);
        const model = typeof values.model === "string" && values.model ? values.model : undefined;
        const formFactors = Array.isArray(values.formFactors)
          ? values.formFactors.filter((f): f is string => typeof f === "string")
          : undefined;
        return { model, formFactors };
      } catch {
        return {};
      }
    },
    registerRemoteKeys() {
      const input = (globalThis as { tizen?: { tvinputdevice?: TizenInput } }).tizen?.tvinputdevice;
      if (!input) return;
      for (const key of TIZEN_KEYS) {
        try {
          input.registerKey(key);
        } catch {
          // A model without that key refuses it; the others still count.
        }
      }
    },
    onPageHidden(listener) {
      if (typeof document === "undefined") return () => {};
      // A closed tab may skip the visibility change, and a page kept for back-forward may skip pagehide.
      const onVisibility = () => {
        if (document.visibilityState === "hidden") listener();
      };
      document.addEventListener("visibilitychange", onVisibility);
      window.addEventListener("pagehide", listener);
      return () => {
        document.removeEventListener("visibilitychange", onVisibility);
        window.removeEventListener("pagehide", listener);
      };
    },
  };
}
