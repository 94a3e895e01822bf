// @vitest-environment jsdom
import { createTheme, getContrastRatio, lighten } from "@mui/material/styles";
import { enUS } from "@mui/material/locale";
import { describe, expect, it } from "vitest";
import { dark, focusRing, focusRingBand } from "./colors.ts";
import { provided } from "./MyApp.tsx";
import { colorSchemeFor } from "./state/colorScheme.ts";

// Values only: functions (the palette's helpers, the spacing) differ between any two built themes.
const values = (t: object): unknown => JSON.parse(JSON.stringify(t));

describe("the app's themes", () => {
  it("keeps the light theme exactly as it was before the dark one", () => {
    const before = createTheme(
      {
        palette: { primary: { main: "#000000" } },
        typography: { fontFamily: '"Roboto", "Helvetica", "Arial", sans-serif' },
        components: { MuiAppBar: { styleOverrides: { root: { paddingTop: "env(safe-area-inset-top)" } } } },
      },
      enUS,
    );
    expect(values(provided(false, "ltr", "light"))).toMatchObject(values(before) as object);
    // The surfaces the light screens drew in MUI's greys keep those greys.
    expect(provided(false, "ltr", "light").palette.background).toMatchObject({
      default: "#fff",
      paper: "#fff",
      raised: before.palette.grey[100],
      raisedHover: before.palette.grey[200],
      placeholder: before.palette.grey[300],
    });
  });

  it.each<[string, "light" | "dark", boolean, boolean]>([
    ["a TV set to light", "dark", true, false],
    ["a TV set to dark", "dark", true, true],
    ["a phone set to light (or nothing)", "light", false, false],
    ["a phone set to dark", "dark", false, true],
  ])("%s is drawn %s, in either direction", (_, mode, tv, systemDark) => {
    for (const direction of ["ltr", "rtl"] as const) {
      const theme = provided(tv, direction, colorSchemeFor(tv, systemDark));
      expect(theme.palette.mode).toBe(mode);
      expect(theme.direction).toBe(direction);
      // Menus open in the middle of a TV's screen whatever its colours.
      expect(theme.components?.MuiPopover?.defaultProps?.anchorReference).toBe(tv ? "none" : undefined);
    }
  });

  it("draws dark with readable text, a primary that shows and surfaces lighter than the page", () => {
    const theme = provided(true, "ltr", "dark");
    const { background, text, primary, error } = theme.palette;
    // A dialog is the lightest surface: MUI lightens a paper by its elevation.
    const dialog = lighten(background.paper, 0.165);
    expect(background.default).toBe(dark.page);
    for (const ground of [background.default, background.paper, background.raised, dialog]) {
      expect(getContrastRatio(text.primary, ground)).toBeGreaterThanOrEqual(4.5);
      expect(getContrastRatio(text.secondary, ground)).toBeGreaterThanOrEqual(4.5);
      expect(getContrastRatio(primary.main, ground)).toBeGreaterThanOrEqual(4.5);
      expect(getContrastRatio(error.main, ground)).toBeGreaterThanOrEqual(4.5);
      // The ring is seen against the page and whatever lies under it; its inner band against any picture.
      expect(getContrastRatio(focusRing, ground)).toBeGreaterThanOrEqual(3);
    }
    expect(getContrastRatio(primary.contrastText, primary.main)).toBeGreaterThanOrEqual(4.5);
    expect(getContrastRatio(focusRing, focusRingBand)).toBeGreaterThanOrEqual(3);
    expect(getContrastRatio(focusRingBand, "#ffffff")).toBeGreaterThanOrEqual(3);
    expect(getContrastRatio(focusRing, "#000000")).toBeGreaterThanOrEqual(3);
    // Neither pure black nor the same shade as the cards on it.
    expect(background.default).not.toBe("#000000");
    expect(getContrastRatio(background.paper, background.default)).toBeGreaterThan(1.05);
  });

  it("keeps the snack bar dark on the dark theme, where MUI's own would be nearly white", () => {
    const root = provided(false, "ltr", "dark").components?.MuiSnackbarContent?.styleOverrides?.root;
    expect(root).toMatchObject({ backgroundColor: dark.snack });
    expect(getContrastRatio(dark.text, dark.snack)).toBeGreaterThanOrEqual(4.5);
    expect(provided(false, "ltr", "light").components?.MuiSnackbarContent).toBeUndefined();
  });
});
