// What a key press from a remote, a keyboard or a TV's own keys means to the app. TVs disagree on names and
// codes: Tizen sends 10009 for Back and webOS 461, older engines leave `key` empty or "Unidentified", so
// both the name and the legacy code are looked at.

export type Direction = "up" | "down" | "left" | "right";

export type RemoteCommand =
  | Direction
  | "enter"
  | "back"
  | "playPause"
  | "play"
  | "pause"
  | "stop"
  | "fastForward"
  | "rewind"
  | "next"
  | "previous";

export interface KeyLike {
  key: string;
  keyCode: number;
  altKey?: boolean;
  ctrlKey?: boolean;
  metaKey?: boolean;
  shiftKey?: boolean;
}

const BY_NAME: Record<string, RemoteCommand> = {
  ArrowUp: "up",
  ArrowDown: "down",
  ArrowLeft: "left",
  ArrowRight: "right",
  Up: "up",
  Down: "down",
  Left: "left",
  Right: "right",
  Enter: "enter",
  Accept: "enter",
  Escape: "back",
  Esc: "back",
  Backspace: "back",
  GoBack: "back",
  BrowserBack: "back",
  XF86Back: "back",
  MediaPlayPause: "playPause",
  MediaPlay: "play",
  MediaPause: "pause",
  MediaStop: "stop",
  MediaFastForward: "fastForward",
  MediaRewind: "rewind",
  MediaTrackNext: "next",
  MediaTrackPrevious: "previous",
  XF86PlayBack: "playPause",
  XF86AudioPlay: "play",
  XF86AudioPause: "pause",
  XF86AudioStop: "stop",
  XF86AudioForward: "fastForward",
  XF86AudioRewind: "rewind",
  XF86AudioNext: "next",
  XF86AudioPrev: "previous",
};

const BY_CODE: Record<number, RemoteCommand> = {
  38: "up",
  40: "down",
  37: "left",
  39: "right",
  13: "enter",
  27: "back",
  8: "back",
  10009: "back", // Tizen
  461: "back", // webOS
  179: "playPause",
  10252: "playPause", // Tizen
  415: "play",
  19: "pause",
  413: "stop",
  417: "fastForward",
  412: "rewind",
  176: "next",
  177: "previous",
};

/** The command of a key press; null for keys the app leaves alone (letters, and any press with a modifier). */
export function remoteCommand(e: KeyLike): RemoteCommand | null {
  if (e.altKey || e.ctrlKey || e.metaKey) return null;
  const named = BY_NAME[e.key];
  if (named) return e.shiftKey && named !== "enter" && !isDirection(named) ? null : named;
  // A named key that is not one of ours (a letter, "Tab") is not looked up by code: codes collide with them.
  if (e.key && e.key !== "Unidentified") return null;
  return BY_CODE[e.keyCode] ?? null;
}

export function isDirection(c: RemoteCommand | null): c is Direction {
  return c === "up" || c === "down" || c === "left" || c === "right";
}

/** Where the caret stands in a text field, as far as leaving it with an arrow is concerned. */
export interface CaretState {
  multiline: boolean;
  /** The field's text runs right to left: its start is on the right, where the right arrow goes. */
  rtl?: boolean;
  /** Selection start and end, and the length of the text; null where the field has no caret (a number). */
  selectionStart: number | null;
  selectionEnd: number | null;
  length: number;
}

/**
 * Whether an arrow leaves the text field instead of moving its caret: towards the text's start only from
 * the start, towards its end only from the end (left is the start in English, the end in Urdu); up and down always leave a one-line field, and a multi-line one only from its ends.
 */
export function arrowLeavesField(direction: Direction, caret: CaretState): boolean {
  const { selectionStart: start, selectionEnd: end, length } = caret;
  if (start === null || end === null) return true;
  const atStart = start === 0 && end === 0;
  const atEnd = start === length && end === length;
  switch (direction) {
    case "left":
      return caret.rtl ? atEnd : atStart;
    case "right":
      return caret.rtl ? atStart : atEnd;
    case "up":
      return !caret.multiline || atStart;
    case "down":
      return !caret.multiline || atEnd;
  }
}
