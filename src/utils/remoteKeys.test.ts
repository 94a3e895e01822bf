import { describe, expect, it } from "vitest";
import { arrowLeavesField, remoteCommand, type CaretState } from "./remoteKeys.ts";

describe("remoteCommand", () => {
  it.each([
    ["ArrowLeft", 37, "left"],
    ["Enter", 13, "enter"],
    ["Escape", 27, "back"],
    ["Backspace", 8, "back"],
    ["XF86Back", 10009, "back"],
    ["", 10009, "back"],
    ["Unidentified", 461, "back"],
    ["GoBack", 461, "back"],
    ["MediaPlayPause", 179, "playPause"],
    ["", 415, "play"],
    ["", 417, "fastForward"],
    ["MediaRewind", 412, "rewind"],
  ] as const)("%s (%i) is %s", (key, keyCode, command) => {
    expect(remoteCommand({ key, keyCode })).toBe(command);
  });

  it.each([
    ["a letter whose code is a remote's", { key: "s", keyCode: 83 }],
    // "&" shares 38 with the up arrow on some layouts; the name decides.
    ["a named key sharing a code", { key: "&", keyCode: 38 }],
    ["Tab", { key: "Tab", keyCode: 9 }],
    ["a shortcut", { key: "ArrowLeft", keyCode: 37, altKey: true }],
    ["shift with Backspace", { key: "Backspace", keyCode: 8, shiftKey: true }],
  ])("%s is left alone", (_what, key) => {
    expect(remoteCommand(key)).toBeNull();
  });
});

describe("arrowLeavesField", () => {
  const line = (start: number, end = start, length = 5): CaretState => ({
    multiline: false,
    selectionStart: start,
    selectionEnd: end,
    length,
  });
  it.each([
    ["left at the start", "left", line(0), true],
    ["left inside", "left", line(2), false],
    ["right at the end", "right", line(5), true],
    ["right inside", "right", line(4), false],
    ["right with text selected to the end", "right", line(2, 5), false],
    ["up from a one-line field", "up", line(3), true],
    ["down from a one-line field", "down", line(3), true],
    ["down inside a multi-line field", "down", { ...line(3), multiline: true }, false],
    ["down at a multi-line field's end", "down", { ...line(5), multiline: true }, true],
    ["left in an empty field", "left", line(0, 0, 0), true],
    ["left at the start of a right-to-left field", "left", { ...line(0), rtl: true }, false],
    ["left at the end of a right-to-left field", "left", { ...line(5), rtl: true }, true],
    ["right at the start of a right-to-left field", "right", { ...line(0), rtl: true }, true],
    [
      "any arrow in a field without a caret",
      "left",
      { ...line(0), selectionStart: null, selectionEnd: null },
      true,
    ],
  ] as const)("%s", (_what, direction, caret, leaves) => {
    expect(arrowLeavesField(direction, caret)).toBe(leaves);
  });
});
