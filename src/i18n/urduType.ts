import regular from "@fontsource/noto-nastaliq-urdu/files/noto-nastaliq-urdu-arabic-400-normal.woff2?url";
import bold from "@fontsource/noto-nastaliq-urdu/files/noto-nastaliq-urdu-arabic-700-normal.woff2?url";

// Urdu's typeface, self-hosted, declared under the app's own family names for the Arabic script's code
// points only: every text keeps its Latin face, and Urdu in any of them is drawn in Nastaliq.
const ARABIC_SCRIPT = "U+0600-06FF, U+0750-077F, U+08A0-08FF, U+FB50-FDFF, U+FE70-FEFF, U+200C-200F";
// Each face joins the app's own face of the same weight: the browser picks a family's faces by weight
// first and reads their code-point ranges only after, so a face of another weight (or a range of
// weights) would never be reached.
const FACES: { family: string; weights: number[] }[] = [
  { family: "Roboto", weights: [300, 400, 500, 700] },
  { family: "Poppins", weights: [400, 500, 600] },
];
const fileOf = (weight: number) => (weight >= 600 ? bold : regular);

let registered = false;

/**
 * Adds the faces to the page once, as style rules beside the app's own; the browser fetches a file when a
 * text first needs it.
 */
export function registerUrduType(): void {
  if (registered || typeof document === "undefined") return;
  registered = true;
  const rules = FACES.flatMap(({ family, weights }) =>
    weights.map(
      (weight) =>
        `@font-face{font-family:"${family}";font-style:normal;font-display:swap;font-weight:${weight};` +
        `src:url("${fileOf(weight)}") format("woff2");unicode-range:${ARABIC_SCRIPT}}`,
    ),
  );
  // An empty style element filled through the style sheet's own interface, as the app's other styles
  // are: the content security policy admits that and no inline style text.
  const style = document.createElement("style");
  style.dataset.urduType = "";
  document.head.append(style);
  for (const rule of rules) style.sheet?.insertRule(rule, style.sheet.cssRules.length);
}
