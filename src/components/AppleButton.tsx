import Box from "@mui/material/Box";
import appleLogo from "../assets/images/apple-logo.webp";
import { signInWithApple } from "../services/authentication.ts";
import { SignInButton } from "./SignInButton.tsx";

export function AppleButton({ signIn = signInWithApple }: { signIn?: () => Promise<string> }) {
  return (
    <SignInButton
      label="Sign in with Apple"
      picture={<Box component="img" src={appleLogo} alt="" sx={{ width: 24, height: 24 }} />}
      signIn={signIn}
      opensHome={(result) => result === "Success"}
    />
  );
}
