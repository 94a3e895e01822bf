import { createContext, useCallback, useContext, useEffect, useState, type ReactNode } from "react";

// One snack bar for the whole app, above the page stack, so a message outlives the page that showed it
// ("Playing Next Episode" stays while the next player comes in). A new message takes the place of the one
// showing: the countdown's messages are about now, not a queue to work through.

export interface SnackAction {
  label: string;
  /** Runs once, on the tap; the message closes with it. */
  onClick(): void;
}

type Show = (text: string, ms: number, actions?: readonly SnackAction[]) => void;

const SnackBarContext = createContext<Show>(() => {});

/** Shows a snack bar with the text for the given number of milliseconds, with buttons for the actions. */
export function useSnackBar(): Show {
  return useContext(SnackBarContext);
}

let lastKey = 0;

type MessageView = typeof import("./SnackBarMessage.tsx").default;
let loadedView: MessageView | undefined;
const loadView = () => import("./SnackBarMessage.tsx").then((m) => (loadedView = m.default));

export interface SnackMessage {
  key: number;
  text: string;
  ms: number;
  open: boolean;
  actions: readonly SnackAction[];
}

export function SnackBarHost({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<SnackMessage | null>(null);
  const show = useCallback<Show>((text, ms, actions = []) => {
    lastKey += 1;
    setMessage({ key: lastKey, text, ms, open: true, actions });
  }, []);
  // The message's code is fetched once the page is idle, so the first message need not wait for it. It is
  // held in state rather than suspended on: a suspended reveal waits on the page's timers.
  const [View, setView] = useState(() => loadedView);
  useEffect(() => {
    if (View) return;
    let live = true;
    const load = () =>
      loadView().then(
        (v) => live && setView(() => v),
        (e: unknown) => console.log("The message could not be shown: " + String(e)),
      );
    if (message) void load();
    else if (typeof requestIdleCallback === "function")
      requestIdleCallback(() => void load(), { timeout: 5000 });
    else setTimeout(() => void load(), 200);
    return () => {
      live = false;
    };
  }, [View, message]);
  const close = (key: number) => setMessage((m) => (m && m.key === key ? { ...m, open: false } : m));
  return (
    <SnackBarContext.Provider value={show}>
      {children}
      {message && View && <View key={message.key} message={message} close={close} />}
    </SnackBarContext.Provider>
  );
}
