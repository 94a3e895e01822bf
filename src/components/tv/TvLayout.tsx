import { createContext, useContext, useEffect } from "react";

// Whether the screens are drawn for a television: a rail instead of the bottom bar, sizes for the sofa,
// and the remote's arrows moving the focus. Decided once at the root and changed only by the user's choice.
export const TvLayoutContext = createContext(false);

export function useTvLayout(): boolean {
  return useContext(TvLayoutContext);
}

/** Sets the colour of the screen's overscan margins, outside the app's box. */
export const TvBackdropContext = createContext<(color: string | null) => void>(() => {});

/** While `active`, the margins around the app take this colour (black around the player, say). */
export function useTvBackdrop(color: string, active: boolean): void {
  const set = useContext(TvBackdropContext);
  useEffect(() => {
    if (!active) return;
    set(color);
    return () => set(null);
  }, [set, color, active]);
}
