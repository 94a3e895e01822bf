// Draws the Android TV launcher banner: the app's mark and its name on black, 320 x 180 as the leanback
// launcher wants it. Chromium renders the SVG so the name is set in Poppins, the face the app uses.
// Run with `npx tsx scripts/makeTvBanner.ts`; the PNG is committed, so this only runs when the logo changes.
import { readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import { CHROMIUM_ARGS, chromiumPath } from "./chromium.ts";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const TV_BANNER = "android/app/src/main/res/drawable-xhdpi/tv_banner.png";

const W = 320;
const H = 180;
// The icon is 512 square with the mark on its centre 300; only that square is shown, so no tile edge
// ever meets the background.
const ICON = { file: "src/assets/logo/vexo_icon.webp", markAt: 106, markSize: 300 };
// A fifth of the drawn 300, so the mark's straight edges land on whole pixels.
const MARK = 60;
const GAP = 16;
const FONT = "600 50px Poppins";

function dataUrl(type: string, file: string): string {
  return `data:${type};base64,${readFileSync(file).toString("base64")}`;
}

const poppins = createRequire(import.meta.url).resolve(
  "@fontsource/poppins/files/poppins-latin-600-normal.woff2",
);
const style = `
  @font-face { font-family: Poppins; font-weight: 600; src: url(${dataUrl("font/woff2", poppins)}) format("woff2"); }
  html, body { margin: 0; background: #000; }
  svg { display: block; }`;

const browser = await chromium.launch({
  executablePath: chromiumPath() ?? "/usr/bin/chromium",
  args: CHROMIUM_ARGS,
});
try {
  const page = await browser.newPage({ viewport: { width: W, height: H }, deviceScaleFactor: 1 });
  await page.setContent(`<!doctype html><style>${style}</style>`);

  // The name's ink, not its em box, is what is centred: side bearings and line gaps would tip the balance.
  const text = await page.evaluate(async (font) => {
    if ((await document.fonts.load(font)).length === 0) throw new Error(`${font} did not load`);
    const ctx = document.createElement("canvas").getContext("2d")!;
    ctx.font = font;
    const m = ctx.measureText("Nuvexa");
    return {
      left: m.actualBoundingBoxLeft,
      right: m.actualBoundingBoxRight,
      ascent: m.actualBoundingBoxAscent,
    };
  }, FONT);

  const groupWidth = MARK + GAP + text.left + text.right;
  const markX = Math.round((W - groupWidth) / 2);
  const markY = (H - MARK) / 2;
  const textX = markX + MARK + GAP + text.left;
  // The capitals are centred on the mark.
  const baseline = (H + text.ascent) / 2;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
    <rect width="${W}" height="${H}" fill="#000"/>
    <svg x="${markX}" y="${markY}" width="${MARK}" height="${MARK}"
      viewBox="${ICON.markAt} ${ICON.markAt} ${ICON.markSize} ${ICON.markSize}">
      <image href="${dataUrl("image/webp", join(root, ICON.file))}" width="512" height="512"/>
    </svg>
    <text x="${textX}" y="${baseline}" fill="#fff" style="font: ${FONT}">Nuvexa</text>
  </svg>`;
  await page.setContent(`<!doctype html><style>${style}</style>${svg}`);
  await page.evaluate(async (font) => {
    await document.fonts.load(font);
    if (!document.fonts.check(font)) throw new Error(`${font} did not load`);
  }, FONT);
  const png = await page.screenshot({ clip: { x: 0, y: 0, width: W, height: H }, type: "png" });
  writeFileSync(join(root, TV_BANNER), png);
  console.log(`${TV_BANNER}: ${png.length} bytes`);
} finally {
  await browser.close();
}
