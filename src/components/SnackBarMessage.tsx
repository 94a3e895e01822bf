import Button from "@mui/material/Button";
import Snackbar from "@mui/material/Snackbar";
import type { SnackMessage } from "./SnackBarHost.tsx";

/** The message showing; its own chunk, as no first screen shows one. */
export default function SnackBarMessage({
  message,
  close,
}: {
  message: SnackMessage;
  close: (key: number) => void;
}) {
  return (
    <Snackbar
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
  );
}
