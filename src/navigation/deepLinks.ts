import type { Route } from "./MyFadeRoute.ts";

// The address the app was opened at (or a tapped notification asks for), kept until the home screen is up
// to open it: the start-up (splash, session, catalogue) runs first whatever the address, and the addressed
// screen then stands above home, so back leads home. A signed-out visitor meets the login screen first;
// the address waits for the home screen that follows it.

let pending: string | undefined;
const listeners = new Set<() => void>();
let resolver: ((address: string) => Route | undefined) | undefined;

function isHome(path: string): boolean {
  return path === "/" || path === "/index.html";
}

/** Keeps the address the page was loaded at, unless it is home's. */
export function keepStartAddress(location: { pathname: string; search: string }): void {
  if (!isHome(location.pathname)) pending = location.pathname + location.search;
}

/**
 * Keeps an address for the home screen that follows the next sign-in, without opening it over the home
 * screen that is up now (it is about to make way for the login screen).
 */
export function keepForAfterSignIn(address: string): void {
  pending = address;
}

/** Asks for the address to be opened as soon as the home screen can. */
export function openWhenReady(address: string): void {
  pending = address;
  for (const l of [...listeners]) l();
}

/** The waiting address, which is then no longer waiting. */
export function takePendingAddress(): string | undefined {
  const a = pending;
  pending = undefined;
  return a;
}

/** Calls the listener whenever an address starts waiting; returns the unsubscribe function. */
export function onPendingAddress(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/** The screens' resolver comes with the home screen's code, so the first page's code stays small. */
export function registerResolver(r: (address: string) => Route | undefined): void {
  resolver = r;
}

/** The route of an address, once the resolver is loaded; undefined for one that names nothing open-able. */
export function resolveAddress(address: string): Route | undefined {
  return resolver?.(address);
}
