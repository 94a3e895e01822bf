import { startTransition, useEffect, useState } from "react";

/**
 * How many of `total` parts to draw: `first` at once, then `step` more per render, each as a transition in
 * a task of its own. A long screen's first paint then costs only what fits on it, and no single task
 * draws the whole screen. Once every part has been drawn, later growth (a scroll that brings more parts
 * in) is drawn at once.
 */
export function useRevealInSteps(total: number, first: number, step: number, drawn = true): number {
  // Infinity once every part has been drawn.
  const [shown, setShown] = useState(first);
  useEffect(() => {
    // Counting starts when the parts are actually drawn, not while the screen waits for them.
    if (!drawn || shown === Infinity) return;
    startTransition(() => setShown((n) => (n >= total ? Infinity : n + step)));
  }, [shown, total, step, drawn]);
  return Math.min(shown, total);
}
