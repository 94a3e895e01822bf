import { platform } from "../platform/index.ts";
import { openWithBrowserFallback } from "./urlLauncher.ts";

// Handing a YouTube address to the YouTube app or a browser. The addresses come from the catalogue, so
// only web addresses are opened: a "javascript:" or "data:" address would run inside the app.

export function isWebAddress(url: string): boolean {
  try {
    const protocol = new URL(url).protocol;
    return protocol === "https:" || protocol === "http:";
  } catch {
    return false;
  }
}

function refused(url: string): void {
  console.log(`Not opened, not a web address: ${JSON.stringify(url.slice(0, 80))}`);
}

/** YouTube's watch page of a video. */
export function watchAddress(videoId: string): string {
  return `https://www.youtube.com/watch?v=${encodeURIComponent(videoId)}`;
}

/** Opens the address in the YouTube app where one takes it, else in a browser view; failures stay silent. */
export async function _launchYoutubeVideo(url: string): Promise<void> {
  if (!url) return;
  if (!isWebAddress(url)) return refused(url);
  // A YouTube app that fails to start is as good as none: the browser view still shows the video.
  return openWithBrowserFallback(url, true);
}

/** The platform's own way out of the app: an ACTION_VIEW intent on Android, the launcher elsewhere. */
export async function openOutsideApp(url: string): Promise<void> {
  if (!platform().system.isAndroid()) return _launchYoutubeVideo(url);
  if (!url) return;
  if (!isWebAddress(url)) return refused(url);
  try {
    await platform().urlLauncher.startIntent({
      action: "action_view",
      data: url,
      extras: { force_fullscreen: true },
    });
  } catch (e) {
    console.log("Opening the video failed: " + String(e));
  }
}
