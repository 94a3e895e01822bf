/*
 * Walks a signed-in user through approving one TV, as a small state machine over Step: entry,
 * checking, confirm, approving, done. LinkScreen shows either the sign-in prompt or Approval,
 * depending on the account. In Approval a code is normalised, checked for the TV's name, shown for
 * confirmation and then approved; a refusal or thrown error becomes a Problem and leads back to
 * entry. Requests share the counter in live: each takes the next number, and an answer is used
 * only while its number is still the current one.
 */
import { useEffect, useRef, useState, type FormEvent } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { BackAppBar } from "../../components/BackAppBar.tsx";
import { FIRST_FOCUS } from "../../components/tv/markers.ts";
import { BarPage } from "../layouts/BarPage.tsx";
import { useT } from "../../i18n/index.ts";
import { formatCode, MAX_DEVICES_PER_UID, normalizeCode } from "../../models/devices.ts";
import { formatAddress } from "../../navigation/addresses.ts";
import { keepForAfterSignIn } from "../../navigation/deepLinks.ts";
import { useNavigator } from "../../navigation/pageContext.ts";
import { loginRoute } from "../../navigation/screens.tsx";
import { signOut } from "../../services/authentication.ts";
import { approveCode, checkCode, durationText, type LinkProblem, type Outcome } from "../../services/link.ts";
import { isAnonymousUser } from "../../utils/statProtocol.ts";
import { useAppState } from "../../state/useAppState.ts";
import type { UserLocal } from "../../state/appState.ts";
import "../../i18n/en/link.ts";

// A phone approving a TV's sign-in: the code the TV shows (from its QR code's address, or typed), the TV it
// belongs to, and the approval. A guest or a signed-out visitor is sent to sign in first, and comes back here.

type Step =
  | { at: "entry" }
  | { at: "checking"; code: string }
  | { at: "confirm"; code: string; name: string }
  | { at: "approving"; code: string; name: string }
  | { at: "done"; name: string };

/** What went wrong, as a message id and its values, so it follows a change of language. */
type Problem = { id: string; values?: Record<string, unknown> };

/**
 * Typed as a Record over LinkProblem, so a problem added to that union does not compile until it
 * has a message here.
 */
const PROBLEMS: Record<LinkProblem, string> = {
  unknown: "link.error.unknown",
  expired: "link.error.expired",
  used: "link.error.used",
  tooManyTvs: "link.error.tooManyTvs",
  tooMany: "link.error.tooMany",
  guest: "link.error.guest",
  fromTv: "link.error.fromTv",
  failed: "link.error.failed",
};

/**
 * Extract narrows the outcome to its failed form, so only a refusal can be passed in. Two refusals
 * also fill values into their message; the rest need the id alone.
 */
function problemOf(outcome: Extract<Outcome<unknown>, { ok: false }>): Problem {
  const id = PROBLEMS[outcome.problem];
  // Without a retry time the wait is formatted as 0 ms, so the message still gets its time value.
  if (outcome.problem === "tooMany") return { id, values: { time: durationText(outcome.retryAfterMs ?? 0) } };
  if (outcome.problem === "tooManyTvs") return { id, values: { max: MAX_DEVICES_PER_UID } };
  return { id };
}

/** A request that did not get an answer: a connection failure, or one the app could not read. */
function failureOf(e: unknown): Problem {
  console.log("Linking a TV failed: " + String(e));
  // A TypeError is what fetch rejects with when the connection fails, so it is shown as being
  // offline. Anything else, such as a SyntaxError from unreadable JSON, gets the general message.
  return { id: e instanceof TypeError ? "link.error.offline" : "link.error.failed" };
}

const selectUser = (s: { userlocal: UserLocal }) => s.userlocal;

export function LinkScreen({ initialCode }: { initialCode: string }) {
  const t = useT();
  const user = useAppState(selectUser);
  // Both tests are needed: a signed-out visitor has no uid, while a guest has one but is
  // anonymous. If the account changes while the page is open, the other branch is rendered and
  // Approval's state goes with it.
  const canLink = Boolean(user.uid) && !isAnonymousUser(user);
  return (
    <BarPage screenName="Link">
      <BackAppBar title={t("link.heading")} centerTitle />
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        <Box sx={{ px: 2.5, py: 3, maxWidth: 560, mx: "auto" }}>
          {canLink ? <Approval initialCode={initialCode} /> : <SignInFirst code={initialCode} />}
        </Box>
      </Box>
    </BarPage>
  );
}

function SignInFirst({ code }: { code: string }) {
  const t = useT();
  const navigator = useNavigator();
  // The address is kept before leaving for the login screen. The sign-out is not awaited: if it
  // fails, that is logged and the login screen opens all the same.
  const signIn = () => {
    // The login screen is followed by home, which opens this page again with the same code.
    keepForAfterSignIn(formatAddress({ screen: "link", code }));
    // A guest is signed out first, as the account menu's sign-in does.
    signOut().catch((e: unknown) => console.log("Sign-out failed: " + String(e)));
    navigator.replaceAll(loginRoute());
  };
  return (
    <Box>
      <Typography sx={{ mb: 1 }}>{t("link.signInFirst")}</Typography>
      <Typography sx={{ mb: 2, color: "text.secondary" }}>{t("link.signInReturn")}</Typography>
      <Button variant="contained" onClick={signIn} {...{ [FIRST_FOCUS]: "" }}>
        {t("link.signIn")}
      </Button>
    </Box>
  );
}

function Approval({ initialCode }: { initialCode: string }) {
  const t = useT();
  const navigator = useNavigator();
  // Starts as the raw code from the address, even one that does not normalise, so the user can
  // correct it in the field.
  const [text, setText] = useState(initialCode);
  // A code from the address is checked straight away: the viewer came from the TV's QR code.
  const [fromAddress] = useState(() => normalizeCode(initialCode));
  // Starting at "checking" keeps the form from being editable in the first render; the mount
  // effect below sends the request that this step waits for. A code that does not normalise starts
  // at entry with no error shown.
  const [step, setStep] = useState<Step>(
    fromAddress === undefined ? { at: "entry" } : { at: "checking", code: fromAddress },
  );
  const [problem, setProblem] = useState<Problem | null>(null);
  const field = useRef<HTMLInputElement>(null);
  const doneRef = useRef<HTMLParagraphElement>(null);
  // Answers that come after the page has gone (or after Cancel) change nothing.
  const live = useRef(0);
  // Raising the counter on unmount outdates the number of a request still running. For example, a
  // check numbered 1 finds 2 here when it returns, and stops before setting state.
  useEffect(() => () => void (live.current += 1), []);

  // The answer to a check, once it comes.
  const checked = async (code: string, mine: number) => {
    // Declared outside the try so that only a rejection of checkCode is caught, not an error from
    // handling its answer.
    let outcome: Outcome<{ name: string }>;
    try {
      outcome = await checkCode(code);
    } catch (e) {
      // Failures are compared too; otherwise a late one would show an error and reset the step
      // over whatever the user has done since.
      if (mine !== live.current) return;
      setProblem(failureOf(e));
      setStep({ at: "entry" });
      return;
    }
    if (mine !== live.current) return;
    if (outcome.ok) setStep({ at: "confirm", code, name: outcome.value.name });
    else {
      setProblem(problemOf(outcome));
      setStep({ at: "entry" });
    }
  };

  const check = (code: string) => {
    setProblem(null);
    setStep({ at: "checking", code });
    // The number is taken as the call is made, so a newer check outdates the earlier ones.
    void checked(code, ++live.current);
  };

  const approve = async (code: string, name: string) => {
    const mine = ++live.current;
    setProblem(null);
    setStep({ at: "approving", code, name });
    try {
      const outcome = await approveCode(code);
      if (mine !== live.current) return;
      if (outcome.ok) {
        setStep({ at: "done", name: outcome.value.name });
        return;
      }
      setProblem(problemOf(outcome));
    } catch (e) {
      if (mine !== live.current) return;
      setProblem(failureOf(e));
    }
    // Reached by a refusal and by a thrown error alike; success and outdated answers have returned
    // above. Going back to entry, not confirm, means the code is checked again before another
    // approval. The field still holds its text.
    setStep({ at: "entry" });
  };

  useEffect(() => {
    // Calls checked directly, since the step is already "checking" and there is no earlier problem
    // to clear.
    if (fromAddress !== undefined) void checked(fromAddress, ++live.current);
    // Once, for the address the page was opened at.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    // The Approve button is gone once this step renders, and keyboard focus with it. Moving focus
    // to the message, focusable through tabIndex -1, gives screen readers the result.
    if (step.at === "done") doneRef.current?.focus();
  }, [step.at]);

  const submit = (e: FormEvent) => {
    e.preventDefault();
    // The form stays on screen during a check, so a submit at that time must not start a second
    // one.
    if (step.at !== "entry") return;
    const code = normalizeCode(text);
    // Text that does not normalise is answered here without a request, and focus returns to the
    // field for correction.
    if (code === undefined) {
      setProblem({ id: "link.invalid" });
      field.current?.focus();
      return;
    }
    check(code);
  };

  const cancel = () => {
    // Cancel stays enabled while approving. This makes the answer ignored; it does not call back a
    // request already sent.
    live.current += 1;
    setProblem(null);
    setStep({ at: "entry" });
  };

  // Unlike cancel, this empties the field, as the old code belongs to the TV just linked. The
  // counter can stay as it is: "done" is reached only once the answer has arrived.
  const anotherTv = () => {
    setText("");
    setProblem(null);
    setStep({ at: "entry" });
  };

  const busy = step.at === "checking" || step.at === "approving";
  const status =
    step.at === "checking" ? t("link.checking") : step.at === "approving" ? t("link.approving") : "";

  // The status and alert boxes are rendered in every step, even when empty, because screen readers
  // announce changes inside a live region that already exists.
  return (
    <>
      {/* Said as it changes: progress, and what the service answered. */}
      <Box
        role="status"
        aria-live="polite"
        sx={{ minHeight: 24, display: "flex", alignItems: "center", gap: 1 }}
      >
        {busy && <CircularProgress size={18} aria-hidden />}
        {status && <Typography component="span">{status}</Typography>}
      </Box>
      <Box role="alert" sx={{ mb: problem ? 2 : 0 }}>
        {problem && <Typography sx={{ color: "error.main" }}>{t(problem.id, problem.values)}</Typography>}
      </Box>

      {step.at === "done" ? (
        <Box>
          <Typography ref={doneRef} tabIndex={-1} variant="h6" component="p" sx={{ mb: 1, outline: "none" }}>
            {t("link.done")}
          </Typography>
          <Typography dir="auto" sx={{ mb: 3, color: "text.secondary" }}>
            {step.name}
          </Typography>
          <Box sx={{ display: "flex", gap: 1.5, flexWrap: "wrap" }}>
            <Button variant="contained" onClick={() => void navigator.back()} {...{ [FIRST_FOCUS]: "" }}>
              {t("link.finish")}
            </Button>
            <Button variant="outlined" onClick={anotherTv}>
              {t("link.another")}
            </Button>
          </Box>
        </Box>
      ) : step.at === "confirm" || step.at === "approving" ? (
        <Box>
          <Typography sx={{ mb: 1 }}>{t("link.asks")}</Typography>
          <Typography variant="h6" component="p" dir="auto" sx={{ mb: 0.5 }}>
            {step.name}
          </Typography>
          <Typography dir="ltr" sx={{ mb: 1, fontFamily: "monospace", letterSpacing: 2 }}>
            {formatCode(step.code)}
          </Typography>
          <Typography variant="body2" sx={{ mb: 3, color: "text.secondary" }}>
            {t("link.approveHint")}
          </Typography>
          <Box sx={{ display: "flex", gap: 1.5 }}>
            <Button
              variant="contained"
              autoFocus
              disabled={step.at === "approving"}
              onClick={() => void approve(step.code, step.name)}
              {...{ [FIRST_FOCUS]: "" }}
            >
              {t("link.approve")}
            </Button>
            <Button variant="outlined" onClick={cancel}>
              {t("link.cancel")}
            </Button>
          </Box>
        </Box>
      ) : (
        <Box component="form" noValidate onSubmit={submit} aria-busy={busy}>
          <Typography sx={{ mb: 2 }}>{t("link.intro")}</Typography>
          <TextField
            label={t("link.field")}
            value={text}
            onChange={(e) => setText(e.target.value)}
            inputRef={field}
            fullWidth
            helperText={t("link.fieldHint")}
            slotProps={{
              htmlInput: {
                [FIRST_FOCUS]: "",
                dir: "ltr",
                autoCapitalize: "characters",
                autoComplete: "off",
                spellCheck: false,
                readOnly: busy,
                "aria-invalid": problem !== null,
                style: { textTransform: "uppercase", letterSpacing: "0.15em" },
              },
            }}
            sx={{ mb: 2 }}
          />
          <Button type="submit" variant="contained" disabled={busy}>
            {t("link.continue")}
          </Button>
        </Box>
      )}
    </>
  );
}
