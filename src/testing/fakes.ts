import type {
  AndroidNotifications,
  AppleIdCredential,
  AuthUser,
  FacebookLoginStatus,
  FirebaseLayer,
  MessagingLayer,
  NotificationsLayer,
  Orientation,
  Platform,
  PushMessage,
  ReviewLayer,
  SystemLayer,
  UrlLauncherLayer,
  YoutubeController,
  YoutubePlayerValue,
} from "../platform/types.ts";
import { INITIAL_VALUE, ValueChannel } from "../platform/youtube/iframePlayer.ts";

// Scriptable stand-ins for the platform layers, for unit tests. Each records what the app asked of it.

export function fakeUser(overrides: Partial<AuthUser> = {}): AuthUser {
  return {
    uid: "uid-1",
    displayName: "Ada Lovelace",
    email: "ada@example.com",
    photoURL: "https://img.example/ada.png",
    isAnonymous: false,
    ...overrides,
  };
}

export interface FakeFirebase extends FirebaseLayer {
  /** The user the next sign-in yields. */
  nextUser: AuthUser | null;
  credentials: { kind: string; [k: string]: unknown }[];
  signOuts: number;
}

export function fakeFirebase(nextUser: AuthUser | null = fakeUser()): FakeFirebase {
  let current: AuthUser | null = null;
  const self: FakeFirebase = {
    nextUser,
    credentials: [],
    signOuts: 0,
    async initializeApp() {},
    async signInWithGoogleCredential(idToken, accessToken) {
      self.credentials.push({ kind: "google", idToken, accessToken });
      current = self.nextUser;
      return current;
    },
    async signInWithFacebookCredential(accessToken) {
      self.credentials.push({ kind: "facebook", accessToken });
      current = self.nextUser;
      return current;
    },
    async signInWithAppleCredential(tokens) {
      self.credentials.push({ kind: "apple", ...tokens });
      current = self.nextUser;
      return current;
    },
    async signInAnonymously() {
      self.credentials.push({ kind: "anonymous" });
      current = self.nextUser;
      return current;
    },
    async signInWithCustomToken(token) {
      self.credentials.push({ kind: "custom", token });
      current = self.nextUser;
      return current;
    },
    async signOut() {
      self.signOuts += 1;
      current = null;
    },
    currentUser() {
      return current;
    },
    async idToken() {
      return current ? `id-token-of-${current.uid}` : null;
    },
  };
  return self;
}

export interface FakeSystem extends SystemLayer {
  ios: boolean;
  android: boolean;
  /** Every orientation request, in order. */
  orientations: Orientation[][];
  exits: number;
  /** Presses the hardware back button. */
  pressBack(): void;
  /** Hides the page, as closing the tab or locking the phone does. */
  hidePage(): void;
  agent: string;
  remoteKeysRegistered: number;
}

export function fakeSystem(ios = false): FakeSystem {
  const listeners = new Set<() => void>();
  const hiders = new Set<() => void>();
  const self: FakeSystem = {
    ios,
    android: false,
    exits: 0,
    orientations: [],
    async setPreferredOrientations(o) {
      self.orientations.push(o);
    },
    async showSystemBars() {},
    async setSystemBarsStyle() {},
    async exitApp() {
      self.exits += 1;
    },
    isIOS: () => self.ios,
    isAndroid: () => self.android,
    onBackButton(l) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    pressBack() {
      for (const l of listeners) l();
    },
    onPageHidden(l) {
      hiders.add(l);
      return () => hiders.delete(l);
    },
    hidePage() {
      for (const l of hiders) l();
    },
    agent: "Mozilla/5.0 (Linux; Android 14) Mobile",
    remoteKeysRegistered: 0,
    userAgent: () => self.agent,
    clientHints: async () => ({}),
    registerRemoteKeys() {
      self.remoteKeysRegistered += 1;
    },
  };
  return self;
}

export interface FakeMessaging extends MessagingLayer {
  /** The topics followed now, in the order they were subscribed. */
  topics: string[];
  /** Each listenAsUser call, and whether it has been stopped. */
  userListens: { idToken: () => Promise<string | null>; stopped: boolean }[];
  deliver(message: PushMessage): void;
}

export function fakeMessaging(token: string | null = null): FakeMessaging {
  const listeners = new Set<(m: PushMessage) => void>();
  const self: FakeMessaging = {
    topics: [],
    userListens: [],
    registerBackgroundHandler() {},
    async setForegroundNotificationPresentationOptions() {},
    async getToken() {
      return token;
    },
    async getInitialMessage() {
      return null;
    },
    onMessage(l) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    onMessageOpenedApp() {
      return () => {};
    },
    async subscribeToTopic(topic) {
      if (!self.topics.includes(topic)) self.topics.push(topic);
    },
    async unsubscribeFromTopic(topic) {
      self.topics = self.topics.filter((t) => t !== topic);
    },
    listenAsUser(idToken) {
      const listen = { idToken, stopped: false };
      self.userListens.push(listen);
      return () => void (listen.stopped = true);
    },
    deliver(m) {
      for (const l of listeners) l(m);
    },
  };
  return self;
}

export interface FakeNotifications extends NotificationsLayer {
  shown: { id: number; title?: string; body?: string; channelId: string }[];
  channels: string[];
}

export function fakeNotifications(android: boolean): FakeNotifications {
  const self: FakeNotifications = {
    shown: [],
    channels: [],
    androidImplementation(): AndroidNotifications | null {
      if (!android) return null;
      return {
        async createNotificationChannel(c) {
          self.channels.push(c.id);
        },
      };
    },
    async show(id, title, body, details) {
      self.shown.push({ id, title, body, channelId: details.channelId });
    },
  };
  return self;
}

export interface FakeProviders {
  google: Platform["google"] & {
    account: { accessToken: string | null; idToken: string | null } | null;
    signOuts: number;
  };
  facebook: Platform["facebook"] & {
    status: FacebookLoginStatus;
    profile: Record<string, unknown>;
    logOuts: number;
  };
  apple: Platform["apple"] & { credential: AppleIdCredential };
}

export function fakeProviders(): FakeProviders {
  const google: FakeProviders["google"] = {
    account: { accessToken: "google-access", idToken: "google-id" },
    signOuts: 0,
    async signIn() {
      const tokens = google.account;
      return tokens ? { authentication: async () => tokens } : null;
    },
    async signOut() {
      google.signOuts += 1;
    },
  };
  const facebook: FakeProviders["facebook"] = {
    status: "success",
    profile: {
      name: "Ada Lovelace",
      email: "ada@example.com",
      picture: { data: { url: "https://fb.example/ada.png" } },
    },
    logOuts: 0,
    async login() {
      return {
        status: facebook.status,
        accessToken: facebook.status === "success" ? "facebook-access" : null,
      };
    },
    async getUserData() {
      return facebook.profile;
    },
    async logOut() {
      facebook.logOuts += 1;
    },
  };
  const apple: FakeProviders["apple"] = {
    credential: {
      userIdentifier: "apple-user",
      givenName: "Ada",
      familyName: "Lovelace",
      email: "ada@privaterelay.example",
      authorizationCode: "apple-code",
      identityToken: "apple-id-token",
      state: null,
    },
    async getAppleIDCredential() {
      return apple.credential;
    },
  };
  return { google, facebook, apple };
}

export interface FakeYoutubeController extends YoutubeController {
  value: YoutubePlayerValue;
  /** The operations asked for, in order ("play", "seekTo 11", ...). */
  calls: string[];
  /** Reports a new value to the listeners, as the player does. */
  report(patch: Partial<YoutubePlayerValue>): void;
  enterFullScreen(): void;
  exitFullScreen(): void;
}

export function fakeYoutubeController(): FakeYoutubeController {
  const channel = new ValueChannel<YoutubePlayerValue>();
  let entered: (() => void) | undefined;
  let exited: (() => void) | undefined;
  const initial = INITIAL_VALUE;
  const record = (name: string) => () => void self.calls.push(name);
  const self: FakeYoutubeController = {
    value: initial,
    calls: [],
    currentPosition: () => self.value.position,
    listen: (l) => channel.listen(l),
    play: record("play"),
    pause: record("pause"),
    mute: record("mute"),
    unMute: record("unMute"),
    seekTo(seconds) {
      self.calls.push(`seekTo ${seconds}`);
    },
    stop: record("stop"),
    reset() {
      self.calls.push("reset");
      self.report(initial);
    },
    hideTopMenu: record("hideTopMenu"),
    hidePauseOverlay: record("hidePauseOverlay"),
    onEnterFullScreen(cb) {
      entered = cb;
    },
    onExitFullScreen(cb) {
      exited = cb;
    },
    close: record("close"),
    report(patch) {
      self.value = { ...self.value, ...patch };
      channel.emit(self.value);
    },
    enterFullScreen: () => entered?.(),
    exitFullScreen: () => exited?.(),
  };
  return self;
}

export interface FakeUrlLauncher extends UrlLauncherLayer {
  /** Every call as "can <url>", "<mode> <url>" or "intent <json>", in order. */
  calls: string[];
}

/**
 * A launcher that can open everything unless told otherwise. `external`: what opening with a registered app
 * answers (or "throw"); the browser view opens web addresses only, as the shells' does.
 */
export function fakeUrlLauncher(opts: { can?: boolean; external?: boolean | "throw" } = {}): FakeUrlLauncher {
  const self: FakeUrlLauncher = {
    calls: [],
    async canLaunch(url) {
      self.calls.push(`can ${url}`);
      return opts.can ?? true;
    },
    async launch(url, mode) {
      self.calls.push(`${mode} ${url}`);
      if (mode === "inAppBrowserView") return /^https?:/.test(url);
      if (opts.external === "throw") throw new Error("no app takes it");
      return opts.external ?? true;
    },
    async startIntent(intent) {
      self.calls.push(`intent ${JSON.stringify(intent)}`);
    },
  };
  return self;
}

export interface FakeReview extends ReviewLayer {
  available: boolean;
  requests: number;
}

export function fakeReview(available = false): FakeReview {
  const self: FakeReview = {
    available,
    requests: 0,
    isAvailable: async () => self.available,
    async requestReview() {
      self.requests += 1;
    },
  };
  return self;
}
