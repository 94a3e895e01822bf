import { beforeEach, describe, expect, it } from "vitest";
import { TV_LAYOUT_KEY } from "../models/names.ts";
import { memoryBackend, openKvStore } from "../platform/kvStore/index.ts";
import {
  chooseTvLayout,
  getTvLayout,
  learnDeviceHints,
  resetTvLayoutForTests,
  restoreTvLayoutChoice,
  startTvLayout,
  subscribeTvLayout,
} from "./tvLayout.ts";

const PHONE = { userAgent: "Mozilla/5.0 (Linux; Android 14; Pixel 8) Mobile" };
const TIZEN = { userAgent: "Mozilla/5.0 (SMART-TV; LINUX; Tizen 6.5) TV Safari/537.36" };

describe("the TV layout's switch", () => {
  beforeEach(() => resetTvLayoutForTests());

  it("follows the device until the user chooses, and the choice is kept on the device", async () => {
    startTvLayout(TIZEN, undefined);
    expect(getTvLayout().on).toBe(true);
    const backend = memoryBackend();
    const prefs = await openKvStore(backend);
    await chooseTvLayout("off", prefs);
    expect(getTvLayout().on).toBe(false);

    // The next start: the device is still a TV, the stored choice still says off.
    resetTvLayoutForTests();
    startTvLayout(TIZEN, undefined);
    restoreTvLayoutChoice(await openKvStore(backend));
    expect(getTvLayout()).toMatchObject({ on: false, choice: "off" });
    expect(backend.data.get(TV_LAYOUT_KEY)).toBe('"off"');
  });

  it("takes the address flag for the visit, until a choice replaces it", async () => {
    startTvLayout(PHONE, "on");
    restoreTvLayoutChoice(await openKvStore(memoryBackend({ [TV_LAYOUT_KEY]: '"off"' })));
    expect(getTvLayout().on).toBe(true);
    await chooseTvLayout("auto", undefined);
    expect(getTvLayout()).toMatchObject({ on: false, flag: undefined });
  });

  it("switches when late client hints reveal a TV, telling its subscribers once", () => {
    startTvLayout(PHONE, undefined);
    let told = 0;
    subscribeTvLayout(() => (told += 1));
    learnDeviceHints({ ...PHONE, model: "AFTMM" });
    learnDeviceHints({ ...PHONE, model: "AFTMM" });
    expect(getTvLayout().on).toBe(true);
    expect(told).toBe(1);
  });

  it("reads a damaged stored choice as automatic", async () => {
    startTvLayout(TIZEN, undefined);
    restoreTvLayoutChoice(await openKvStore(memoryBackend({ [TV_LAYOUT_KEY]: '"sideways"' })));
    expect(getTvLayout()).toMatchObject({ on: true, choice: "auto" });
  });
});
