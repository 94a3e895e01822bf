import { createContext, useCallback, useContext, useState, type ReactNode } from "react";
import Snackbar from "@mui/material/Snackbar";

// One snack bar for the whole app, above the page stack, so a message outlives the page that showed it
// ("Playing Next Episode" stays while the next player comes in). A new message takes the place of the one
// showing: the countdown's messages are about now, not a queue to work through.

type Show = (text: string, ms: number) => void;

const SnackBarContext = createContext<Show>(() => {});

/** Shows a snack bar with the text for the given number of milliseconds. */
export function useSnackBar(): Show {
  return useContext(SnackBarContext);
}

let lastKey = 0;

export function SnackBarHost({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<{ key: number; text: string; ms: number; open: boolean } | null>(
    null,
  );
  const show = useCallback<Show>((text, ms) => {
    lastKey += 1;
    setMessage({ key: lastKey, text, ms, open: true });
  }, []);
  return (
    <SnackBarContext.Provider value={show}>
      {children}
      {message && (
        <Snackbar
          key={message.key}
          open={message.open}
          message={message.text}
          autoHideDuration={message.ms}
          onClose={(_, reason) => {
            // A tap elsewhere on the page is not a dismissal; the message runs its time.
            if (reason === "clickaway") return;
            setMessage((m) => (m && m.key === message.key ? { ...m, open: false } : m));
          }}
          anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
          sx={{ bottom: { xs: "calc(16px + env(safe-area-inset-bottom))" } }}
        />
      )}
    </SnackBarContext.Provider>
  );
}
