import { useSyncExternalStore } from "react";

// Light or dark. A TV is always drawn dark: a white page glares across a dim room. Elsewhere the system's
// own setting decides, and without one the page stays light.

export type ColorScheme = "light" | "dark";

const DARK_QUERY = "(prefers-color-scheme: dark)";

export function colorSchemeFor(tv: boolean, systemDark: boolean): ColorScheme {
  return tv || systemDark ? "dark" : "light";
}

function query(): MediaQueryList | undefined {
  return typeof window === "undefined" || typeof window.matchMedia !== "function"
    ? undefined
    : window.matchMedia(DARK_QUERY);
}

/** Whether the system asks for dark now; no answer (an older browser, no window) counts as light. */
export function systemPrefersDark(): boolean {
  return query()?.matches ?? false;
}

/** Calls the listener whenever the system's setting changes while the app runs. */
export function subscribeSystemScheme(listener: () => void): () => void {
  const q = query();
  if (!q) return () => {};
  q.addEventListener("change", listener);
  return () => q.removeEventListener("change", listener);
}

/** The scheme to draw in, re-rendering when the system's setting changes. */
export function useColorScheme(tv: boolean): ColorScheme {
  const systemDark = useSyncExternalStore(subscribeSystemScheme, systemPrefersDark, systemPrefersDark);
  return colorSchemeFor(tv, systemDark);
}
