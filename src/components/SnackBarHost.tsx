import {
  createContext,
  lazy,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useState,
  type ReactNode,
} from "react";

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

const loadMessage = () => import("./SnackBarMessage.tsx");
const SnackBarMessage = lazy(loadMessage);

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
  // Fetched once the page is idle, so the first message does not wait on the network.
  useEffect(() => {
    const idle: (run: () => void) => void =
      typeof requestIdleCallback === "function"
        ? (run) => requestIdleCallback(run, { timeout: 5000 })
        : (run) => setTimeout(run, 200);
    idle(() => void loadMessage().catch(() => {}));
  }, []);
  const close = (key: number) => setMessage((m) => (m && m.key === key ? { ...m, open: false } : m));
  return (
    <SnackBarContext.Provider value={show}>
      {children}
      {message && (
        // Nothing in its place while its code comes down: the page under it stays as it is.
        <Suspense fallback={null}>
          <SnackBarMessage key={message.key} message={message} close={close} />
        </Suspense>
      )}
    </SnackBarContext.Provider>
  );
}
