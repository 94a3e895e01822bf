import { createContext, useContext, useEffect, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";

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

const LayoutContext = createContext<{ width: number; height: number }>({ width: 0, height: 0 });

/** The logical size of the layout box the screens are drawn in. */
export function useLayoutSize(): { width: number; height: number } {
  return useContext(LayoutContext);
}

function viewport(): { width: number; height: number } {
  if (typeof window === "undefined") return { width: 0, height: 0 };
  return { width: window.innerWidth, height: window.innerHeight };
}

export function ResponsiveWrapper({ children }: { children: ReactNode }) {
  const [vp, setVp] = useState(viewport);
  useEffect(() => {
    const update = () => setVp(viewport());
    window.addEventListener("resize", update);
    return () => window.removeEventListener("resize", update);
  }, []);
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
        overflow: "hidden",
        overscrollBehavior: "none",
      }}
    >
      <LayoutContext.Provider value={{ width: layout.width, height: layout.height }}>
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
