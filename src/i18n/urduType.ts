import regular from "@fontsource/noto-nastaliq-urdu/files/noto-nastaliq-urdu-arabic-400-normal.woff2?url";
import bold from "@fontsource/noto-nastaliq-urdu/files/noto-nastaliq-urdu-arabic-700-normal.woff2?url";

// Urdu's typeface, self-hosted, registered under the app's own family names for the Arabic script's code
// points only: every text keeps its Latin face, and Urdu in any of them is drawn in Nastaliq.
const ARABIC_SCRIPT = "U+0600-06FF, U+0750-077F, U+08A0-08FF, U+FB50-FDFF, U+FE70-FEFF, U+200C-200F";
const FAMILIES = ["Roboto", "Poppins"];
const FACES: { url: string; weight: string }[] = [
  { url: regular, weight: "100 500" },
  { url: bold, weight: "600 900" },
];

let registered = false;

/** Adds the faces to the document once; the browser fetches a file when a text first needs it. */
export function registerUrduType(): void {
  if (registered || typeof document === "undefined" || typeof FontFace === "undefined") return;
  registered = true;
  for (const family of FAMILIES) {
    for (const face of FACES) {
      document.fonts.add(
        new FontFace(family, `url(${face.url}) format("woff2")`, {
          weight: face.weight,
          unicodeRange: ARABIC_SCRIPT,
          display: "swap",
        }),
      );
    }
  }
}
