import { useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { useT } from "../i18n/index.ts";
import { AppProgress } from "./AppProgress.tsx";
import "../i18n/en/login.ts";

/** How the login screen's ways in look, each the same pill. */
export const SIGN_IN_BUTTON_SX = {
  borderRadius: 10,
  minWidth: 260,
  minHeight: 48,
  px: 3,
  color: "text.primary",
  borderColor: "grey.500",
  textTransform: "none",
  fontSize: 16,
} as const;

export interface SignInButtonProps {
  label: string;
  picture: ReactNode;
  signIn: () => Promise<string>;
  /** Whether a flow's result text counts as signed in. */
  opensHome: (result: string) => boolean;
  /** What the screen does next once signed in; the button itself knows no screens. */
  onSignedIn: () => void;
}

/** What a provider's button takes from the screen that shows it. */
export interface SignInButtonChoice {
  /** The flow, replaceable for tests. */
  signIn?: () => Promise<string>;
  onSignedIn: () => void;
}

/**
 * One sign-in button. It stays pressable while busy: a second press runs a second flow, and whichever
 * ends sets it idle again.
 */
export function SignInButton({ label, picture, signIn, opensHome, onSignedIn }: SignInButtonProps) {
  const t = useT();
  const [busy, setBusy] = useState(false);

  const press = async () => {
    setBusy(true);
    try {
      const result = await signIn();
      console.log(result);
      if (opensHome(result)) onSignedIn();
    } catch (e) {
      console.log("Registration Error: " + String(e));
    } finally {
      setBusy(false);
    }
  };

  return (
    <Button
      variant="outlined"
      onClick={() => void press()}
      aria-label={label}
      aria-busy={busy}
      sx={SIGN_IN_BUTTON_SX}
    >
      {busy ? (
        <AppProgress size={24} label={t("login.signingIn", { label })} />
      ) : (
        <Box component="span" sx={{ display: "inline-flex", alignItems: "center", gap: 1.5 }}>
          {picture}
          <span>{label}</span>
        </Box>
      )}
    </Button>
  );
}
