import { platform } from "../platform/index.ts";

/**
 * Opens an address with an app that claims it and, when the launcher answers that none did, in a browser
 * view over the app. With `errorIsRefusal`, an error of the first attempt counts as such an answer;
 * otherwise it ends the call. Nothing is reported: failures end quietly (in the console).
 */
export async function openWithBrowserFallback(url: string, errorIsRefusal: boolean): Promise<void> {
  if (!url) return;
  const launcher = platform().urlLauncher;
  try {
    if (!(await launcher.canLaunch(url))) return;
    const first = launcher.launch(url, "externalNonBrowserApplication");
    if (await (errorIsRefusal ? first.catch(() => false) : first)) return;
    await launcher.launch(url, "inAppBrowserView");
  } catch (e) {
    console.log("Opening an address failed: " + String(e));
  }
}

/** The app's way to open a web page, store page or mail address outside itself; nobody waits for it. */
export function launchUrl(url: string): Promise<void> {
  return openWithBrowserFallback(url, false);
}
