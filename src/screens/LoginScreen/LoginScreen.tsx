import { lazy, Suspense, useEffect, useState } from "react";
import Button from "@mui/material/Button";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Stack from "@mui/material/Stack";
import Toolbar from "@mui/material/Toolbar";
import { preloadWhenIdle } from "../../navigation/lazyScreen.tsx";
import { Home, homeRoute } from "../../navigation/screens.tsx";
import vexoLogo from "../../assets/logo/vexo_logo.webp";
import { AppleButton } from "../../components/AppleButton.tsx";
import { AppProgress } from "../../components/AppProgress.tsx";
import { FacebookButton } from "../../components/FacebookButton.tsx";
import { GoogleButton } from "../../components/GoogleButton.tsx";
import { Glyph } from "../../components/Glyph.tsx";
import { GuestButton } from "../../components/GuestButton.tsx";
import { SIGN_IN_BUTTON_SX } from "../../components/SignInButton.tsx";
import { useTvLayout } from "../../components/tv/TvLayout.tsx";
// The one icon on its own, so the login screen does not fetch the other screens' icons with it.
import { faMobileScreen } from "@fortawesome/free-solid-svg-icons/faMobileScreen";
import { useLayoutSize } from "../../components/ResponsiveWrapper.tsx";
import { useBackHandler, useNavigator } from "../../navigation/pageContext.ts";
import { useT } from "../../i18n/index.ts";
import { useAppState } from "../../state/useAppState.ts";
import { usePending } from "../../state/usePending.ts";
import "../../i18n/en/login.ts";

// The code panel and its QR encoder come only when the panel is shown.
const PhoneSignIn = lazy(() => import("./PhoneSignIn.tsx"));

function PhonePanel({ onSignedIn, asked }: { onSignedIn: () => void; asked: boolean }) {
  return (
    <Suspense fallback={<AppProgress />}>
      <PhoneSignIn onSignedIn={onSignedIn} asked={asked} />
    </Suspense>
  );
}

/** Opens the code panel where a viewer asks for it; on a TV the panel is there from the start. */
function PhoneButton({ onPress }: { onPress: () => void }) {
  const t = useT();
  return (
    <Button variant="outlined" onClick={onPress} sx={{ ...SIGN_IN_BUTTON_SX, gap: 1.5 }}>
      <Glyph icon={faMobileScreen} aria-hidden />
      {t("login.withPhone")}
    </Button>
  );
}

/**
 * These selectors sit outside the component so that each render passes the same function to the
 * store hook, and each asks only for the field it reads.
 */
const selectLogin = (s: { dataRequiredforLogin: Promise<boolean> | undefined }) => s.dataRequiredforLogin;
const selectApple = (s: { canAppleLogin: boolean }) => s.canAppleLogin;
const selectSize = (s: { deviceSize: { width: number; height: number } | undefined }) => s.deviceSize;

export function LoginScreen() {
  const t = useT();
  const ready = usePending(useAppState(selectLogin));
  const canAppleLogin = useAppState(selectApple);
  const layout = useLayoutSize();
  const size = useAppState(selectSize) ?? layout;
  const navigator = useNavigator();
  const tv = useTvLayout();
  const [phoneAsked, setPhoneAsked] = useState(false);
  const phone = tv || phoneAsked;
  // Signed in, home becomes the only page.
  const openHome = () => navigator.replaceAll(homeRoute(false, "standard"));

  // Back here leaves the app: this is always the only page, and letting the last page go closes the app.
  useBackHandler(async () => true);
  // Home's code comes down while the user picks a way to sign in.
  useEffect(() => preloadWhenIdle([Home]), []);

  if (ready.state === "waiting") {
    return (
      <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
        <AppProgress />
      </Box>
    );
  }

  return (
    <Box sx={{ minHeight: "100%", display: "flex", flexDirection: "column" }}>
      {/* The bar only frames a phone's status bar; on a TV it would be an empty band across the top. */}
      {!tv && (
        <AppBar position="static" elevation={0}>
          <Toolbar />
        </AppBar>
      )}
      <Box component="main" sx={{ flex: 1, pb: 4 }}>
        <h1 style={{ position: "absolute", width: 1, height: 1, overflow: "hidden", clipPath: "inset(50%)" }}>
          {t("login.heading")}
        </h1>
        {/* On a TV the code panel comes first, under a smaller logo, so it is seen without scrolling. */}
        <Box sx={{ width: size.width, maxWidth: "100%", height: size.height / (tv ? 6 : 2), mx: "auto" }}>
          <Box
            component="img"
            src={vexoLogo}
            alt="Nuvexa"
            sx={{ width: "100%", height: "100%", objectFit: "contain" }}
          />
        </Box>
        {tv && <PhonePanel onSignedIn={openHome} asked={false} />}
        <Stack spacing={2} sx={{ alignItems: "center" }}>
          {canAppleLogin ? <AppleButton onSignedIn={openHome} /> : <GoogleButton onSignedIn={openHome} />}
          <FacebookButton onSignedIn={openHome} />
          <Box sx={{ pt: 3 }}>
            <GuestButton onSignedIn={openHome} />
          </Box>
          {!phone && (
            <Box sx={{ pt: 1 }}>
              <PhoneButton onPress={() => setPhoneAsked(true)} />
            </Box>
          )}
        </Stack>
        {phone && !tv && (
          <Box sx={{ pt: 3 }}>
            <PhonePanel onSignedIn={openHome} asked />
          </Box>
        )}
      </Box>
    </Box>
  );
}
