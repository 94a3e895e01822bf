import { describe, expect, it } from "vitest";
import { decodeBody } from "./bodyText.ts";

describe("decodeBody", () => {
  const bytes = (...b: number[]) => new Uint8Array(b);
  it.each([
    ["utf-8", "application/json; charset=utf-8", bytes(0xc3, 0xa9), "é"],
    ["quoted upper-case utf-8", 'text/plain; Charset="UTF-8"', bytes(0xc3, 0xa9), "é"],
    ["no charset", "application/json", bytes(0xc3, 0xa9), "Ã©"],
    ["no content type", null, bytes(0xe9), "é"],
    ["an unknown charset", "text/plain; charset=x-unheard-of", bytes(0xe9), "é"],
    ["latin1, byte for code point", "text/plain; charset=iso-8859-1", bytes(0x80), "\u0080"],
    ["utf-16le", "text/plain; charset=utf-16le", bytes(0x41, 0x00), "A"],
  ])("decodes %s", (_, type, body, text) => {
    expect(decodeBody(body, type)).toBe(text);
  });
});
