import { useId, useRef, useState, type FormEvent } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { BackAppBar } from "../../components/BackAppBar.tsx";
import { useSnackBar } from "../../components/SnackBarHost.tsx";
import { BarPage } from "../layouts/BarPage.tsx";
import { useT } from "../../i18n/index.ts";
import { getAppState } from "../../state/appState.ts";
import { launchUrl } from "../../services/urlLauncher.ts";
import { NOT_SENT, RECEIVED, RECEIVED_MS, sendMessage, supportMailAddress, validateText } from "./contact.ts";
import "../../i18n/en/contact.ts";

/**
 * One form: a heading, a text field and its button. It validates only when the button asks it to, and
 * clears the field only once the service has stored the message; a message that did not arrive stays
 * in the field, with the failure said under it and a retry in the snack bar.
 */
export function MessageForm(props: {
  heading: string;
  hint: string;
  minRows: number;
  maxRows: number;
  action: string;
}) {
  const { heading, hint, minRows, maxRows, action } = props;
  const t = useT();
  const snack = useSnackBar();
  const headingId = useId();
  const [text, setText] = useState("");
  // A message id, so the error follows a change of language.
  const [error, setError] = useState<string | null>(null);
  const field = useRef<HTMLTextAreaElement>(null);
  const form = useRef<HTMLFormElement>(null);

  const [sending, setSending] = useState(false);
  // The state is seen only at the next render; two taps in one frame must not both send.
  const inFlight = useRef(false);

  const send = async (message: string) => {
    inFlight.current = true;
    setSending(true);
    const stored = await sendMessage(message);
    inFlight.current = false;
    setSending(false);
    if (stored) {
      setText("");
      setError(null);
      snack(t(RECEIVED), RECEIVED_MS);
    } else {
      setError(NOT_SENT);
      // Sends what the field holds then, which the user may have changed meanwhile.
      snack(t(NOT_SENT), RECEIVED_MS, [
        { label: t("contact.retry"), onClick: () => form.current?.requestSubmit() },
      ]);
    }
  };

  const submit = (e: FormEvent) => {
    e.preventDefault();
    // One message per tap: a second tap while it is on its way would send it twice.
    if (inFlight.current) return;
    const problem = validateText(text);
    setError(problem);
    if (problem !== null) {
      // To the field, whose error is then read out with it.
      field.current?.focus();
      return;
    }
    // Dismisses the on-screen keyboard; a button that has the focus keeps it.
    const focused = document.activeElement;
    if (focused instanceof HTMLInputElement || focused instanceof HTMLTextAreaElement) focused.blur();
    void send(text);
  };

  return (
    <Box
      component="form"
      ref={form}
      noValidate
      onSubmit={submit}
      aria-labelledby={headingId}
      aria-busy={sending}
      sx={{ mb: 4 }}
    >
      <Typography id={headingId} component="h2" variant="h6" sx={{ mb: 1.5 }}>
        {heading}
      </Typography>
      <TextField
        value={text}
        onChange={(e) => setText(e.target.value)}
        placeholder={hint}
        inputRef={field}
        multiline
        minRows={minRows}
        maxRows={maxRows}
        fullWidth
        error={error !== null}
        helperText={error === null ? " " : t(error)}
        // Named by the heading's text itself rather than a reference to it: a heading scrolled out of view
        // would leave the reference empty for some assistive tools.
        // Read-only while it is on its way, so what is cleared is what was sent.
        slotProps={{ htmlInput: { "aria-label": heading, readOnly: sending } }}
      />
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, mt: 1 }}>
        <Button type="submit" variant="contained">
          {action}
        </Button>
        {sending && <CircularProgress size={22} aria-label={t("contact.sending")} />}
      </Box>
    </Box>
  );
}

export function ContactUsScreen() {
  const t = useT();
  const email = () => void launchUrl(supportMailAddress(getAppState().userlocal["userEmail"] ?? ""));
  return (
    <BarPage screenName="ContactUs">
      <BackAppBar title={t("contact.title")} centerTitle />
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        <Box sx={{ px: 2.5, py: 3, maxWidth: 720, mx: "auto" }}>
          <MessageForm
            heading={t("contact.report.heading")}
            hint={t("contact.report.hint")}
            minRows={3}
            maxRows={5}
            action={t("contact.report.action")}
          />
          <MessageForm
            heading={t("contact.write.heading")}
            hint={t("contact.write.hint")}
            minRows={10}
            maxRows={20}
            action={t("contact.write.action")}
          />
          <Typography component="h2" variant="h6" sx={{ mb: 1.5 }}>
            {t("contact.email.heading")}
          </Typography>
          <Button variant="contained" onClick={email}>
            {t("contact.email.action")}
          </Button>
        </Box>
      </Box>
    </BarPage>
  );
}
