import { startTransition, useEffect, useState } from "react";

export type Pending<T> =
  { state: "waiting" } | { state: "done"; value: T } | { state: "failed"; error: unknown };

const WAITING: Pending<never> = Object.freeze({ state: "waiting" });

/**
 * Follows a pending load for a screen. The outcome is remembered together with the promise it
 * belongs to, so when a newer load replaces an older one a late answer of the older is ignored.
 */
export function usePending<T>(promise: Promise<T> | undefined): Pending<T> {
  const [settled, setSettled] = useState<{ promise: Promise<T>; outcome: Pending<T> } | undefined>(undefined);
  useEffect(() => {
    if (promise === undefined) return;
    let current = true;
    // What a load brings is often a whole screen's worth of rows: rendered as a transition, the work is
    // cut into slices that leave the page responsive.
    const settle = (outcome: Pending<T>) => {
      if (current) startTransition(() => setSettled({ promise, outcome }));
    };
    promise.then(
      (value) => settle({ state: "done", value }),
      (error: unknown) => settle({ state: "failed", error }),
    );
    return () => {
      current = false;
    };
  }, [promise]);
  if (promise === undefined || settled === undefined || settled.promise !== promise) return WAITING;
  return settled.outcome;
}
