// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { orientationLock, systemLayer } from "./index.ts";

describe("the orientation lock asked of the device", () => {
  it.each([
    [["portraitUp", "portraitDown"], "portrait"],
    [["landscapeLeft", "landscapeRight"], "landscape"],
    [["portraitUp", "landscapeLeft"], "any"],
    [[], "any"],
  ] as const)("%j: %s", (orientations, want) => {
    // The `as const` rows are readonly tuples, so the spread hands over a mutable copy.
    expect(orientationLock([...orientations])).toBe(want);
  });
});

describe("the page going away", () => {
  function hide(how: "visibility" | "pagehide") {
    if (how === "pagehide") {
      window.dispatchEvent(new Event("pagehide"));
      return;
    }
    // An own property on `document` shadows the inherited getter; `configurable` lets the next
    // line of this kind, and the next call, define it again.
    Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
    // The property outlives the test, so it must end as "visible": the last test below dispatches
    // the same event and expects no call.
    Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
  }

  it.each(["visibility", "pagehide"] as const)(
    "is told when the page is hidden (%s), until unsubscribed",
    (how) => {
      let told = 0;
      const stop = systemLayer().onPageHidden(() => told++);
      hide(how);
      expect(told).toBe(1);
      stop();
      // The second hiding shows that `stop` removed the listener: the count stays 1 where a
      // leftover one would make it 2.
      hide(how);
      expect(told).toBe(1);
    },
  );

  it("is not told when the page becomes visible", () => {
    let told = 0;
    const stop = systemLayer().onPageHidden(() => told++);
    document.dispatchEvent(new Event("visibilitychange"));
    stop();
    expect(told).toBe(0);
  });
});
