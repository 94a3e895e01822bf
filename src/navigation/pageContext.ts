import { createContext, useContext, useEffect, useLayoutEffect, useRef } from "react";
import type { Route } from "./MyFadeRoute.ts";

// What a page sees of the page stack: the navigator, whether it is on top, and the hooks with which it
// registers its back handler and its web address. The stack itself is in Navigator.tsx.

export interface NavigatorApi {
  push(route: Route): void;
  /** Replaces the top page. */
  replace(route: Route): void;
  /** Replaces the whole stack. */
  replaceAll(route: Route): void;
  pop(): void;
  /** A back press: the top page's handler decides; at the last page the app is closed. */
  back(): Promise<void>;
  depth(): number;
}

export type BackHandler = () => Promise<boolean>;

export const NavigatorContext = createContext<NavigatorApi | null>(null);
export const OnTopContext = createContext(true);

/** Whether the page is the one shown; a covered page stays mounted and should rest (a player pauses). */
export function usePageOnTop(): boolean {
  return useContext(OnTopContext);
}
export interface PageLink {
  key: string;
  register(key: string, h: BackHandler | null): void;
  setAddress(key: string, address: string): void;
}

export const PageContext = createContext<PageLink | null>(null);

export function useNavigator(): NavigatorApi {
  const api = useContext(NavigatorContext);
  if (!api) throw new Error("useNavigator outside a Navigator");
  return api;
}

/** Registers the page's back handler; it answers whether the page may be popped. */
export function useBackHandler(handler: BackHandler): void {
  const page = useContext(PageContext);
  const latest = useRef(handler);
  useLayoutEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    if (!page) return;
    page.register(page.key, () => latest.current());
    return () => page.register(page.key, null);
  }, [page]);
}

/** Makes the page's web address follow what it shows; the page's own route gave the first one. */
export function usePageAddress(address: string | undefined): void {
  const page = useContext(PageContext);
  useEffect(() => {
    if (page && address !== undefined) page.setAddress(page.key, address);
  }, [page, address]);
}
