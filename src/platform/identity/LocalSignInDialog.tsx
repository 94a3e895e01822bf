import { useState, useSyncExternalStore, type FormEvent } from "react";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import {
  localSignInRequests,
  subscribeLocalSignInRequests,
  type LocalProvider,
  type LocalSignInRequest,
} from "./localSignIn.ts";

// Apple may hand over neither name nor e-mail, and Facebook no e-mail; Google always gives both.
const REQUIRED: Record<LocalProvider, { name: boolean; email: boolean }> = {
  Google: { name: true, email: true },
  Facebook: { name: true, email: false },
  Apple: { name: false, email: false },
};

function RequestDialog({ request }: { request: LocalSignInRequest }) {
  const [name, setName] = useState("");
  const [email, setEmail] = useState("");
  const required = REQUIRED[request.provider];
  const titleId = `local-signin-title-${request.id}`;

  const submit = (e: FormEvent) => {
    e.preventDefault();
    request.answer({ name: name.trim(), email: email.trim() });
  };

  return (
    <Dialog open onClose={() => request.answer(null)} aria-labelledby={titleId} fullWidth maxWidth="xs">
      <form onSubmit={submit}>
        <DialogTitle id={titleId}>Sign in with {request.provider}</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ mb: 1 }}>
            Local sign-in: the name and e-mail you enter here stand in for your {request.provider} account.
          </DialogContentText>
          <TextField
            autoFocus
            margin="dense"
            label="Name"
            fullWidth
            required={required.name}
            value={name}
            onChange={(e) => setName(e.target.value)}
            autoComplete="name"
          />
          <TextField
            margin="dense"
            label="E-mail"
            type="email"
            fullWidth
            required={required.email}
            value={email}
            onChange={(e) => setEmail(e.target.value)}
            autoComplete="email"
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => request.answer(null)}>Cancel</Button>
          <Button type="submit" variant="contained">
            Sign in
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

/** Shows the oldest open local sign-in request; mounted once by the root. */
export function LocalSignInDialog() {
  const requests = useSyncExternalStore(
    subscribeLocalSignInRequests,
    localSignInRequests,
    localSignInRequests,
  );
  const first = requests[0];
  return first ? <RequestDialog key={first.id} request={first} /> : null;
}
