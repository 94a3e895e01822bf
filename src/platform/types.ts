// Contracts of the layers that stand between the app and the device or cloud services.
// Each has a production implementation and one for the local profile; tests pass fakes via setPlatform.

/** The parts of a Firebase user the app reads. */
export interface AuthUser {
  uid: string;
  displayName: string | null;
  email: string | null;
  photoURL: string | null;
  isAnonymous: boolean;
}

export interface AppleCredentialTokens {
  idToken: string;
  accessToken: string | undefined;
  /** Only the web popup flow has one; the native credential carries none. */
  rawNonce?: string;
}

export interface FirebaseLayer {
  /** Initialises the default app; repeated calls reuse it. */
  initializeApp(): Promise<void>;
  signInWithGoogleCredential(idToken: string | null, accessToken: string | null): Promise<AuthUser | null>;
  signInWithFacebookCredential(accessToken: string): Promise<AuthUser | null>;
  signInWithAppleCredential(tokens: AppleCredentialTokens): Promise<AuthUser | null>;
  signInAnonymously(): Promise<AuthUser | null>;
  /** Signs in with a token the user service made, as a TV does once a phone approved its code. */
  signInWithCustomToken(token: string): Promise<AuthUser | null>;
  signOut(): Promise<void>;
  currentUser(): AuthUser | null;
  /** The current user's ID token once a restored session is known; null when nobody is signed in. */
  idToken(): Promise<string | null>;
}

export interface PushNotification {
  title?: string;
  body?: string;
  android?: { channelId?: string; smallIcon?: string };
}

export interface PushMessage {
  messageId: string;
  notification?: PushNotification;
  data?: Record<string, string>;
}

export interface PresentationOptions {
  alert: boolean;
  badge: boolean;
  sound: boolean;
}

export interface MessagingLayer {
  registerBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void;
  setForegroundNotificationPresentationOptions(options: PresentationOptions): Promise<void>;
  /** The device token; used for nothing but registration and never logged. */
  getToken(): Promise<string | null>;
  getInitialMessage(): Promise<PushMessage | null>;
  onMessage(listener: (message: PushMessage) => void): () => void;
  onMessageOpenedApp(listener: (message: PushMessage) => void): () => void;
  subscribeToTopic(topic: string): Promise<void>;
  /** No more of the topic's messages; a topic not followed is no fault. */
  unsubscribeFromTopic(topic: string): Promise<void>;
  /**
   * Receives the messages sent to the signed-in user alone, through the same listeners as the topic's,
   * until the returned function is called; `idToken` is asked for the user's current ID token. Where
   * messages reach the device by its token (Cloud Messaging) there is nothing to open: a no-op.
   */
  listenAsUser(idToken: () => Promise<string | null>): () => void;
}

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: number;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  showBadge: boolean;
}

export interface AndroidNotificationDetails {
  channelId: string;
  channelName: string;
  channelDescription: string;
  icon: string;
  /** What a tap on the notification does, besides bringing the app forward. */
  onTap?: () => void;
}

export interface AndroidNotifications {
  createNotificationChannel(channel: NotificationChannel): Promise<void>;
}

export interface NotificationsLayer {
  /** Only a platform with Android notification channels has one. */
  androidImplementation(): AndroidNotifications | null;
  show(
    id: number,
    title: string | undefined,
    body: string | undefined,
    android: AndroidNotificationDetails,
  ): Promise<void>;
}

export type Orientation = "portraitUp" | "portraitDown" | "landscapeLeft" | "landscapeRight";

export interface SystemLayer {
  setPreferredOrientations(orientations: Orientation[]): Promise<void>;
  showSystemBars(): Promise<void>;
  setSystemBarsStyle(style: { navigationBarColor: string; statusBarIcons: "dark" | "light" }): Promise<void>;
  /** Closes the app where a platform can (Android); a no-op in a browser tab. */
  exitApp(): Promise<void>;
  isIOS(): boolean;
  /** The Android shell (a browser on Android is the web). */
  isAndroid(): boolean;
  /** The hardware back button; returns the unsubscribe function. */
  onBackButton(listener: () => void): () => void;
  /**
   * The page is hidden or going away (tab closed, phone locked, app sent to the background): what must
   * not be lost is sent now, as nothing may run after. Returns the unsubscribe function.
   */
  onPageHidden(listener: () => void): () => void;
  /** The browser's user agent, which names a TV's platform. */
  userAgent(): string;
  /** The device model and form factors from client hints, where the browser answers them; else empty. */
  clientHints(): Promise<{ model?: string; formFactors?: string[] }>;
  /** Asks a TV to hand its remote's media keys to the page (Tizen keeps them to itself otherwise). */
  registerRemoteKeys(): void;
}

export interface GoogleAccount {
  authentication(): Promise<{ accessToken: string | null; idToken: string | null }>;
}

export interface GoogleSignInLayer {
  /** Interactive sign-in; null when the user cancels. */
  signIn(): Promise<GoogleAccount | null>;
  signOut(): Promise<void>;
}

export type FacebookLoginStatus = "success" | "cancelled" | "failed" | "operationInProgress";

export interface FacebookLoginLayer {
  login(
    permissions: string[],
    behavior: "dialogOnly",
  ): Promise<{ status: FacebookLoginStatus; accessToken: string | null }>;
  /** The profile of the login that yielded `accessToken`, so overlapping logins each get their own. */
  getUserData(fields: string, accessToken: string): Promise<Record<string, unknown>>;
  logOut(): Promise<void>;
}

export interface AppleIdCredential {
  userIdentifier: string | null;
  givenName: string | null;
  familyName: string | null;
  email: string | null;
  authorizationCode: string | null;
  identityToken: string | null;
  state: string | null;
  rawNonce?: string;
}

export interface AppleSignInLayer {
  /** Fails when the user cancels, as the system sheet does. */
  getAppleIDCredential(scopes: ("email" | "fullName")[]): Promise<AppleIdCredential>;
}

/** How an address is opened: by an app registered for it only, or in a browser view over the app. */
export type LaunchMode = "externalNonBrowserApplication" | "inAppBrowserView";

/** An Android activity request. */
export interface AndroidIntent {
  action: string;
  data: string;
  extras: Record<string, string | number | boolean>;
}

export interface UrlLauncherLayer {
  /** Whether something on the device can open the address. */
  canLaunch(url: string): Promise<boolean>;
  /** Opens the address; false when it could not be handed over. */
  launch(url: string, mode: LaunchMode): Promise<boolean>;
  /** Starts an Android activity; only the Android shell has them. */
  startIntent(intent: AndroidIntent): Promise<void>;
}

export type YoutubePlayerState =
  "unknown" | "unStarted" | "ended" | "playing" | "paused" | "buffering" | "cued";

/** What the embedded player reports; a new object on every change. */
export interface YoutubePlayerValue {
  isReady: boolean;
  /** Whether the player has reported the playing state since it was loaded. */
  hasPlayed: boolean;
  playerState: YoutubePlayerState;
  /** Seconds, with fractions. */
  position: number;
  duration: number;
  /** The YouTube error code; 0 for none. */
  errorCode: number;
  isFullScreen: boolean;
  /** The player script could not be had (no connection). */
  loadFailed: boolean;
}

export interface YoutubeController {
  readonly value: YoutubePlayerValue;
  /** The position now, read from the player: it may have moved (a seek while paused) since the last report. */
  currentPosition(): number;
  /** Called on every change of the value; returns the unsubscribe function. */
  listen(listener: (value: YoutubePlayerValue) => void): () => void;
  play(): void;
  pause(): void;
  mute(): void;
  unMute(): void;
  /** Seeks to whole seconds; the player then plays. Asked before the player is ready, it seeks once it is. */
  seekTo(seconds: number): void;
  stop(): void;
  /** Puts the value back to what a fresh player reports. */
  reset(): void;
  hideTopMenu(): void;
  hidePauseOverlay(): void;
  onEnterFullScreen(callback: () => void): void;
  onExitFullScreen(callback: () => void): void;
  /** Removes the player; the controller does nothing afterwards. */
  close(): void;
}

export interface YoutubeLayer {
  /** A player for the video inside `host`, with the app's fixed embed parameters. */
  create(host: HTMLElement, videoId: string): YoutubeController;
}

/** The system's own rate-this-app dialog. */
export interface ReviewLayer {
  /** Whether the system offers its review dialog here (never in a browser). */
  isAvailable(): Promise<boolean>;
  /** Asks the system to show it; the system decides whether it does, and says nothing of the outcome. */
  requestReview(): Promise<void>;
}

export type ShareOutcome = "shared" | "copied" | "cancelled";

export interface ShareLayer {
  /** Offers the link to other apps, or copies it; rejects when neither can be done. */
  share(link: { title: string; text?: string; url: string }): Promise<ShareOutcome>;
}

/**
 * What a guest keeps on this device only, as named texts ("progress", "hidden", "mylist"); a write
 * replaces the record whole.
 */
export interface DeviceRecordsLayer {
  read(name: string): Promise<string | undefined>;
  write(name: string, text: string): Promise<void>;
  clear(): Promise<void>;
}

/** Where the device is, as its language settings say. */
export interface LocaleLayer {
  /** The device's region as an ISO 3166 code in capitals ("GB"); undefined when its settings name none. */
  deviceRegion(): Promise<string | undefined>;
  /** The device's language tags, most preferred first ("ur-PK", "en-GB"). */
  languageTags(): Promise<string[]>;
}

export interface Platform {
  firebase: FirebaseLayer;
  messaging: MessagingLayer;
  notifications: NotificationsLayer;
  system: SystemLayer;
  google: GoogleSignInLayer;
  facebook: FacebookLoginLayer;
  apple: AppleSignInLayer;
  urlLauncher: UrlLauncherLayer;
  youtube: YoutubeLayer;
  review: ReviewLayer;
  share: ShareLayer;
  deviceRecords: DeviceRecordsLayer;
  locale: LocaleLayer;
}
