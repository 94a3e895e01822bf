import { useEffect } from "react";
import { useNavigator, type NavigatorApi } from "../navigation/pageContext.ts";

/** The navigator of the rendered tree, caught by the pages that call useNavigatorProbe. */
export const probe: { nav?: NavigatorApi } = {};

export function useNavigatorProbe(): void {
  const api = useNavigator();
  useEffect(() => {
    probe.nav = api;
  });
}
