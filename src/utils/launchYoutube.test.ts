import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeSystem } from "../platform/fakes.ts";
import {
  resetPlatformForTests,
  setPlatform,
  type LaunchMode,
  type UrlLauncherLayer,
} from "../platform/index.ts";
import { _launchYoutubeVideo, openOutsideApp, watchAddress } from "./launchYoutube.ts";

const URL_ = "https://www.youtube.com/watch?v=abc";

function launcher(opts: { can?: boolean; external?: boolean | "throw" } = {}) {
  const calls: string[] = [];
  const layer: UrlLauncherLayer = {
    async canLaunch(url) {
      calls.push(`can ${url}`);
      return opts.can ?? true;
    },
    async launch(url, mode: LaunchMode) {
      calls.push(`${mode} ${url}`);
      if (mode === "externalNonBrowserApplication" && opts.external === "throw") throw new Error("no app");
      return mode === "inAppBrowserView" || (opts.external ?? true) === true;
    },
    async startIntent(intent) {
      calls.push(`intent ${JSON.stringify(intent)}`);
    },
  };
  return { layer, calls };
}

let log: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  log = vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  resetPlatformForTests();
  log.mockRestore();
});

describe("opening a video outside the app", () => {
  it.each([
    ["the YouTube app takes it", { external: true }, ["can", "externalNonBrowserApplication"]],
    [
      "no app takes it: a browser view",
      { external: false },
      ["can", "externalNonBrowserApplication", "inAppBrowserView"],
    ],
    [
      "the app launch fails: a browser view",
      { external: "throw" as const },
      ["can", "externalNonBrowserApplication", "inAppBrowserView"],
    ],
    ["nothing can open it", { can: false }, ["can"]],
  ])("%s", async (_, opts, want) => {
    const { layer, calls } = launcher(opts);
    setPlatform({ urlLauncher: layer });
    await _launchYoutubeVideo(URL_);
    expect(calls).toEqual(want.map((w) => `${w} ${URL_}`));
  });

  it.each(["", "javascript:alert(1)", "data:text/html,<script>1</script>", "intent://x", "not a url"])(
    "ignores %j, saying so when there was an address",
    async (url) => {
      const { layer, calls } = launcher();
      const system = fakeSystem();
      system.android = true;
      setPlatform({ urlLauncher: layer, system });
      await _launchYoutubeVideo(url);
      await openOutsideApp(url);
      expect(calls).toEqual([]);
      expect(log.mock.calls.length).toBe(url ? 2 : 0);
    },
  );

  it("on Android the platform's way is a view intent asking for fullscreen; elsewhere the launcher", async () => {
    const { layer, calls } = launcher();
    const system = fakeSystem();
    setPlatform({ urlLauncher: layer, system });
    await openOutsideApp(URL_);
    system.android = true;
    await openOutsideApp(URL_);
    expect(calls).toEqual([
      `can ${URL_}`,
      `externalNonBrowserApplication ${URL_}`,
      `intent {"action":"action_view","data":"${URL_}","extras":{"force_fullscreen":true}}`,
    ]);
  });

  it("builds the watch address of a live stream", () => {
    expect(watchAddress("wq_-H&x")).toBe("https://www.youtube.com/watch?v=wq_-H%26x");
  });
});
