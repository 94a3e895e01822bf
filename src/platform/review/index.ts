import { InAppReview } from "@capacitor-community/in-app-review";
import { Capacitor } from "@capacitor/core";
import type { ReviewLayer } from "../types.ts";

// The shells ask the store's in-app review sheet; a browser has none, so the app shows its own star dialog.
export function reviewLayer(): ReviewLayer {
  const native = Capacitor.isNativePlatform();
  return {
    async isAvailable() {
      return native;
    },
    async requestReview() {
      if (native) await InAppReview.requestReview();
    },
  };
}
