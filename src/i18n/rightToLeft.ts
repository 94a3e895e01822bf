import createCache from "@emotion/cache";
import { urPK } from "@mui/material/locale";
import rtlPlugin from "@mui/stylis-plugin-rtl";
import { prefixer } from "stylis";
import { registerUrduType } from "./urduType.ts";

// What Urdu adds to the page beside its words: styles mirrored for right to left (a cache of their own,
// so left-to-right styles are never rewritten), MUI's own Urdu texts, and the Urdu typeface.
export const rtlCache = createCache({ key: "muirtl", stylisPlugins: [prefixer, rtlPlugin] });
export const muiUrdu = urPK;

registerUrduType();
