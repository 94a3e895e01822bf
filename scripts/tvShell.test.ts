// @vitest-environment jsdom
// The Android shell's TV parts: without any one of them Android TV leaves the app out of its launcher.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const MAIN = join(root, "android/app/src/main");
/**
 * Attributes are looked up by this URI, so the checks hold whatever prefix the manifest binds to
 * it.
 */
const ANDROID_NS = "http://schemas.android.com/apk/res/android";
/**
 * Read once and shared by the tests; the edits below build new strings, so no case sees another's
 * change.
 */
const manifest = readFileSync(join(MAIN, "AndroidManifest.xml"), "utf8");

/**
 * Passed in as a function so that a test can pair the real manifest with made-up banner bytes. An
 * empty array means that no such file exists.
 */
type Resources = (type: string, name: string) => Buffer[];

/** Every density's copy of a resource: res/<type>(-qualifiers)/<name>.png. */
const shellResources: Resources = (type, name) =>
  readdirSync(join(MAIN, "res"))
    .filter((dir) => dir === type || dir.startsWith(`${type}-`))
    .map((dir) => join(MAIN, "res", dir, `${name}.png`))
    .filter((file) => existsSync(file))
    .map((file) => readFileSync(file));

/** Width and height from the IHDR chunk, which a PNG must start with; undefined for anything else. */
function pngSize(data: Buffer): { width: number; height: number } | undefined {
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // 24 bytes are the least that the reads below need: the height is four bytes at offset 20.
  if (data.length < 24 || !data.subarray(0, 8).equals(signature)) return undefined;
  // The chunk type follows the 8-byte signature and the 4-byte chunk length, hence offset 12.
  if (data.toString("latin1", 12, 16) !== "IHDR") return undefined;
  return { width: data.readUInt32BE(16), height: data.readUInt32BE(20) };
}

/** What keeps the app off the TV launcher (or off phones), as short texts; empty when nothing does. */
function tvShellFaults(xml: string, resources: Resources): string[] {
  // DOMParser reports bad XML as a parsererror element instead of throwing, so the next line has
  // to look for one.
  const doc = new DOMParser().parseFromString(xml, "application/xml");
  if (doc.getElementsByTagName("parsererror").length > 0) return ["not well-formed"];
  const attr = (el: Element, name: string) => el.getAttributeNS(ANDROID_NS, name);
  const faults: string[] = [];

  // The action and the category must sit in the same intent filter; split over two filters of one
  // activity they do not count.
  const launchers = [...doc.querySelectorAll("application > activity")].filter((activity) =>
    [...activity.querySelectorAll(":scope > intent-filter")].some((filter) => {
      const names = (tag: string) => [...filter.querySelectorAll(tag)].map((el) => attr(el, "name"));
      return (
        names("action").includes("android.intent.action.MAIN") &&
        names("category").includes("android.intent.category.LEANBACK_LAUNCHER")
      );
    }),
  );
  if (launchers.length === 0) faults.push("no leanback launcher activity");

  const features = new Map(
    [...doc.querySelectorAll("manifest > uses-feature")].map((el) => [
      attr(el, "name"),
      attr(el, "required"),
    ]),
  );
  // An undeclared touchscreen counts as required.
  if (features.get("android.hardware.touchscreen") !== "false") faults.push("touchscreen required");
  if (features.get("android.software.leanback") === "true") faults.push("leanback required");

  const application = doc.querySelector("manifest > application");
  // The application's own banner wins over one on a launcher activity; null and empty values are
  // passed over.
  const banner = [application, ...launchers].map((el) => el && attr(el, "banner")).find(Boolean);
  const ref = banner?.match(/^@(drawable|mipmap)\/(\w+)$/);
  if (!ref) return [...faults, "no banner"];
  const copies = resources(ref[1], ref[2]);
  if (copies.length === 0) faults.push("banner file missing");
  for (const data of copies) {
    const size = pngSize(data);
    // Data that is no PNG gives an undefined size: the width test is then already true, so
    // size.height is not reached. Every bad copy adds its own fault.
    if (size?.width !== 320 || size.height !== 180) faults.push("banner not a 320 x 180 PNG");
  }
  return faults;
}

function pngHead(width: number, height: number): Buffer {
  // 33 bytes hold the signature (8) and one IHDR chunk: length (4), type (4), data (13) and
  // checksum (4). The checksum stays zero, since pngSize does not read it.
  const head = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(head);
  head.writeUInt32BE(13, 8);
  head.write("IHDR", 12, "latin1");
  head.writeUInt32BE(width, 16);
  head.writeUInt32BE(height, 20);
  return head;
}

describe("the Android shell on TV", () => {
  it("lists the app in the TV launcher with a 320 x 180 banner, and still installs on phones", () => {
    expect(tvShellFaults(manifest, shellResources)).toEqual([]);
    // The ordinary launcher entry stays beside the TV one.
    expect(manifest).toMatch(/android:name="android\.intent\.category\.LAUNCHER"/);
  });

  // Each edit undoes one TV part of the shipped manifest.
  it.each<[string, string | RegExp, string, string]>([
    [
      "the leanback category",
      /\s*<category android:name="android.intent.category.LEANBACK_LAUNCHER" \/>/,
      "",
      "no leanback launcher activity",
    ],
    [
      "the touchscreen line",
      /\s*<uses-feature android:name="android.hardware.touchscreen"[^>]*>/,
      "",
      "touchscreen required",
    ],
    [
      "an optional touchscreen",
      /(touchscreen" android:required=)"false"/,
      '$1"true"',
      "touchscreen required",
    ],
    ["an optional leanback", /(leanback" android:required=)"false"/, '$1"true"', "leanback required"],
    ["the banner", /\s*android:banner="[^"]*"/, "", "no banner"],
    ["the banner's file", /(android:banner="@drawable\/)\w+"/, '$1tv_missing"', "banner file missing"],
  ])("notices the loss of %s", (_, from, to, fault) => {
    const xml = manifest.replace(from, to);
    // A pattern that matched nothing would hand the unchanged manifest to the check, and the
    // failure would not point to the edit.
    expect(xml, "the edit applies").not.toBe(manifest);
    // The whole list is compared, so an edit that caused a second fault would fail too.
    expect(tvShellFaults(xml, shellResources)).toEqual([fault]);
  });

  it.each([
    ["a 16:9 banner of another size", pngHead(640, 360)],
    ["a banner one pixel short", pngHead(320, 179)],
    ["a banner that is no PNG", readFileSync(join(root, "src/assets/logo/vexo_icon.webp"))],
  ])("refuses %s", (_, data) => {
    // The sound copy comes first and adds no fault, so the single fault shows that later copies
    // are checked as well.
    expect(tvShellFaults(manifest, () => [pngHead(320, 180), data])).toEqual(["banner not a 320 x 180 PNG"]);
  });

  it("wraps the built app under an identifier Capacitor accepts", () => {
    const config = JSON.parse(readFileSync(join(root, "capacitor.config.json"), "utf8")) as Record<
      string,
      unknown
    >;
    // At least two dot-separated parts, in lower case with digits or underscores, the first
    // starting with a letter; a hyphen or a capital fails.
    expect(config.appId).toMatch(/^[a-z][a-z0-9_]*(\.[a-z0-9_]+)+$/);
    expect(config).toMatchObject({ appName: "Nuvexa", webDir: "dist" });
  });
});
