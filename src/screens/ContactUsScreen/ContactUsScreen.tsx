import { useId, useRef, useState, type FormEvent } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { BackAppBar } from "../../components/BackAppBar.tsx";
import { useSnackBar } from "../../components/SnackBarHost.tsx";
import { BarPage } from "../layouts/BarPage.tsx";
import { getAppState } from "../../state/appState.ts";
import { launchUrl } from "../../services/urlLauncher.ts";
import { RECEIVED, RECEIVED_MS, sendMessage, supportMailAddress, validateText } from "./contact.ts";

/** One form: a heading, a text field and its button. It validates only when the button asks it to. */
function MessageForm(props: {
  heading: string;
  hint: string;
  minRows: number;
  maxRows: number;
  action: string;
}) {
  const { heading, hint, minRows, maxRows, action } = props;
  const snack = useSnackBar();
  const headingId = useId();
  const [text, setText] = useState("");
  const [error, setError] = useState<string | null>(null);
  const field = useRef<HTMLTextAreaElement>(null);

  const submit = (e: FormEvent) => {
    e.preventDefault();
    const problem = validateText(text);
    setError(problem);
    if (problem !== null) {
      // To the field, whose error is then read out with it.
      field.current?.focus();
      return;
    }
    void sendMessage(text);
    // Dismisses the on-screen keyboard; a button that has the focus keeps it.
    const focused = document.activeElement;
    if (focused instanceof HTMLInputElement || focused instanceof HTMLTextAreaElement) focused.blur();
    setText("");
    snack(RECEIVED, RECEIVED_MS);
  };

  return (
    <Box component="form" noValidate onSubmit={submit} aria-labelledby={headingId} sx={{ mb: 4 }}>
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
        helperText={error ?? " "}
        // Named by the heading's text itself rather than a reference to it: a heading scrolled out of view
        // would leave the reference empty for some assistive tools.
        slotProps={{ htmlInput: { "aria-label": heading } }}
      />
      <Button type="submit" variant="contained" sx={{ mt: 1 }}>
        {action}
      </Button>
    </Box>
  );
}

export function ContactUsScreen() {
  const email = () => void launchUrl(supportMailAddress(getAppState().userlocal["userEmail"] ?? ""));
  return (
    <BarPage screenName="ContactUs">
      <BackAppBar title="Contact Us" centerTitle />
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        <Box sx={{ px: 2.5, py: 3, maxWidth: 720, mx: "auto" }}>
          <MessageForm
            heading="Report a Missing Show ?"
            hint="Show Name, Channel Name & Link (Optional)"
            minRows={3}
            maxRows={5}
            action="Report"
          />
          <MessageForm
            heading="OR Write to Us"
            hint="Enter your message here"
            minRows={10}
            maxRows={20}
            action="Send"
          />
          <Typography component="h2" variant="h6" sx={{ mb: 1.5 }}>
            OR Send us an email directly
          </Typography>
          <Button variant="contained" onClick={email}>
            Email
          </Button>
        </Box>
      </Box>
    </BarPage>
  );
}
