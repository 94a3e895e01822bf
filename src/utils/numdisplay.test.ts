import { describe, expect, it } from "vitest";
import { numdisplay } from "./numdisplay.ts";

describe("numdisplay", () => {
  it.each([
    [0, "0"],
    [999, "999"],
    [1000, "1000"],
    [1234, "1234"],
    [99999, "99999"],
    [100000, "100k"],
    [123456, "123k"],
    [1234567, "1.23M"],
    [1500000, "1.5M"],
    [12345678, "12.3M"],
    [1000000000, "1G"],
    [1234500, "1.23M"],
    [1005000, "1.01M"],
    [999499, "999k"],
    [999500, "1M"],
    [9_995_000_000_000, "10T"],
    [1.5e15, "1.5P"],
    [999.6, "1000"],
  ])("%d gives %s", (n, text) => {
    expect(numdisplay(n)).toBe(text);
  });

  it.each([
    [-5, "-5"],
    [-9999, "-9999"],
    [-12345, "-12k"],
    [-99999, "-100k"],
    [-100000, "-100k"],
    [-1234567, "-1.2M"],
    [-1960000, "-2M"],
    [-9960000, "-10M"],
  ])("negative %d gives %s within five characters", (n, text) => {
    expect(numdisplay(n)).toBe(text);
    expect(text.length).toBeLessThanOrEqual(5);
  });

  it.each([[Number.NaN], [Number.POSITIVE_INFINITY], [Number.NEGATIVE_INFINITY], [null], [undefined]])(
    "%s gives the empty text",
    (n) => {
      expect(numdisplay(n)).toBe("");
    },
  );
});
