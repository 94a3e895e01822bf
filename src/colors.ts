// The app's shared colours.
export const circularbackgroundcolor = "#000000";
export const circularstrokecolor = "rgb(255, 82, 82)";
export const redAccent = "rgb(255, 82, 82)";
export const blueAccent = "rgb(68, 138, 255)";
export const amberAccent = "rgb(255, 215, 64)";
/**
 * The TV layout's focus ring: a dark blue band with a white one inside it, so the ring stands out at
 * 3:1 or more against the white page (6.4:1), the black bars (3.3:1) and any picture (through the white band).
 */
export const focusRing = "#0B57D0";
