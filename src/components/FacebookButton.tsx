import Box from "@mui/material/Box";
import facebookLogo from "../assets/images/facebook-logo.webp";
import { signInWithFacebook } from "../services/authentication.ts";
import { SignInButton, type SignInButtonChoice } from "./SignInButton.tsx";

export function FacebookButton({ signIn = signInWithFacebook, onSignedIn }: SignInButtonChoice) {
  return (
    <SignInButton
      label="Sign in with Facebook"
      picture={<Box component="img" src={facebookLogo} alt="" sx={{ width: 24, height: 24 }} />}
      signIn={signIn}
      onSignedIn={onSignedIn}
      opensHome={(result) => result === "Success"}
    />
  );
}
