// Draws the app's own pictures from SVG: WebP under src/assets for the screens, PNG under public/ where
// icons must be PNG (the web app manifest, the home-screen icon, the favicon).
// Run with `npx tsx scripts/make-assets.ts`; the outputs are committed, so this only runs when a design changes.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { Resvg } from "@resvg/resvg-js";
import { toWebp } from "./webp.ts";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const RED = "rgb(255,82,82)";

// The mark: a bold "N" whose diagonal is cut by a play triangle, on a 300 x 300 box.
const MARK = `
  <path fill="${RED}" d="M0 0 H70 L230 196 V0 H300 V300 H230 L70 104 V300 H0 Z"/>
  <path fill="#000" d="M130 125 L172 150 L130 175 Z"/>`;

function mark(x: number, y: number, size: number): string {
  return `<g transform="translate(${x} ${y}) scale(${size / 300})">${MARK}</g>`;
}

// Stroke-drawn capitals, 60 wide and 80 high, so no font is needed to render the word mark.
const LETTERS: Record<string, string> = {
  N: "M0 80 V0 L60 80 V0",
  U: "M0 0 V50 A30 30 0 0 0 60 50 V0",
  V: "M0 0 L30 80 L60 0",
  E: "M60 0 H0 V80 H60 M0 40 H48",
  X: "M0 0 L60 80 M60 0 L0 80",
  A: "M0 80 L30 0 L60 80 M12 52 H48",
};

function word(text: string, x: number, y: number, scale: number): string {
  const paths = [...text]
    .map((ch, i) => `<path transform="translate(${i * 84} 0)" d="${LETTERS[ch]}"/>`)
    .join("");
  return `<g transform="translate(${x} ${y}) scale(${scale})" fill="none" stroke="${RED}" stroke-width="13"
    stroke-linejoin="miter" stroke-linecap="butt">${paths}</g>`;
}

function svg(w: number, h: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;
}

const designs: Record<string, string> = {
  // Square logo: mark above the word, transparent so it sits on the black splash and the light login page.
  "src/assets/logo/vexo_logo.webp": svg(1000, 1000, mark(320, 200, 360) + word("NUVEXA", 212, 660, 1.2)),
  "src/assets/logo/vexo_icon.webp": svg(
    512,
    512,
    `<rect width="512" height="512" rx="96" fill="#000"/>` + mark(106, 106, 300),
  ),
  // Cropped: the mark alone, edge to edge; the bottom bar tints it through a mask.
  "src/assets/logo/vexo_icon_cropped.webp": svg(300, 300, MARK.replace('fill="#000"', 'fill="none"')),
  "src/assets/logo/vexo_icon_blackbgcircle.webp": svg(
    512,
    512,
    `<circle cx="256" cy="256" r="256" fill="#000"/>` + mark(121, 121, 270),
  ),
  // A four-coloured "G" drawn as arcs of one ring.
  "src/assets/images/google-logo.webp": svg(
    96,
    96,
    `<g fill="none" stroke-width="18">
      <path stroke="#4285F4" d="M86 48 A38 38 0 0 1 75 75"/>
      <path stroke="#34A853" d="M75 75 A38 38 0 0 1 17 70"/>
      <path stroke="#FBBC05" d="M17 70 A38 38 0 0 1 14 30"/>
      <path stroke="#EA4335" d="M14 30 A38 38 0 0 1 75 21"/>
    </g>
    <rect x="50" y="40" width="37" height="16" fill="#4285F4"/>`,
  ),
  "src/assets/images/facebook-logo.webp": svg(
    96,
    96,
    `<circle cx="48" cy="48" r="46" fill="#1877F2"/>
     <path fill="#fff" d="M53 94 V58 H65 L67 44 H53 V36 C53 32 55 29 60 29 H67 V17 C64 16.5 60 16 56 16
       C45 16 39 23 39 34 V44 H28 V58 H39 V94 Z"/>`,
  ),
  "src/assets/images/apple-logo.webp": svg(
    96,
    96,
    `<path fill="#111" d="M48 30 C40 24 22 24 17 42 C12 60 24 86 34 88 C40 89 43 86 48 86 C53 86 56 89 62 88
       C70 86 78 72 80 64 C70 59 68 44 78 38 C72 27 56 24 48 30 Z"/>
     <path fill="#111" d="M49 26 C48 16 55 8 64 6 C65 16 58 25 49 26 Z"/>`,
  ),
  // A cloud with a broken line under it: "could not reach the service".
  "src/assets/images/problem.webp": svg(
    240,
    180,
    `<path fill="#9e9e9e" d="M60 120 C36 120 24 104 26 88 C28 72 42 62 58 64 C62 40 82 26 104 28 C124 30 138 44 142 60
       C162 54 184 64 188 86 C206 88 216 102 214 114 C212 118 208 120 202 120 Z"/>
     <g stroke="${RED}" stroke-width="10" stroke-linecap="round">
       <path d="M40 150 H100"/><path d="M140 150 H200"/><path d="M110 138 L130 162"/><path d="M130 138 L110 162"/>
     </g>`,
  ),
  "src/assets/images/Youtube-logo.webp": svg(
    160,
    112,
    `<rect x="4" y="4" width="152" height="104" rx="30" fill="#E62117"/><path fill="#fff" d="M64 32 L110 56 L64 80 Z"/>`,
  ),
  "src/assets/images/cast-logo-white.webp": svg(
    96,
    96,
    `<g fill="none" stroke="#fff" stroke-width="7" stroke-linecap="round">
       <path d="M12 30 V20 C12 16 15 14 18 14 H78 C81 14 84 16 84 20 V76 C84 80 81 82 78 82 H52"/>
       <path d="M12 46 A36 36 0 0 1 48 82"/><path d="M12 62 A20 20 0 0 1 32 82"/>
     </g><circle cx="14" cy="80" r="5" fill="#fff"/>`,
  ),
};

// Install icons: the mark on black, with room to spare for maskable crops.
for (const size of [192, 512]) {
  designs[`public/icons/icon-${size}.png`] = svg(
    size,
    size,
    `<rect width="${size}" height="${size}" fill="#000"/>` + mark(size * 0.2, size * 0.2, size * 0.6),
  );
}
designs["public/icons/maskable-512.png"] = svg(
  512,
  512,
  `<rect width="512" height="512" fill="#000"/>` + mark(141, 141, 230),
);
designs["public/icons/apple-touch-icon.png"] = svg(
  180,
  180,
  `<rect width="180" height="180" fill="#000"/>` + mark(36, 36, 108),
);
designs["public/favicon.png"] = svg(
  64,
  64,
  `<rect width="64" height="64" rx="12" fill="#000"/>` + mark(10, 10, 44),
);

for (const [file, source] of Object.entries(designs)) {
  const png = new Resvg(source, { font: { loadSystemFonts: false } }).render().asPng();
  const data = file.endsWith(".webp") ? await toWebp(png) : png;
  const target = join(root, file);
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, data);
  console.log(`${file}: ${data.length} bytes`);
}
