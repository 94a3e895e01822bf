// @vitest-environment jsdom
import { act, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { colorSchemeFor, useColorScheme } from "./colorScheme.ts";

/** A system whose dark setting the test turns, as the user would in the system's settings. */
function fakeSystem(dark: boolean) {
  const listeners = new Set<() => void>();
  const list = {
    get matches() {
      return dark;
    },
    addEventListener: (_: string, l: () => void) => listeners.add(l),
    removeEventListener: (_: string, l: () => void) => listeners.delete(l),
  };
  const matchMedia = vi.fn((q: string) => {
    expect(q).toBe("(prefers-color-scheme: dark)");
    return list as unknown as MediaQueryList;
  });
  vi.stubGlobal("matchMedia", matchMedia);
  return {
    listeners,
    set(next: boolean) {
      dark = next;
      for (const l of [...listeners]) l();
    },
  };
}

afterEach(() => vi.unstubAllGlobals());

describe("the colour scheme", () => {
  it.each<[boolean, boolean, "light" | "dark"]>([
    [true, false, "dark"],
    [true, true, "dark"],
    [false, false, "light"],
    [false, true, "dark"],
  ])("tv %s, system dark %s: %s", (tv, systemDark, want) => {
    expect(colorSchemeFor(tv, systemDark)).toBe(want);
  });

  it("follows the system's setting while the app runs, and lets go of it when unmounted", () => {
    const system = fakeSystem(false);
    const { result, unmount } = renderHook(() => useColorScheme(false));
    expect(result.current).toBe("light");
    act(() => system.set(true));
    expect(result.current).toBe("dark");
    act(() => system.set(false));
    expect(result.current).toBe("light");
    unmount();
    expect(system.listeners.size).toBe(0);
  });

  it("keeps a TV dark whatever the system says", () => {
    const system = fakeSystem(true);
    const { result } = renderHook(() => useColorScheme(true));
    expect(result.current).toBe("dark");
    act(() => system.set(false));
    expect(result.current).toBe("dark");
  });

  it("is light where the browser cannot tell (no matchMedia)", () => {
    vi.stubGlobal("matchMedia", undefined);
    const { result } = renderHook(() => useColorScheme(false));
    expect(result.current).toBe("light");
  });
});
