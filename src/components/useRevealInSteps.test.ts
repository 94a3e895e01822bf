// @vitest-environment jsdom
import { renderHook } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { useRevealInSteps } from "./useRevealInSteps.ts";

/** The hook under a recorder: every value it rendered with, in order. */
function recorded(initial: { total: number; drawn: boolean }) {
  const seen: number[] = [];
  const hook = renderHook(
    ({ total, drawn }) => {
      const v = useRevealInSteps(total, 8, 6, drawn);
      seen.push(v);
      return v;
    },
    { initialProps: initial },
  );
  // Drops only adjacent repeats, such as the 8 rendered again when `drawn` flips; a value that
  // came back later would still show.
  const distinct = () => seen.filter((v, i) => i === 0 || v !== seen[i - 1]);
  return { ...hook, distinct };
}

describe("drawing a screen in steps", () => {
  it("holds at the first part until the parts are drawn, then adds a step per render up to all", () => {
    const r = recorded({ total: 25, drawn: false });
    expect(r.result.current).toBe(8);
    r.rerender({ total: 25, drawn: true });
    // The hook's count runs 8, 14, 20, 26, then Infinity; the last two are both capped to 25.
    expect(r.distinct()).toEqual([8, 14, 20, 25]);
  });

  it("never answers more than there is, and once complete draws later growth at once", () => {
    const r = recorded({ total: 5, drawn: true });
    expect(r.distinct()).toEqual([5]);
    // With 5 parts the starting count of 8 already covers them, so it went straight to Infinity
    // and 40 comes without steps.
    r.rerender({ total: 40, drawn: true });
    expect(r.distinct()).toEqual([5, 40]);
  });
});
