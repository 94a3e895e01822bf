import { Component, lazy, Suspense, useEffect, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CssBaseline from "@mui/material/CssBaseline";
import GlobalStyles from "@mui/material/GlobalStyles";
import Typography from "@mui/material/Typography";
import { createTheme, type Theme } from "@mui/material/styles";
import { ThemeProvider } from "@mui/system";
import { enUS } from "@mui/material/locale";
import createCache from "@emotion/cache";
import { CacheProvider } from "@emotion/react";
import { ResponsiveWrapper } from "./components/ResponsiveWrapper.tsx";
import { SnackBarHost } from "./components/SnackBarHost.tsx";
import { TvFocusStyles } from "./components/tv/TvFocusStyles.tsx";
import { TvLayoutContext } from "./components/tv/TvLayout.tsx";
import { TvRemote } from "./components/tv/TvRemote.tsx";
import { standardRoute, type Route } from "./navigation/MyFadeRoute.ts";
import { formatAddress, parseAddress } from "./navigation/addresses.ts";
import { openWhenReady, resolveAddress } from "./navigation/deepLinks.ts";
import { Navigator } from "./navigation/Navigator.tsx";
import { homeRoute, loginRoute } from "./navigation/screens.tsx";
import { LocalSignInHost } from "./platform/identity/LocalSignInHost.tsx";
import { platform, type NotificationsLayer, type PushMessage } from "./platform/index.ts";
import { SplashScreen } from "./screens/SplashScreen/SplashScreen.tsx";
import { getAppState } from "./state/appState.ts";
import { getTvLayout, subscribeTvLayout, type TvLayoutState } from "./state/tvLayout.ts";
import { useStoreSelection } from "./state/useAppState.ts";
import { useDirection } from "./state/language.ts";
import { useColorScheme, type ColorScheme } from "./state/colorScheme.ts";
import { rightToLeftKit, t } from "./i18n/index.ts";
import type { Direction } from "./models/language.ts";
import { followUserMessaging } from "./services/authentication.ts";
import { followLanguage } from "./services/languageSetting.ts";
import { closeClient } from "./services/webservice.ts";
import { ANDROID_CHANNEL } from "./models/names.ts";
import { dark } from "./colors.ts";
import "./i18n/en/app.ts";

declare module "@mui/material/styles" {
  interface TypeBackground {
    /** A surface a step off the page: setting rows, profile entries. */
    raised: string;
    raisedHover: string;
    /** Where a picture is missing or still loading. */
    placeholder: string;
  }
}

/** The channel pushes shown in the foreground go to. */
export const channel = {
  id: ANDROID_CHANNEL,
  name: "High Importance Notifications",
  description: "This channel is used for important notifications.",
  importance: 4,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  showBadge: true,
} as const;

const typography = { fontFamily: '"Roboto", "Helvetica", "Arial", sans-serif' };
const components = {
  // The page is laid out under the status bar and notch (viewport-fit=cover): app bars grow by the
  // inset so their content stays clear of it while their background fills it.
  MuiAppBar: { styleOverrides: { root: { paddingTop: "env(safe-area-inset-top)" } } },
};

export const theme = createTheme(
  {
    palette: {
      primary: { main: "#000000" },
      // MUI's grey 100, 200 and 300, which these surfaces were drawn in before the dark theme.
      background: { raised: "#f5f5f5", raisedHover: "#eeeeee", placeholder: "#e0e0e0" },
    },
    typography,
    components,
  },
  enUS,
);

function darkTheme(): Theme {
  return createTheme(
    {
      palette: {
        mode: "dark",
        primary: { main: dark.primary },
        error: { main: dark.error },
        background: {
          default: dark.page,
          paper: dark.paper,
          raised: dark.raised,
          raisedHover: dark.raisedHover,
          placeholder: dark.placeholder,
        },
        text: { primary: dark.text, secondary: dark.textSecondary },
      },
      typography,
      components: {
        ...components,
        // MUI's own dark snack bar is nearly white, a bright box on a dark screen.
        MuiSnackbarContent: { styleOverrides: { root: { backgroundColor: dark.snack, color: dark.text } } },
      },
    },
    enUS,
  );
}

// On a TV the page is zoomed, and a popover placed by its anchor's measured position would be zoomed twice:
// menus and the season picker open in the middle of the screen instead, as a TV's own menus do.
const TV_OVERRIDES = {
  components: {
    MuiPopover: {
      defaultProps: { anchorReference: "none" as const },
      styleOverrides: {
        paper: { inset: 0, margin: "auto", width: "fit-content", height: "fit-content", minWidth: 280 },
      },
    },
  },
};

// Right to left: MUI's components mirror, MUI's own texts are Urdu's, and lines are tall enough for
// Nastaliq's ascenders and descenders, which a Latin line height would clip.
function rightToLeftTheme(base: Theme): Theme {
  const kit = rightToLeftKit();
  const lineHeights = Object.fromEntries(
    (
      [
        "h1",
        "h2",
        "h3",
        "h4",
        "h5",
        "h6",
        "subtitle1",
        "subtitle2",
        "body1",
        "body2",
        "button",
        "caption",
        "overline",
      ] as const
    ).map((v) => [v, { lineHeight: 2 }]),
  );
  return createTheme(base, { direction: "rtl", typography: lineHeights }, kit?.muiUrdu ?? {});
}

// The themes use no CSS variables, so they go to the system's provider as MUI's own provider would hand
// them on (vars: null); MUI's provider would also bring its CSS-variables provider into the first script.
// Each is built on first use: merging a whole theme is a noticeable part of the start, and most devices
// are no TV, read English and are set to light.
const withoutVars = (t: Theme) => ({ ...t, vars: null });
const themes = new Map<string, ReturnType<typeof withoutVars>>();
let darkBase: Theme | undefined;
export function provided(tv: boolean, direction: Direction, scheme: ColorScheme) {
  const key = `${tv ? "tv" : "standard"}-${direction}-${scheme}`;
  let made = themes.get(key);
  if (!made) {
    let built = scheme === "dark" ? (darkBase ??= darkTheme()) : theme;
    if (tv) built = createTheme(built, TV_OVERRIDES);
    if (direction === "rtl") built = rightToLeftTheme(built);
    made = withoutVars(built);
    themes.set(key, made);
  }
  return made;
}

// One style cache per direction: the right-to-left one rewrites every rule it inserts.
const ltrCache = createCache({ key: "css" });
const cacheFor = (direction: Direction) =>
  direction === "rtl" ? (rightToLeftKit()?.rtlCache ?? ltrCache) : ltrCache;

// Stands in for an identity hash: one distinct number per notification object.
const notificationIds = new WeakMap<object, number>();
let lastNotificationId = Math.floor(Math.random() * 0x3fffffff);
function identityHash(o: object): number {
  let id = notificationIds.get(o);
  if (id === undefined) {
    lastNotificationId = (lastNotificationId + 1) & 0x7fffffff;
    id = lastNotificationId;
    notificationIds.set(o, id);
  }
  return id;
}

/** The address a push message's data points at: a show, by its id. */
export function pushAddress(message: PushMessage): string | undefined {
  const id = message.data?.showid;
  const address = id === undefined ? undefined : parseAddress(`/show/${encodeURIComponent(id)}`);
  return address && formatAddress(address);
}

/** A tapped notification opens what its message points at, over home (after the start-up if need be). */
export function openPushTarget(message: PushMessage | null): void {
  const address = message && pushAddress(message);
  if (address) openWhenReady(address);
}

/** A push that arrives while the app is open becomes a local notification, if it carries its Android part. */
export function showForegroundMessage(message: PushMessage, notifications: NotificationsLayer): void {
  const notification = message.notification;
  const android = notification?.android;
  if (!notification || !android) return;
  notifications
    .show(identityHash(notification), notification.title, notification.body, {
      channelId: channel.id,
      channelName: channel.name,
      channelDescription: channel.description,
      icon: "@vexo_icon",
      onTap: pushAddress(message) ? () => openPushTarget(message) : undefined,
    })
    .catch((e: unknown) => console.log("Showing a notification failed: " + String(e)));
}

function attempt(what: string, step: () => Promise<unknown> | unknown): void {
  try {
    const r = step();
    if (r instanceof Promise) r.catch((e: unknown) => console.log(`${what} failed: ${String(e)}`));
  } catch (e) {
    console.log(`${what} failed: ${String(e)}`);
  }
}

function initState(): void {
  console.log("initState()");
  // A TV (or a screen laid out as one) is never locked upright.
  if (!getTvLayout().on) {
    attempt("Orientation", () => platform().system.setPreferredOrientations(["portraitUp", "portraitDown"]));
  }
  attempt("System bars", () => platform().system.showSystemBars());
  attempt("System bar style", () =>
    platform().system.setSystemBarsStyle({ navigationBarColor: "#000000", statusBarIcons: "dark" }),
  );
  attempt("Initial message", () => platform().messaging.getInitialMessage().then(openPushTarget));
  attempt("Foreground messages", () =>
    platform().messaging.onMessage((m) => showForegroundMessage(m, platform().notifications)),
  );
  attempt("Opened-app messages", () =>
    platform().messaging.onMessageOpenedApp((m) => {
      console.log("A new onMessageOpenedApp event was published!");
      openPushTarget(m);
    }),
  );
  // Broadcasts come on the topic of the app's language, which a signed-in user's alerts follow too.
  attempt("Language of messages", () => followLanguage());
  // A signed-in user's own messages (new-episode alerts) arrive through the same listeners.
  attempt("User messages", () => followUserMessaging());
}

class AppErrorBoundary extends Component<
  { children: (generation: number) => ReactNode },
  { error: unknown; generation: number }
> {
  override state = { error: null as unknown, generation: 0 };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  override componentDidCatch(error: unknown) {
    console.log("Unexpected error: " + String(error));
  }

  override render() {
    if (this.state.error === null) return this.props.children(this.state.generation);
    return (
      <Box component="main" sx={{ p: 4, textAlign: "center", bgcolor: "background.default", height: "100%" }}>
        <Typography component="h1" variant="h5" sx={{ mb: 2 }}>
          {t("app.somethingWrong")}
        </Typography>
        <Button
          variant="contained"
          onClick={() => this.setState((s) => ({ error: null, generation: s.generation + 1 }))}
        >
          {t("app.backToHome")}
        </Button>
      </Box>
    );
  }
}

function firstRoute(generation: number): Route {
  if (generation === 0) return standardRoute(() => <SplashScreen />, "Nuvexa");
  // After a crash the start-up has already run: go straight to where it would have led.
  return getAppState().authSignedIn ? homeRoute(false, "standard") : loginRoute();
}

// The user's other devices are no part of the first paint: their socket and what answers them load after.
const DeviceBridge = lazy(() =>
  import("./screens/layouts/DeviceBridge.tsx").then((m) => ({ default: m.DeviceBridge })),
);

const tvOn = (s: TvLayoutState) => s.on;

export function MyApp() {
  useEffect(() => {
    initState();
    // The shared HTTP client lives as long as the root.
    return () => closeClient();
  }, []);
  const tv = useStoreSelection(getTvLayout, subscribeTvLayout, tvOn);
  const direction = useDirection();
  const scheme = useColorScheme(tv);

  return (
    <CacheProvider value={cacheFor(direction)}>
      <TvLayoutContext.Provider value={tv}>
        <ThemeProvider theme={provided(tv, direction, scheme)}>
          {/* Dark asks the browser for dark scroll bars and form controls too; light keeps its defaults. */}
          <CssBaseline enableColorScheme={scheme === "dark"} />
          <GlobalStyles
            styles={{
              "html, body, #root": { height: "100%", overscrollBehavior: "none" },
              body: { overflow: "hidden" },
              // Glyphs that point along the line mirror with it; media glyphs are never marked so.
              '[dir="rtl"] [data-pointing]': { transform: "scaleX(-1)" },
            }}
          />
          <ResponsiveWrapper>
            <SnackBarHost>
              <AppErrorBoundary>
                {(generation) => (
                  <Navigator key={generation} initial={firstRoute(generation)} resolve={resolveAddress}>
                    <TvRemote tv={tv} />
                    <Suspense fallback={null}>
                      <DeviceBridge />
                    </Suspense>
                  </Navigator>
                )}
              </AppErrorBoundary>
            </SnackBarHost>
          </ResponsiveWrapper>
          <LocalSignInHost />
          {tv && <TvFocusStyles />}
        </ThemeProvider>
      </TvLayoutContext.Provider>
    </CacheProvider>
  );
}
