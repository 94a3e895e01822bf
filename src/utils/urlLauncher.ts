import { platform } from "../platform/index.ts";

/**
 * Opens an address outside the app: first with an app that claims it, then in a browser view over the app.
 * Nobody waits for it and nothing is reported: an address nothing can open, a refusal and an error all end
 * quietly (in the console).
 */
export async function launchUrl(url: string): Promise<void> {
  if (!url) return;
  const launcher = platform().urlLauncher;
  try {
    if (!(await launcher.canLaunch(url))) return;
    if (await launcher.launch(url, "externalNonBrowserApplication").catch(() => false)) return;
    await launcher.launch(url, "inAppBrowserView");
  } catch (e) {
    console.log("Opening an address failed: " + String(e));
  }
}
