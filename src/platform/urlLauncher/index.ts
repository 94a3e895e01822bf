import { Browser } from "@capacitor/browser";
import { Capacitor } from "@capacitor/core";
import type { UrlLauncherLayer } from "../types.ts";

export function urlLauncherLayer(): UrlLauncherLayer {
  return {
    async openExternal(url) {
      if (!url) return false;
      if (Capacitor.isNativePlatform() && /^https?:/i.test(url)) {
        await Browser.open({ url });
        return true;
      }
      if (/^(mailto|tel):/i.test(url)) {
        window.location.href = url;
        return true;
      }
      // With "noopener" the browser hands back no window, so there is nothing to check.
      window.open(url, "_blank", "noopener");
      return true;
    },
  };
}
