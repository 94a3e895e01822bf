import createCache from "@emotion/cache";
import { urPK } from "@mui/material/locale";
import rtlPlugin from "@mui/stylis-plugin-rtl";
import { DECLARATION, type Middleware } from "stylis";
import { registerUrduType } from "./urduType.ts";

// What Urdu adds to the page beside its words: styles mirrored for right to left (a cache of their own,
// so left-to-right styles are never rewritten), MUI's own Urdu texts, and the Urdu typeface.
// Emotion's own prefixer is private to its default cache, and stylis's would bring its whole table into
// every English device's first script (the style engine shares that module): the few properties the
// app's styles use that WebKit still reads only prefixed are prefixed here.
const WEBKIT_ONLY = /^(user-select|backdrop-filter|mask|mask-image|text-size-adjust|box-decoration-break):/;
const webkitPrefixes: Middleware = (element) => {
  if (element.type === DECLARATION && WEBKIT_ONLY.test(element.value)) {
    element.return = `-webkit-${element.value}${element.value}`;
  }
  return undefined;
};

export const rtlCache = createCache({ key: "muirtl", stylisPlugins: [webkitPrefixes, rtlPlugin] });
export const muiUrdu = urPK;

registerUrduType();
