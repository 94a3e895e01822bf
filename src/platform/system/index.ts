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
