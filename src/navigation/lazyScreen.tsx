import { lazy, Suspense, useState, type ComponentType } from "react";
import Box from "@mui/material/Box";
import { AppProgress } from "../components/AppProgress.tsx";

/** A screen whose code is its own chunk, fetched when the screen is first wanted. */
export interface LazyScreen<P extends object> {
  /** Starts fetching the code (once); routes call it as they are built, so the transition covers the wait. */
  preload(): Promise<ComponentType<P>>;
  Screen: ComponentType<P>;
}

function Waiting() {
  return (
    <Box
      sx={{ height: "100%", minHeight: 200, display: "flex", alignItems: "center", justifyContent: "center" }}
    >
      <AppProgress />
    </Box>
  );
}

export function lazyScreen<P extends object>(
  name: string,
  load: () => Promise<ComponentType<P>>,
): LazyScreen<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const preload = () => {
    pending ??= load().then(
      (component) => (loaded = component),
      (e: unknown) => {
        // A failed fetch (offline before the worker has cached it) may succeed on a later try.
        pending = undefined;
        throw e;
      },
    );
    return pending;
  };
  const Deferred = lazy(async () => ({ default: await preload() }));

  function Screen(props: P) {
    // Chosen once per page: switching from the deferred form to the loaded one would remount the screen.
    const [Ready] = useState(() => loaded);
    if (Ready) return <Ready {...props} />;
    return (
      <Suspense fallback={<Waiting />}>
        <Deferred {...props} />
      </Suspense>
    );
  }
  Screen.displayName = name;
  return { preload, Screen };
}

/** Fetches the given screens one at a time while the browser is idle, so later taps never wait. */
export function preloadWhenIdle(screens: ReadonlyArray<{ preload(): Promise<unknown> }>): void {
  const idle: (run: () => void) => void =
    typeof requestIdleCallback === "function"
      ? (run) => requestIdleCallback(run, { timeout: 5000 })
      : (run) => setTimeout(run, 200);
  const next = (i: number) => {
    if (i >= screens.length) return;
    idle(() => {
      screens[i]
        .preload()
        .catch(() => {})
        .finally(() => next(i + 1));
    });
  };
  next(0);
}
