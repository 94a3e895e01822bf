import { useEffect } from "react";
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
import { GuestButton } from "../../components/GuestButton.tsx";
import { useLayoutSize } from "../../components/ResponsiveWrapper.tsx";
import { useBackHandler, useNavigator } from "../../navigation/pageContext.ts";
import { useT } from "../../i18n/index.ts";
import { useAppState } from "../../state/useAppState.ts";
import { usePending } from "../../state/usePending.ts";
import "../../i18n/en/login.ts";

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
      <AppBar position="static" elevation={0}>
        <Toolbar />
      </AppBar>
      <Box component="main" sx={{ flex: 1, pb: 4 }}>
        <h1 style={{ position: "absolute", width: 1, height: 1, overflow: "hidden", clipPath: "inset(50%)" }}>
          {t("login.heading")}
        </h1>
        <Box sx={{ width: size.width, maxWidth: "100%", height: size.height / 2, mx: "auto" }}>
          <Box
            component="img"
            src={vexoLogo}
            alt="Nuvexa"
            sx={{ width: "100%", height: "100%", objectFit: "contain" }}
          />
        </Box>
        <Stack spacing={2} sx={{ alignItems: "center" }}>
          {canAppleLogin ? <AppleButton onSignedIn={openHome} /> : <GoogleButton onSignedIn={openHome} />}
          <FacebookButton onSignedIn={openHome} />
          <Box sx={{ pt: 3 }}>
            <GuestButton onSignedIn={openHome} />
          </Box>
        </Stack>
      </Box>
    </Box>
  );
}
