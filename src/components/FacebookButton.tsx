import Box from "@mui/material/Box";
import facebookLogo from "../assets/images/facebook-logo.webp";
import { signInWithFacebook } from "../services/authentication.ts";
import { useT } from "../i18n/index.ts";
import { SignInButton, type SignInButtonChoice } from "./SignInButton.tsx";
import "../i18n/en/login.ts";

export function FacebookButton({ signIn = signInWithFacebook, onSignedIn }: SignInButtonChoice) {
  const t = useT();
  return (
    <SignInButton
      label={t("login.withFacebook")}
      picture={<Box component="img" src={facebookLogo} alt="" sx={{ width: 24, height: 24 }} />}
      signIn={signIn}
      onSignedIn={onSignedIn}
      opensHome={(result) => result === "Success"}
    />
  );
}
