import { describe, expect, it } from "vitest";
import { responsiveLayout } from "./ResponsiveWrapper.tsx";

describe("responsiveLayout", () => {
  it.each([
    // width, name, layout width, scale
    [360, "MOBILE", 360, 1],
    [450, "MOBILE", 450, 1],
    [799, "MOBILE", 799, 1],
    [800, "TABLET", 800, 1],
    [900, "TABLET", 800, 1.125],
    [999, "TABLET", 800, 999 / 800],
    [1000, "TABLET", 1000, 1],
    [1199, "TABLET", 1199, 1],
    [1200, "DESKTOP", 1200, 1],
    [2000, "DESKTOP", 1200, 1],
    [2460, "4K", 1200, 1],
    [4920, "4K", 1200, 2],
  ])("at %i wide: %s, laid out %i wide, scale %d", (vw, name, width, scale) => {
    const layout = responsiveLayout(vw, 900);
    expect(layout).toEqual({ name, width, scale, height: 900 / scale });
    // Never wider than the window, so nothing overflows sideways.
    expect(layout.width * layout.scale).toBeLessThanOrEqual(vw + 1e-9);
  });
});
