import Box from "@mui/material/Box";
import googleLogo from "../assets/images/google-logo.webp";
import { signInWithGoogle } from "../services/authentication.ts";
import { useT } from "../i18n/index.ts";
import { SignInButton, type SignInButtonChoice } from "./SignInButton.tsx";
import "../i18n/en/login.ts";

/** Any result text opens the home screen; only a failure stays. */
export function GoogleButton({ signIn = signInWithGoogle, onSignedIn }: SignInButtonChoice) {
  const t = useT();
  return (
    <SignInButton
      label={t("login.withGoogle")}
      picture={<Box component="img" src={googleLogo} alt="" sx={{ width: 24, height: 24 }} />}
      signIn={signIn}
      onSignedIn={onSignedIn}
      opensHome={() => true}
    />
  );
}
