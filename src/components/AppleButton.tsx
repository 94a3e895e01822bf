import Box from "@mui/material/Box";
import appleLogo from "../assets/images/apple-logo.webp";
import { signInWithApple } from "../services/authentication.ts";
import { useT } from "../i18n/index.ts";
import { SignInButton, type SignInButtonChoice } from "./SignInButton.tsx";
import "../i18n/en/login.ts";

export function AppleButton({ signIn = signInWithApple, onSignedIn }: SignInButtonChoice) {
  const t = useT();
  return (
    <SignInButton
      label={t("login.withApple")}
      picture={
        <Box
          component="img"
          src={appleLogo}
          alt=""
          sx={{ width: 24, height: 24, filter: (t) => (t.palette.mode === "dark" ? "invert(1)" : undefined) }}
        />
      }
      signIn={signIn}
      onSignedIn={onSignedIn}
      opensHome={(result) => result === "Success"}
    />
  );
}
