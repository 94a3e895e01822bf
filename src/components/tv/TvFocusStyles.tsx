import { useEffect } from "react";
import GlobalStyles from "@mui/material/GlobalStyles";
import { focusRing, focusRingBand } from "../../colors.ts";
import { TILE, TILE_GROWTH } from "./markers.ts";

// What the TV layout changes for every screen at once: a focus that can be seen from the sofa, on the
// controls only (never a page or a dialog's box), and tiles that grow a little when focused. Marked on the
// document element, so dialogs and menus drawn outside the app's box get it too.

const FOCUSED = [
  "a[href]",
  "button",
  "input",
  "select",
  "textarea",
  '[tabindex="0"]',
  "[role=menuitem]",
  "[role=menuitemradio]",
  "[role=option]",
  "[role=tab]",
  "[role=radio]",
]
  .map((s) => `[data-layout="tv"] ${s}:focus`)
  .join(",");

const INSIDE = [".MuiListItemButton-root", ".MuiMenuItem-root", "[data-ring=inside]"]
  .map((s) => `[data-layout="tv"] ${s}:focus`)
  .join(",");

export function TvFocusStyles() {
  useEffect(() => {
    document.documentElement.setAttribute("data-layout", "tv");
    return () => document.documentElement.removeAttribute("data-layout");
  }, []);
  return (
    <GlobalStyles
      styles={{
        [FOCUSED]: {
          outline: `4px solid ${focusRing} !important`,
          outlineOffset: "3px",
          boxShadow: `0 0 0 3px ${focusRingBand} !important`,
          position: "relative",
          zIndex: 2,
          // Kept in view with room for the ring and the growth, which the scroller would otherwise clip.
          // (Above, room for the title of a tile's row too.)
          scrollMargin: "56px 28px 28px",
        },
        // A row as wide as its list would lose the ring's sides to the list's edges: it is drawn inside.
        [INSIDE]: { outlineOffset: "-4px", boxShadow: `inset 0 0 0 7px ${focusRingBand} !important` },
        [`[data-layout="tv"] [${TILE}]`]: { transition: "transform 120ms ease-out" },
        [`[data-layout="tv"] [${TILE}]:focus`]: { transform: `scale(${TILE_GROWTH})` },
        // Hover effects stand for nothing without a pointer.
        '[data-layout="tv"] .MuiTouchRipple-root': { display: "none" },
        "@media (prefers-reduced-motion: reduce)": {
          [`[data-layout="tv"] [${TILE}]`]: { transition: "none" },
        },
      }}
    />
  );
}
