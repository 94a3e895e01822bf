// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { activateMessages } from "../../i18n/index.ts";
import { appPlayerLocale, appYoutubeLayer } from "./appPlayer.ts";

// The language shown and the namespace on window both outlive a test, so each is put back here.
// Without this, a run ending in Urdu would leave the next player Urdu.
afterEach(async () => {
  await activateMessages("en");
  delete (window as unknown as { YT?: unknown }).YT;
  document.body.innerHTML = "";
});

describe("the app's player", () => {
  it.each([
    ["en", "YouTube video player"],
    ["ur", "YouTube ویڈیو پلیئر"],
  ] as const)("in %s, speaks the language showing and names its frame in it", async (lang, frameTitle) => {
    await activateMessages(lang);
    expect(appPlayerLocale()).toEqual({ language: lang, frameTitle });
  });

  it("makes the next player in the language switched to", async () => {
    // A player namespace that does nothing: only the frame's address matters here.
    (window as unknown as { YT: unknown }).YT = { Player: class {}, loaded: 1 };
    const layer = appYoutubeLayer();
    const frame = async (videoId: string) => {
      const box = document.body.appendChild(document.createElement("div"));
      layer.create(box, videoId);
      // The frame is added some time after create returns, so the box is polled until it holds
      // one.
      await vi.waitFor(() => expect(box.querySelector("iframe")).not.toBeNull());
      return new URL(box.querySelector("iframe")!.src).searchParams;
    };
    expect((await frame("v1")).get("hl")).toBe("en");
    // The same layer serves both videos. It was given appPlayerLocale itself, not its result, so
    // the language is looked up again at the second create and hl goes from "en" to "ur".
    await activateMessages("ur");
    const urdu = await frame("v2");
    expect([urdu.get("hl"), urdu.get("cc_lang_pref")]).toEqual(["ur", "ur"]);
  });
});
