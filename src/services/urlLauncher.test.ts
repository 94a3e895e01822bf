import { describe, expect, it } from "vitest";
import { fakeUrlLauncher } from "../testing/fakes.ts";
import { resetPlatformForTests, setPlatform } from "../platform/index.ts";
import { capturedLog } from "../testing/consoleLog.ts";
import { launchUrl } from "./urlLauncher.ts";

const PAGE = "https://nuvexa.example/#FAQs";
const MAIL = "mailto:support@nuvexa.example?subject=Hi";

const log = capturedLog(resetPlatformForTests);

describe("launchUrl", () => {
  it.each([
    ["an app takes it", PAGE, { external: true }, ["can", "externalNonBrowserApplication"]],
    [
      "no app takes it: a browser view",
      PAGE,
      { external: false },
      ["can", "externalNonBrowserApplication", "inAppBrowserView"],
    ],
    [
      "the app launch fails: that ends it",
      PAGE,
      { external: "throw" as const },
      ["can", "externalNonBrowserApplication"],
    ],
    [
      "a mail address no app takes: the browser view refuses it too",
      MAIL,
      { external: false },
      ["can", "externalNonBrowserApplication", "inAppBrowserView"],
    ],
    ["nothing can open it", PAGE, { can: false }, ["can"]],
  ])("%s", async (_, url, opts, want) => {
    const launcher = fakeUrlLauncher(opts);
    setPlatform({ urlLauncher: launcher });
    await expect(launchUrl(url)).resolves.toBeUndefined();
    expect(launcher.calls).toEqual(want.map((w) => `${w} ${url}`));
  });

  it("does not consult the launcher for an empty address", async () => {
    const launcher = fakeUrlLauncher();
    setPlatform({ urlLauncher: launcher });
    await launchUrl("");
    expect(launcher.calls).toEqual([]);
  });

  it("ends quietly when the launcher itself fails", async () => {
    const launcher = fakeUrlLauncher();
    launcher.canLaunch = () => Promise.reject(new Error("plugin missing"));
    setPlatform({ urlLauncher: launcher });
    await expect(launchUrl(PAGE)).resolves.toBeUndefined();
    expect(log.lines()).toEqual([expect.stringContaining("plugin missing")]);
  });
});
