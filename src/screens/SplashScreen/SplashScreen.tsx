import { useEffect, useLayoutEffect, useRef } from "react";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Toolbar from "@mui/material/Toolbar";
import vexoLogo from "../../assets/logo/vexo_logo.webp";
import { useLayoutSize } from "../../components/ResponsiveWrapper.tsx";
import { useNavigator, type NavigatorApi } from "../../navigation/pageContext.ts";
import { Home, homeRoute, Login, loginRoute } from "../../navigation/screens.tsx";
import { platform } from "../../platform/index.ts";
import { obtainStore, type KvStore } from "../../platform/kvStore/index.ts";
import { getAppState, setAppState } from "../../state/appState.ts";
import { restoreTvLayoutChoice } from "../../state/tvLayout.ts";
import { languageSettled, restoreLanguageChoice } from "../../state/language.ts";
import { startHomeLoad } from "../../services/homeLoad.ts";
import { USER_KEYS } from "../../services/authentication.ts";

export const SPLASH_MS = 3000;

/** Completes without suspending: both values are set by the time the call returns. */
export async function CheckAppleLogin(): Promise<void> {
  setAppState({ canAppleLogin: platform().system.isIOS(), dataRequiredforLogin: Promise.resolve(true) });
}

function restoreUser(prefs: KvStore): void {
  const authSignedIn = prefs.getBool("auth") ?? false;
  restoreTvLayoutChoice(prefs);
  void restoreLanguageChoice(prefs);
  setAppState({ prefs, authSignedIn });
  if (!authSignedIn) return;
  const userlocal = { ...getAppState().userlocal };
  for (const key of USER_KEYS) {
    if (!(key in userlocal)) userlocal[key] = prefs.getString(key);
  }
  setAppState({ userlocal });
}

function navigationPage(navigator: NavigatorApi): void {
  if (getAppState().authSignedIn) navigator.replaceAll(homeRoute(false, "standard"));
  else navigator.replaceAll(loginRoute());
}

/** Opens the store, restores the user, starts the catalogue load; the timer starts once the store is open. */
async function startTime(
  navigator: NavigatorApi,
  timers: { id?: ReturnType<typeof setTimeout> },
): Promise<void> {
  try {
    restoreUser(await obtainStore());
  } catch (e) {
    // Without a store nobody can be restored: carry on signed out, so the login screen follows.
    console.log("The key-value store could not be opened: " + String(e));
    setAppState({ authSignedIn: false });
  }
  setAppState({ dataRequiredForHome: startHomeLoad() });
  // The next screen's code loads while the splash shows.
  (getAppState().authSignedIn ? Home : Login).preload().catch(() => {});
  // The next screen waits for the language kept on the device, should it still be loading.
  timers.id = setTimeout(() => void languageSettled().then(() => navigationPage(navigator)), SPLASH_MS);
}

export function SplashScreen() {
  const navigator = useNavigator();
  const started = useRef(false);
  const timers = useRef<{ id?: ReturnType<typeof setTimeout> }>({});
  const size = useLayoutSize();

  // Before the first paint, so the login screen's Apple/Google choice is settled when anything is drawn.
  useLayoutEffect(() => {
    if (started.current) return;
    started.current = true;
    void CheckAppleLogin();
    void startTime(navigator, timers.current);
  }, [navigator]);

  useEffect(() => {
    const t = timers.current;
    return () => clearTimeout(t.id);
  }, []);

  useLayoutEffect(() => {
    const current = getAppState().deviceSize;
    if (current?.width !== size.width || current?.height !== size.height) {
      setAppState({ deviceSize: { width: size.width, height: size.height } });
    }
  }, [size.width, size.height]);

  return (
    <Box sx={{ minHeight: "100%", bgcolor: "#000", display: "flex", flexDirection: "column" }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: "#000" }}>
        <Toolbar />
      </AppBar>
      <Box component="main" sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <Box
          component="img"
          src={vexoLogo}
          alt="Nuvexa"
          sx={{ width: 500, height: 500, maxWidth: "100%", objectFit: "contain" }}
        />
      </Box>
    </Box>
  );
}
