import { useEffect, useRef } from "react";
import type { RemoteCommand } from "../../utils/remoteKeys.ts";

// The players take the remote's media keys (play/pause, fast-forward, rewind) while their page is on top.
// The newest player registered is the one shown; a covered one gives its turn back.

export type MediaCommand = Extract<
  RemoteCommand,
  "playPause" | "play" | "pause" | "stop" | "fastForward" | "rewind" | "next" | "previous"
>;

const MEDIA = new Set<RemoteCommand>([
  "playPause",
  "play",
  "pause",
  "stop",
  "fastForward",
  "rewind",
  "next",
  "previous",
]);

export function isMediaCommand(c: RemoteCommand | null): c is MediaCommand {
  return c !== null && MEDIA.has(c);
}

type Handler = (command: MediaCommand) => boolean;
const handlers: { current: Handler }[] = [];

/** Hands a media key to the player shown; answers whether one took it. */
export function dispatchMediaKey(command: MediaCommand): boolean {
  const top = handlers[handlers.length - 1];
  return top ? top.current(command) : false;
}

/** While `active`, the page's player answers the media keys; the handler answers whether it acted. */
export function useMediaKeys(handler: Handler, active: boolean): void {
  const latest = useRef<{ current: Handler }>({ current: handler });
  useEffect(() => {
    latest.current.current = handler;
  });
  useEffect(() => {
    if (!active) return;
    const entry = latest.current;
    handlers.push(entry);
    return () => {
      const i = handlers.indexOf(entry);
      if (i >= 0) handlers.splice(i, 1);
    };
  }, [active]);
}
