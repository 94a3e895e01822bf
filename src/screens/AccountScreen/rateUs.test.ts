import { afterEach, describe, expect, it, vi } from "vitest";
import { overrideSettings } from "../../config/index.ts";
import { fakeReview, fakeSystem, fakeUrlLauncher, type FakeUrlLauncher } from "../../testing/fakes.ts";
import { resetPlatformForTests, setPlatform } from "../../platform/index.ts";
import { memoryBackend, openKvStore } from "../../platform/kvStore/index.ts";
import { RateMyApp } from "../../state/rateMyApp.ts";
import { capturedLog } from "../../testing/consoleLog.ts";
import { launchUrl } from "../../services/urlLauncher.ts";
import { activateMessages } from "../../i18n/index.ts";
import { rateUs } from "./rateUs.ts";

// The flow does not wait for the store to open; the spy lets the test wait for it.
vi.mock("../../services/urlLauncher.ts", async (original) => {
  const actual = await original<typeof import("../../services/urlLauncher.ts")>();
  return { ...actual, launchUrl: vi.fn(actual.launchUrl) };
});

const STORE = "https://store.example/nuvexa";
const THANK_YOU = "Thank you!";
const TELL_US = "Please tell us how can we make it better?";
const SETTINGS = { NUVEXA_SERVICE_ACCESS_KEY: "a".repeat(32) };

type Device = "android" | "ios" | "web";

let launcher: FakeUrlLauncher;

function setUp(device: Device, reviewAvailable: boolean, storeUrl = STORE) {
  overrideSettings({ ...SETTINGS, NUVEXA_STORE_URL: storeUrl });
  const system = fakeSystem(device === "ios");
  system.android = device === "android";
  const review = fakeReview(reviewAvailable);
  launcher = fakeUrlLauncher();
  setPlatform({ system, review, urlLauncher: launcher });
  const backend = memoryBackend();
  const rateMyApp = new RateMyApp(() => openKvStore(backend));
  return { review, rateMyApp, backend };
}

async function run(device: Device, stars: number | null, opts: { review?: boolean; storeUrl?: string } = {}) {
  const { review, rateMyApp, backend } = setUp(device, opts.review ?? false, opts.storeUrl);
  vi.mocked(launchUrl).mockClear();
  const snacks: string[] = [];
  let asked = 0;
  let contacts = 0;
  await rateUs({
    rateMyApp,
    askStars: async () => {
      asked += 1;
      return stars;
    },
    snack: (text, ms) => snacks.push(`${text} ${ms}`),
    openContact: () => (contacts += 1),
  });
  await Promise.all(vi.mocked(launchUrl).mock.results.map((r) => r.value));
  const lines = log.lines();
  return { asked, snacks, contacts, lines, review, rateMyApp, backend, opened: launcher.calls };
}

const log = capturedLog(() => {
  resetPlatformForTests();
  overrideSettings(undefined);
});

afterEach(() => activateMessages("en"));

describe("the rate-us flow", () => {
  it.each<[string, Device, number, string, boolean, string[]]>([
    ["0 stars (Submit untouched)", "web", 0, TELL_US, true, []],
    ["3 stars", "android", 3, TELL_US, true, []],
    ["4 stars on Android", "android", 4, THANK_YOU, false, [`can ${STORE}`]],
    ["5 stars on the web", "web", 5, THANK_YOU, false, [`can ${STORE}`]],
    ["5 stars on iOS opens nothing", "ios", 5, THANK_YOU, false, []],
  ])("%s", async (_, device, stars, snack, contact, opened) => {
    const r = await run(device, stars);
    expect(r.lines).toContain(`Thanks for the ${stars} star(s) !`);
    expect(r.snacks).toEqual([`${snack} 5000`]);
    expect(r.contacts).toBe(contact ? 1 : 0);
    expect(r.opened.filter((c) => c.startsWith("can"))).toEqual(opened);
  });

  it.each([
    [5, "شکریہ!"],
    [2, "براہِ کرم بتائیں کہ ہم اسے کیسے بہتر بنا سکتے ہیں؟"],
  ])("thanks for %i stars in the language showing when the stars are given", async (stars, snack) => {
    await activateMessages("ur");
    const r = await run("web", stars);
    expect(r.snacks).toEqual([`${snack} 5000`]);
    // The console keeps its English line.
    expect(r.lines).toContain(`Thanks for the ${stars} star(s) !`);
  });

  it("opens nothing when no store link is set", async () => {
    const r = await run("web", 5, { storeUrl: "" });
    expect(r.snacks).toEqual([`${THANK_YOU} 5000`]);
    expect(r.opened).toEqual([]);
  });

  it("counts a launch on every tap and a dismissal as later, with nothing shown", async () => {
    const r = await run("web", null);
    expect(r.snacks).toEqual([]);
    expect(r.contacts).toBe(0);
    expect(r.lines.filter((l) => l.startsWith("Thanks"))).toEqual([]);
    // One launch counted, then five taken off by "later".
    expect(r.rateMyApp.current.launches).toBe(-4);
    // A second tap on the same store: its launch counts on top of what the first one stored.
    await rateUs({
      rateMyApp: r.rateMyApp,
      askStars: async () => null,
      snack: () => {},
      openContact: () => {},
    });
    expect(r.rateMyApp.current.launches).toBe(-8);
    expect(r.backend.data.get("rateMyApp_nuvexatvlaunches")).toBe("-8");
  });

  it.each<[Device, boolean, boolean]>([
    ["ios", true, true],
    ["web", true, true],
    ["android", true, false],
    ["ios", false, false],
  ])(
    "on %s with the system's review sheet available: %s, the sheet in place of the dialog: %s",
    async (device, available, sheet) => {
      const r = await run(device, 5, { review: available });
      expect(r.review.requests).toBe(sheet ? 1 : 0);
      expect(r.asked).toBe(sheet ? 0 : 1);
      expect(r.snacks.length).toBe(sheet ? 0 : 1);
    },
  );
});
