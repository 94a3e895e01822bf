// The app's shared colours.
export const circularbackgroundcolor = "#000000";
export const circularstrokecolor = "rgb(255, 82, 82)";
export const redAccent = "rgb(255, 82, 82)";
export const blueAccent = "rgb(68, 138, 255)";
export const amberAccent = "rgb(255, 215, 64)";

/**
 * The dark theme (always on the TV layout, elsewhere when the system asks for dark). Near-black rather than
 * black, so pictures keep their depth and a dim room sees no glare; raised surfaces are a step lighter.
 * Text #EDEDED is 16:1 on the page, 14.2:1 on cards and 8.4:1 on a dialog; secondary text #B3B3B3 is 8.9:1,
 * 8:1 and 4.7:1.
 */
export const dark = {
  page: "#121212",
  paper: "#1E1E1E",
  /** Setting rows, profile entries: what the light theme draws in grey 100. */
  raised: "#262626",
  raisedHover: "#303030",
  /** Where a picture is missing or still loading. */
  placeholder: "#2C2C2C",
  snack: "#323232",
  text: "#EDEDED",
  textSecondary: "#B3B3B3",
  /** Black, the light theme's primary, would vanish: white is the same mark turned over. */
  primary: "#FFFFFF",
  /** MUI's dark red reads at under 3:1 on a dialog; this one at 5:1 (8.4:1 on cards). */
  error: "#FF9E97",
} as const;

/**
 * The TV layout's focus ring: a light blue band with a band of the page's colour inside it, so the ring stands
 * out at 3:1 or more against the page (8.9:1), cards (7.9:1), menus and dialogs (4.7:1 or more), black bars
 * (10:1) and any picture (a light one through the dark band, 18.7:1 against white).
 */
export const focusRing = "#8AB4F8";
export const focusRingBand = dark.page;
