import { createContext, useCallback, useContext, useState, type ReactNode } from "react";
import Button from "@mui/material/Button";
import Snackbar from "@mui/material/Snackbar";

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

interface Message {
  key: number;
  text: string;
  ms: number;
  open: boolean;
  actions: readonly SnackAction[];
}

export function SnackBarHost({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<Message | null>(null);
  const show = useCallback<Show>((text, ms, actions = []) => {
    lastKey += 1;
    setMessage({ key: lastKey, text, ms, open: true, actions });
  }, []);
  const close = (key: number) => setMessage((m) => (m && m.key === key ? { ...m, open: false } : m));
  return (
    <SnackBarContext.Provider value={show}>
      {children}
      {message && (
        <Snackbar
          key={message.key}
          open={message.open}
          message={message.text}
          autoHideDuration={message.ms}
          action={
            message.actions.length > 0
              ? message.actions.map((a) => (
                  <Button
                    key={a.label}
                    size="small"
                    sx={{ color: "#90caf9", textTransform: "none", fontWeight: 600 }}
                    onClick={() => {
                      // A second tap on a closing message must not act twice.
                      if (!message.open) return;
                      close(message.key);
                      a.onClick();
                    }}
                  >
                    {a.label}
                  </Button>
                ))
              : undefined
          }
          onClose={(_, reason) => {
            // A tap elsewhere on the page is not a dismissal; the message runs its time.
            if (reason === "clickaway") return;
            close(message.key);
          }}
          anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
          sx={{ bottom: { xs: "calc(16px + env(safe-area-inset-bottom))" } }}
        />
      )}
    </SnackBarContext.Provider>
  );
}
