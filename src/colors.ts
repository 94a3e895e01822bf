// The app's shared colours.
export const circularbackgroundcolor = "#000000";
export const circularstrokecolor = "rgb(255, 82, 82)";
export const redAccent = "rgb(255, 82, 82)";
export const blueAccent = "rgb(68, 138, 255)";
export const amberAccent = "rgb(255, 215, 64)";
