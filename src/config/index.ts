// Deployment settings of the app. They arrive either baked in at build time (Vite `define`) or
// from /settings.js, which the serving host answers (window.__NUVEXA_SETTINGS__), and are validated
// once here. Nothing secret lives here: everything the app knows is visible to its users anyway.

export interface FirebaseWebConfig {
  apiKey: string;
  authDomain: string;
  projectId: string;
  appId: string;
  messagingSenderId: string;
  storageBucket: string;
  vapidKey: string;
}

export interface AppSettings {
  serviceScheme: "http" | "https";
  serviceHost: string;
  serviceAccessKey: string;
  /** Fixed at 5002 and 5012 in deployments; tests move them to free ports. */
  showServicePort: number;
  userServicePort: number;
  defaultPosterUrl: string;
  placeholderEmail: string;
  placeholderAvatarUrl: string;
  supportEmail: string;
  websiteUrl: string;
  storeUrl: string;
  /** The web app's own public address, for links to its screens; empty: the page's own origin. */
  appUrl: string;
  firebase: FirebaseWebConfig;
  /** Address of the Auth emulator (local profile); empty in production. */
  authEmulatorUrl: string;
  /** "local": our own sign-in dialog in place of the identity providers. */
  signInMode: "local" | "providers";
  /** "relay": the user service's push relay in place of Cloud Messaging. */
  pushMode: "relay" | "fcm";
  googleProviderId: string;
  facebookProviderId: string;
  appleProviderId: string;
}

export type SettingsSource = Record<string, string | undefined>;

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SettingsError";
  }
}

/** The environment variables the app reads, so build and serve steps can pass exactly these on. */
export const APP_SETTING_NAMES = [
  "NUVEXA_SERVICE_SCHEME",
  "NUVEXA_SERVICE_HOST",
  "NUVEXA_SERVICE_ACCESS_KEY",
  "NUVEXA_SHOW_PORT",
  "NUVEXA_USER_PORT",
  "NUVEXA_DEFAULT_POSTER_URL",
  "NUVEXA_PLACEHOLDER_EMAIL",
  "NUVEXA_PLACEHOLDER_AVATAR_URL",
  "NUVEXA_SUPPORT_EMAIL",
  "NUVEXA_WEBSITE_URL",
  "NUVEXA_STORE_URL",
  "NUVEXA_APP_URL",
  "NUVEXA_FIREBASE_API_KEY",
  "NUVEXA_FIREBASE_AUTH_DOMAIN",
  "NUVEXA_FIREBASE_PROJECT_ID",
  "NUVEXA_FIREBASE_APP_ID",
  "NUVEXA_FIREBASE_MESSAGING_SENDER_ID",
  "NUVEXA_FIREBASE_STORAGE_BUCKET",
  "NUVEXA_FIREBASE_VAPID_KEY",
  "NUVEXA_AUTH_EMULATOR_URL",
  "NUVEXA_SIGNIN_MODE",
  "NUVEXA_PUSH_MODE",
  "NUVEXA_GOOGLE_PROVIDER_ID",
  "NUVEXA_FACEBOOK_PROVIDER_ID",
  "NUVEXA_APPLE_PROVIDER_ID",
] as const;

const ACCESS_KEY = /^[A-Za-z0-9]{32}$/;
const HOST = /^[A-Za-z0-9.-]+$/;

function text(src: SettingsSource, name: string, fallback: string): string {
  const v = src[name];
  return v === undefined || v === "" ? fallback : v.trim();
}

function oneOf<T extends string>(src: SettingsSource, name: string, allowed: readonly T[], fallback: T): T {
  const v = text(src, name, fallback);
  if (!(allowed as readonly string[]).includes(v)) {
    throw new SettingsError(`${name}: must be one of ${allowed.join(", ")}, got "${v}"`);
  }
  return v as T;
}

function port(src: SettingsSource, name: string, fallback: number): number {
  const v = text(src, name, String(fallback));
  const n = Number(v);
  if (!/^[0-9]+$/.test(v) || n < 1 || n > 65535)
    throw new SettingsError(`${name}: not a port number: "${v}"`);
  return n;
}

function webAddress(src: SettingsSource, name: string, fallback: string): string {
  const v = text(src, name, fallback);
  if (v === "") return v;
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    throw new SettingsError(`${name}: not a web address: "${v}"`);
  }
  if (u.protocol !== "https:" && u.protocol !== "http:") {
    throw new SettingsError(`${name}: must be an http or https address, got "${v}"`);
  }
  return v;
}

function email(src: SettingsSource, name: string, fallback: string): string {
  const v = text(src, name, fallback);
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(v))
    throw new SettingsError(`${name}: not an e-mail address: "${v}"`);
  return v;
}

/** Validates the settings; throws a SettingsError naming the first bad one. */
export function readSettings(src: SettingsSource): AppSettings {
  const serviceHost = text(src, "NUVEXA_SERVICE_HOST", "localhost");
  if (!HOST.test(serviceHost))
    throw new SettingsError(`NUVEXA_SERVICE_HOST: not a host name: "${serviceHost}"`);
  const serviceAccessKey = text(src, "NUVEXA_SERVICE_ACCESS_KEY", "");
  if (!ACCESS_KEY.test(serviceAccessKey)) {
    throw new SettingsError("NUVEXA_SERVICE_ACCESS_KEY: must be 32 letters and digits");
  }
  const serviceScheme = oneOf(src, "NUVEXA_SERVICE_SCHEME", ["http", "https"] as const, "https");
  return {
    serviceScheme,
    serviceHost,
    serviceAccessKey,
    showServicePort: port(src, "NUVEXA_SHOW_PORT", 5002),
    userServicePort: port(src, "NUVEXA_USER_PORT", 5012),
    defaultPosterUrl: webAddress(
      src,
      "NUVEXA_DEFAULT_POSTER_URL",
      `${serviceScheme}://${serviceHost}:5002/images/default-poster.webp`,
    ),
    // models/names.ts's DEFAULT_PLACEHOLDER_EMAIL, spelled out: the settings import nothing.
    placeholderEmail: email(src, "NUVEXA_PLACEHOLDER_EMAIL", "guest@nuvexa.invalid"),
    placeholderAvatarUrl: webAddress(
      src,
      "NUVEXA_PLACEHOLDER_AVATAR_URL",
      `${serviceScheme}://${serviceHost}:5002/images/avatar.webp`,
    ),
    supportEmail: email(src, "NUVEXA_SUPPORT_EMAIL", "support@nuvexa.invalid"),
    websiteUrl: webAddress(src, "NUVEXA_WEBSITE_URL", `https://${serviceHost}`),
    storeUrl: webAddress(src, "NUVEXA_STORE_URL", ""),
    appUrl: webAddress(src, "NUVEXA_APP_URL", ""),
    firebase: {
      apiKey: text(src, "NUVEXA_FIREBASE_API_KEY", "local-api-key"),
      authDomain: text(src, "NUVEXA_FIREBASE_AUTH_DOMAIN", "demo-nuvexa.firebaseapp.com"),
      projectId: text(src, "NUVEXA_FIREBASE_PROJECT_ID", "demo-nuvexa"),
      appId: text(src, "NUVEXA_FIREBASE_APP_ID", "1:000000000000:web:0000000000000000"),
      messagingSenderId: text(src, "NUVEXA_FIREBASE_MESSAGING_SENDER_ID", "000000000000"),
      storageBucket: text(src, "NUVEXA_FIREBASE_STORAGE_BUCKET", ""),
      vapidKey: text(src, "NUVEXA_FIREBASE_VAPID_KEY", ""),
    },
    authEmulatorUrl: webAddress(src, "NUVEXA_AUTH_EMULATOR_URL", ""),
    signInMode: oneOf(src, "NUVEXA_SIGNIN_MODE", ["local", "providers"] as const, "providers"),
    pushMode: oneOf(src, "NUVEXA_PUSH_MODE", ["relay", "fcm"] as const, "fcm"),
    googleProviderId: text(src, "NUVEXA_GOOGLE_PROVIDER_ID", "google.com"),
    facebookProviderId: text(src, "NUVEXA_FACEBOOK_PROVIDER_ID", "facebook.com"),
    appleProviderId: text(src, "NUVEXA_APPLE_PROVIDER_ID", "apple.com"),
  };
}

declare global {
  // Set by /settings.js, which the host serving the app answers (local profile, deployments).
  var __NUVEXA_SETTINGS__: SettingsSource | undefined;
}
// Baked in by Vite's `define` at build time; absent under Node (services, tests).
declare const __NUVEXA_BUILD_SETTINGS__: SettingsSource | undefined;

function currentSource(): SettingsSource {
  const injected = globalThis.__NUVEXA_SETTINGS__;
  if (injected) return injected;
  if (typeof __NUVEXA_BUILD_SETTINGS__ !== "undefined") return __NUVEXA_BUILD_SETTINGS__;
  if (typeof process !== "undefined" && process.env) return process.env;
  return {};
}

let cached: AppSettings | undefined;

/** The app's settings, read and validated on first use. */
export function settings(): AppSettings {
  cached ??= readSettings(currentSource());
  return cached;
}

/** Tests and the services' tools replace the settings through here. */
export function overrideSettings(next: AppSettings | SettingsSource | undefined): void {
  if (next === undefined) cached = undefined;
  else cached = "serviceAccessKey" in next ? (next as AppSettings) : readSettings(next as SettingsSource);
}

/** How the app reads catalogues: an empty poster address becomes the deployment's default poster. */
export function catalogueOptions(): { defaultPosterUrl: string } {
  return { defaultPosterUrl: settings().defaultPosterUrl };
}
