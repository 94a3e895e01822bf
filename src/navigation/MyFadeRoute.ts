import { keyframes } from "@emotion/react";
import type { ReactNode } from "react";

export type Transition = "fade" | "standard";

/** A fixed name (a show's, as the catalogue has it) or one read when the page is drawn, in its language. */
export type RouteTitle = string | (() => string);

/** A page to put on the stack: how to build it and how it comes in. */
export interface Route {
  builder: () => ReactNode;
  transition: Transition;
  /** The page's accessible name, or what gives it in the language showing; without one, the screen's name. */
  title?: RouteTitle;
  /** The web address of what the page shows; without one, the address stays as it was. */
  address?: string;
}

/** The platform's page-route duration, in milliseconds. */
export const TRANSITION_MS = 300;

/** The fade-in route: the page's opacity follows the route animation from 0 to 1; the page below stays still. */
export function MyFadeRoute(builder: () => ReactNode, title?: RouteTitle, address?: string): Route {
  return { builder, transition: "fade", title, address };
}

/** The platform's standard page route. */
export function standardRoute(builder: () => ReactNode, title?: RouteTitle, address?: string): Route {
  return { builder, transition: "standard", title, address };
}

const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;
// The standard route rises a little while fading in, the way a phone's default page transition does.
const riseIn = keyframes`from { opacity: 0; transform: translateY(8%); } to { opacity: 1; transform: none; }`;

export function enterAnimation(t: Transition): string {
  return `${t === "fade" ? fadeIn : riseIn} ${TRANSITION_MS}ms ease-out both`;
}

export function exitAnimation(t: Transition): string {
  return `${t === "fade" ? fadeIn : riseIn} ${TRANSITION_MS}ms ease-in reverse both`;
}
