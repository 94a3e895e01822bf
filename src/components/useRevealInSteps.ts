import { startTransition, useEffect, useState } from "react";

/**
 * How many of `total` parts to draw: `first` at once, then `step` more per render, each as a transition in
 * a task of its own. A long screen's first paint then costs only what fits on it, and no single task
 * draws the whole screen. Once every part has been drawn, later growth (a scroll that brings more parts
 * in) is drawn at once.
 */
export function useRevealInSteps(total: number, first: number, step: number, drawn = true): number {
  const [shown, setShown] = useState(first);
  const [complete, setComplete] = useState(false);
  useEffect(() => {
    // Counting starts when the parts are actually drawn, not while the screen waits for them.
    if (!drawn || complete) return;
    if (shown >= total) setComplete(true);
    else startTransition(() => setShown((n) => n + step));
  }, [shown, total, step, drawn, complete]);
  return complete ? total : Math.min(shown, total);
}
