import { useEffect } from "react";
import { useNavigator } from "../../navigation/pageContext.ts";
import { platform } from "../../platform/index.ts";
import { remoteCommand } from "../../utils/remoteKeys.ts";
import { dispatchMediaKey, isMediaCommand } from "./mediaKeys.ts";

// The remote, app-wide: the arrows move the focus, Back is the page stack's back (an open dialog or menu is
// closed first, as its own Escape does), and a text field gets the arrows while its caret is inside.
// Screens that take keys themselves (the player with its controls hidden) handle them first and mark
// them handled, so this listener, on the window, sees what they left.

export function TvRemote({ tv }: { tv: boolean }) {
  const navigator = useNavigator();

  useEffect(() => {
    platform().system.registerRemoteKeys();
  }, []);

  // Media keys reach the player in every layout: a keyboard has them too.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.defaultPrevented) return;
      const command = remoteCommand(e);
      if (isMediaCommand(command) && dispatchMediaKey(command)) e.preventDefault();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);

  useEffect(() => {
    if (!tv) return;
    // Only a TV loads the navigation's code.
    let undo: (() => void) | undefined;
    let cancelled = false;
    import("./follow.ts")
      .then((m) => {
        if (!cancelled) undo = m.follow(() => void navigator.back());
      })
      .catch((e: unknown) => console.log("The TV navigation could not be loaded: " + String(e)));
    return () => {
      cancelled = true;
      undo?.();
    };
  }, [tv, navigator]);

  return null;
}
