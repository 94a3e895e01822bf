import { describe, expect, it } from "vitest";
import { orientationLock } from "./index.ts";

describe("the orientation lock asked of the device", () => {
  it.each([
    [["portraitUp", "portraitDown"], "portrait"],
    [["landscapeLeft", "landscapeRight"], "landscape"],
    [["portraitUp", "landscapeLeft"], "any"],
    [[], "any"],
  ] as const)("%j: %s", (orientations, want) => {
    expect(orientationLock([...orientations])).toBe(want);
  });
});
