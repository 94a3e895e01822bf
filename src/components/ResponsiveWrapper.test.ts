import { describe, expect, it } from "vitest";
import { responsiveLayout, tvLayoutBox } from "./ResponsiveWrapper.tsx";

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

describe("tvLayoutBox", () => {
  it.each([
    // A 720p and a 1080p set draw the same layout, only larger; a 4K one too.
    [1280, 720, 4 / 3],
    [1920, 1080, 2],
    [3840, 2160, 4],
  ])("%i by %i: the same 960-wide layout at scale %d, inside 5 %% margins", (vw, vh, scale) => {
    const box = tvLayoutBox(vw, vh);
    expect(box.scale).toBeCloseTo(scale);
    expect(box.screenWidth * box.scale).toBeCloseTo(vw);
    expect(box.screenHeight * box.scale).toBeCloseTo(vh);
    expect({ marginX: box.marginX, marginY: box.marginY, width: box.width, height: box.height }).toEqual({
      marginX: 48,
      marginY: 27,
      width: 864,
      height: 486,
    });
  });
});
