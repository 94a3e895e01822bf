import { AppLauncher } from "@capacitor/app-launcher";
import { Browser } from "@capacitor/browser";
import { Capacitor } from "@capacitor/core";
import type { UrlLauncherLayer } from "../types.ts";

const WEB = /^https?:/i;
const HANDED_TO_SYSTEM = /^(mailto|tel|sms):/i;

// A browser opens everything in a new tab: it cannot keep an address to one registered app, nor show a
// browser view over the page. The shells can: the app launcher hands an address to whichever app claims it
// (on Android an ACTION_VIEW activity), the browser plugin opens an in-app browser view.

function openTab(url: string): boolean {
  // Mail, phone and message addresses go to the system's handler; the page itself stays where it is.
  if (HANDED_TO_SYSTEM.test(url)) return window.open(url, "_self") !== null;
  // Opened without "noopener" so a blocked popup shows as null; the opener is cut at once instead.
  const opened = window.open(url, "_blank");
  if (!opened) return false;
  try {
    opened.opener = null;
  } catch {
    // A window that is already elsewhere needs no cutting.
  }
  return true;
}

export function urlLauncherLayer(): UrlLauncherLayer {
  const native = Capacitor.isNativePlatform();
  return {
    async canLaunch(url) {
      if (!url) return false;
      if (WEB.test(url) || HANDED_TO_SYSTEM.test(url)) return true;
      if (!native) return false;
      return (await AppLauncher.canOpenUrl({ url })).value;
    },
    async launch(url, mode) {
      if (!url) return false;
      if (!native) return openTab(url);
      if (mode === "inAppBrowserView") {
        if (!WEB.test(url)) return false;
        await Browser.open({ url });
        return true;
      }
      return (await AppLauncher.openUrl({ url })).completed;
    },
    async startIntent(intent) {
      if (!native) {
        openTab(intent.data);
        return;
      }
      // The launcher starts an ACTION_VIEW activity for the address; it has no way to pass extras, so
      // "force_fullscreen" is dropped and the YouTube app opens in its own default layout.
      await AppLauncher.openUrl({ url: intent.data });
    },
  };
}
