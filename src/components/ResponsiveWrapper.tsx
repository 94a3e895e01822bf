import { createContext, useContext, useEffect, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import GlobalStyles from "@mui/material/GlobalStyles";
import { TvBackdropContext, useTvLayout } from "./tv/TvLayout.tsx";

// The app's layout box. Between the breakpoints the layout either resizes with the window or keeps the
// breakpoint's width and is scaled (autoscale). Beyond 1200 the layout stops growing and sits at the top
// centre on black; from 2460 on that 1200-wide layout is scaled up with the window.
//
// Below 450 the layout takes the window's width rather than a 450 layout scaled down: phones of 360 to 430
// logical pixels are the common case, and scaling would shrink every text and touch target on exactly those.

export type BreakpointName = "MOBILE" | "TABLET" | "DESKTOP" | "4K";

interface Breakpoint {
  from: number;
  name: BreakpointName;
  autoscale: boolean;
}

const BREAKPOINTS: readonly Breakpoint[] = [
  { from: 0, name: "MOBILE", autoscale: false },
  { from: 450, name: "MOBILE", autoscale: false },
  { from: 800, name: "TABLET", autoscale: true },
  { from: 1000, name: "TABLET", autoscale: false },
  { from: 1200, name: "DESKTOP", autoscale: false },
  { from: 2460, name: "4K", autoscale: true },
];

export const MAX_LAYOUT_WIDTH = 1200;

export interface ResponsiveLayout {
  name: BreakpointName;
  /** Layout width in logical pixels, before scaling. */
  width: number;
  height: number;
  scale: number;
}

export function responsiveLayout(viewportWidth: number, viewportHeight: number): ResponsiveLayout {
  let bp = BREAKPOINTS[0];
  for (const b of BREAKPOINTS) if (viewportWidth >= b.from) bp = b;
  const resized = Math.min(viewportWidth, MAX_LAYOUT_WIDTH);
  const width = bp.autoscale ? Math.min(bp.from, MAX_LAYOUT_WIDTH) : resized;
  const scale = bp.autoscale ? viewportWidth / bp.from : 1;
  return { name: bp.name, width, height: viewportHeight / scale, scale };
}

/** The TV layout is drawn at this logical width whatever the screen, so 720p and 1080p sets look alike. */
export const TV_LAYOUT_WIDTH = 960;
/** A TV may cut off up to this share of each edge (overscan); nothing is drawn there. */
export const TV_OVERSCAN = 0.05;

export interface TvLayoutBox {
  scale: number;
  /** The whole screen in logical pixels. */
  screenWidth: number;
  screenHeight: number;
  /** The margins kept clear for overscan, and what is left inside them. */
  marginX: number;
  marginY: number;
  width: number;
  height: number;
}

export function tvLayoutBox(viewportWidth: number, viewportHeight: number): TvLayoutBox {
  const scale = viewportWidth > 0 ? viewportWidth / TV_LAYOUT_WIDTH : 1;
  const screenWidth = TV_LAYOUT_WIDTH;
  const screenHeight = viewportHeight / scale;
  const marginX = Math.round(screenWidth * TV_OVERSCAN);
  const marginY = Math.round(screenHeight * TV_OVERSCAN);
  return {
    scale,
    screenWidth,
    screenHeight,
    marginX,
    marginY,
    width: screenWidth - 2 * marginX,
    height: Math.floor(screenHeight - 2 * marginY),
  };
}

const LayoutContext = createContext<{ width: number; height: number; wide?: boolean }>({
  width: 0,
  height: 0,
});

/** The logical size of the layout box the screens are drawn in. */
export function useLayoutSize(): { width: number; height: number } {
  return useContext(LayoutContext);
}

/** A window this wide (tablets, computers) uses the width: lists in columns, an aside beside the player. */
export const WIDE_WINDOW = 900;

/** Whether the screens are drawn for a wide window, or for a TV, which is always wide. */
export function useWideLayout(): boolean {
  return useContext(LayoutContext).wide === true;
}

function viewport(): { width: number; height: number } {
  if (typeof window === "undefined") return { width: 0, height: 0 };
  return { width: window.innerWidth, height: window.innerHeight };
}

// The layout boxes clip rather than hide what overflows them: a clipped box cannot be scrolled, not even by
// a focus or a scrollIntoView, so the screens inside never shift as a whole.
export function ResponsiveWrapper({ children }: { children: ReactNode }) {
  const [vp, setVp] = useState(viewport);
  const tv = useTvLayout();
  useEffect(() => {
    const update = () => setVp(viewport());
    window.addEventListener("resize", update);
    return () => window.removeEventListener("resize", update);
  }, []);
  if (tv) return <TvWrapper viewport={vp}>{children}</TvWrapper>;
  const layout = responsiveLayout(vp.width, vp.height);
  return (
    <Box
      data-breakpoint={layout.name}
      sx={{
        position: "fixed",
        inset: 0,
        bgcolor: "#000",
        display: "flex",
        justifyContent: "center",
        alignItems: "flex-start",
        overflow: "clip",
        overscrollBehavior: "none",
      }}
    >
      <LayoutContext.Provider
        value={{ width: layout.width, height: layout.height, wide: vp.width >= WIDE_WINDOW }}
      >
        {/* zoom, unlike a transform, scales layout too, so scrolling and hit testing stay right. */}
        <Box
          sx={{
            width: layout.width,
            height: layout.height,
            zoom: layout.scale,
            position: "relative",
            flex: "none",
          }}
        >
          {children}
        </Box>
      </LayoutContext.Provider>
    </Box>
  );
}

// The whole document is zoomed, not only this box, so dialogs and menus (drawn outside it, on the body) come
// out at the same size as the screens.
function TvWrapper({
  viewport: vp,
  children,
}: {
  viewport: { width: number; height: number };
  children: ReactNode;
}) {
  const box = tvLayoutBox(vp.width, vp.height);
  const [backdrop, setBackdrop] = useState<string | null>(null);
  return (
    <TvBackdropContext.Provider value={setBackdrop}>
      <GlobalStyles styles={{ html: { zoom: box.scale } }} />
      <Box
        data-breakpoint="TV"
        sx={{
          position: "fixed",
          top: 0,
          left: 0,
          width: box.screenWidth,
          height: box.screenHeight,
          bgcolor: backdrop ?? "background.default",
          overflow: "clip",
          overscrollBehavior: "none",
        }}
      >
        <LayoutContext.Provider value={{ width: box.width, height: box.height, wide: true }}>
          <Box
            sx={{
              position: "absolute",
              left: box.marginX,
              top: box.marginY,
              width: box.width,
              height: box.height,
            }}
          >
            {children}
          </Box>
        </LayoutContext.Provider>
      </Box>
    </TvBackdropContext.Provider>
  );
}
