import { useCallback, useRef, useSyncExternalStore } from "react";
import { getAppState, subscribeAppState, type AppState } from "./appState.ts";

/**
 * Reads part of a store and rebuilds the component when that part changes. The selection is recomputed
 * only for a new snapshot, so a selector may build a small derived value.
 */
export function useStoreSelection<S, T>(
  read: () => S,
  subscribe: (listener: () => void) => () => void,
  selector: (s: S) => T,
): T {
  const memo = useRef<{ state: S; selector: (s: S) => T; value: T } | undefined>(undefined);
  const getSnapshot = useCallback(() => {
    const s = read();
    const m = memo.current;
    if (m !== undefined && m.state === s && m.selector === selector) return m.value;
    const value = selector(s);
    memo.current = { state: s, selector, value };
    return value;
  }, [read, selector]);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}

/** Reads part of the app state and rebuilds the component when that part changes. */
export function useAppState<T>(selector: (s: AppState) => T): T {
  return useStoreSelection(getAppState, subscribeAppState, selector);
}
