import Avatar from "@mui/material/Avatar";
import { Glyph } from "./Glyph.tsx";
// The one icon on its own, so the login screen does not fetch the other screens' icons with it.
import { faCircleUser } from "@fortawesome/free-regular-svg-icons/faCircleUser";
import { useT } from "../i18n/index.ts";
import { signInGuest } from "../services/authentication.ts";
import { SignInButton, type SignInButtonChoice } from "./SignInButton.tsx";
import "../i18n/en/login.ts";

/** Any result text opens the home screen, "None" included. */
export function GuestButton({ signIn = signInGuest, onSignedIn }: SignInButtonChoice) {
  const t = useT();
  return (
    <SignInButton
      label={t("login.asGuest")}
      picture={
        <Avatar sx={{ width: 24, height: 24, bgcolor: "grey.800", color: "common.white", fontSize: 16 }}>
          <Glyph icon={faCircleUser} />
        </Avatar>
      }
      signIn={signIn}
      onSignedIn={onSignedIn}
      opensHome={() => true}
    />
  );
}
