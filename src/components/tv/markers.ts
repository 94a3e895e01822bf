// The attributes screens put on their elements for the TV layout; kept apart from the navigation itself, so
// a phone loads none of it.

/** Marks a container whose controls are navigated among first: a row, a grid, a toolbar. */
export const FOCUS_GROUP = "data-focus-group";
/** A group the vertical arrows never leave (the rail: up at its top entry goes nowhere). */
export const COLUMN_GROUP = "column";
/** Marks the control a screen or dialog starts on. */
export const FIRST_FOCUS = "data-first-focus";
/** Marks a tile, which grows a little when focused. */
export const TILE = "data-tile";
/** How much a focused tile grows. */
export const TILE_GROWTH = 1.06;
