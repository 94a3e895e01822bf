import Box from "@mui/material/Box";
import appleLogo from "../assets/images/apple-logo.webp";
import { signInWithApple } from "../services/authentication.ts";
import { SignInButton, type SignInButtonChoice } from "./SignInButton.tsx";

export function AppleButton({ signIn = signInWithApple, onSignedIn }: SignInButtonChoice) {
  return (
    <SignInButton
      label="Sign in with Apple"
      picture={<Box component="img" src={appleLogo} alt="" sx={{ width: 24, height: 24 }} />}
      signIn={signIn}
      onSignedIn={onSignedIn}
      opensHome={(result) => result === "Success"}
    />
  );
}
