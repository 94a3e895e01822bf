import { describe, expect, it } from "vitest";
import { fakeSystem, fakeUrlLauncher } from "../testing/fakes.ts";
import { resetPlatformForTests, setPlatform } from "../platform/index.ts";
import { capturedLog } from "../testing/consoleLog.ts";
import { _launchYoutubeVideo, openOutsideApp, watchAddress } from "./launchYoutube.ts";

const URL_ = "https://www.youtube.com/watch?v=abc";

const log = capturedLog(resetPlatformForTests);

describe("opening a video outside the app", () => {
  it.each([
    ["no YouTube app takes it", false],
    ["the YouTube app fails to start", "throw" as const],
  ])("%s: a browser view", async (_, external) => {
    const launcher = fakeUrlLauncher({ external });
    setPlatform({ urlLauncher: launcher });
    await _launchYoutubeVideo(URL_);
    expect(launcher.calls).toEqual([
      `can ${URL_}`,
      `externalNonBrowserApplication ${URL_}`,
      `inAppBrowserView ${URL_}`,
    ]);
  });

  it.each(["", "javascript:alert(1)", "data:text/html,<script>1</script>", "intent://x", "not a url"])(
    "ignores %j, saying so when there was an address",
    async (url) => {
      const launcher = fakeUrlLauncher();
      const system = fakeSystem();
      system.android = true;
      setPlatform({ urlLauncher: launcher, system });
      await _launchYoutubeVideo(url);
      await openOutsideApp(url);
      expect(launcher.calls).toEqual([]);
      expect(log.lines().length).toBe(url ? 2 : 0);
    },
  );

  it("on Android the platform's way is a view intent asking for fullscreen; elsewhere the launcher", async () => {
    const launcher = fakeUrlLauncher();
    const system = fakeSystem();
    setPlatform({ urlLauncher: launcher, system });
    await openOutsideApp(URL_);
    system.android = true;
    await openOutsideApp(URL_);
    expect(launcher.calls).toEqual([
      `can ${URL_}`,
      `externalNonBrowserApplication ${URL_}`,
      `intent {"action":"action_view","data":"${URL_}","extras":{"force_fullscreen":true}}`,
    ]);
  });

  it("builds the watch address of a live stream", () => {
    expect(watchAddress("wq_-H&x")).toBe("https://www.youtube.com/watch?v=wq_-H%26x");
  });
});
