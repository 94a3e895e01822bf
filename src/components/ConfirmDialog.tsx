import { useId, type ReactNode } from "react";
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import { AppProgress } from "./AppProgress.tsx";
import { useT } from "../i18n/index.ts";
import "../i18n/en/account.ts";

/**
 * Asks before something that cannot be taken back. While the work runs the dialog stays, shows its
 * progress and cannot be dismissed; a failure is told inside it, so trying again is one tap.
 */
export function ConfirmDialog(props: {
  title: string;
  children: ReactNode;
  confirmLabel: string;
  /** Said beside the progress indicator, e.g. "Deleting the account". */
  busyText: string;
  busy: boolean;
  error: string | null;
  onConfirm(): void;
  onCancel(): void;
}) {
  const { title, children, confirmLabel, busyText, busy, error, onConfirm, onCancel } = props;
  const t = useT();
  const titleId = useId();
  const bodyId = useId();
  return (
    <Dialog
      open
      onClose={() => {
        if (!busy) onCancel();
      }}
      aria-labelledby={titleId}
      aria-describedby={bodyId}
      aria-busy={busy}
    >
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText id={bodyId} component="div" sx={{ color: "text.primary" }}>
          {children}
        </DialogContentText>
        {busy && (
          <Box sx={{ display: "flex", alignItems: "center", gap: 2, mt: 2 }}>
            <AppProgress size={28} label={busyText} />
            <Typography aria-hidden>{busyText}…</Typography>
          </Box>
        )}
        {error !== null && !busy && (
          <Alert severity="error" sx={{ mt: 2 }}>
            {error}
          </Alert>
        )}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        {/* The safe choice has the focus, so a stray Enter changes nothing. */}
        <Button onClick={onCancel} disabled={busy} autoFocus>
          {t("account.dialog.cancel")}
        </Button>
        <Button onClick={onConfirm} disabled={busy} variant="contained" color="error">
          {confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
