// The headers the app's page and files are served with: cache rules and one security policy built from
// the deployment's settings, for the app host (per start) and for static hosts (the `_headers` file the
// build writes).
import { createHash } from "node:crypto";
import type { Plugin } from "vite";
import { readSettings, type AppSettings, type SettingsSource } from "../src/config/index.ts";
import { PAGE_PATH_PATTERNS } from "../src/navigation/addresses.ts";
import { EMBED_BASE, IFRAME_API_URL } from "../src/platform/youtube/iframePlayer.ts";

/** How long a browser may keep a built file: hashed names forever, anything else revalidated each time. */
export function cacheControlFor(path: string): string {
  // Vite names everything under assets/ by its content; the worker, the page and the manifest keep their
  // names across builds, so a browser must ask again.
  return /(^|\/)assets\//.test(path) ? "public, max-age=31536000, immutable" : "no-cache";
}

// The IFrame API script loads its widget script from the same host, or from the older static host.
export const YOUTUBE_SCRIPT_HOSTS = [new URL(IFRAME_API_URL).origin, "https://s.ytimg.com"];
export const YOUTUBE_EMBED_HOST = new URL(EMBED_BASE).origin;
const FIREBASE_AUTH_HOSTS = ["https://identitytoolkit.googleapis.com", "https://securetoken.googleapis.com"];
const FIREBASE_MESSAGING_HOSTS = [
  "https://firebaseinstallations.googleapis.com",
  "https://fcmregistrations.googleapis.com",
];
// The providers' sign-in popup talks to the project's auth domain through a frame, loaded by this script.
const GOOGLE_SIGN_IN_SCRIPT_HOST = "https://apis.google.com";
// The style sheets of the UI library are empty <style> elements filled through the CSSOM, which the
// policy does not govern; the hash of the empty text admits exactly those elements.
const EMPTY_STYLE_HASH = "'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='";

export const COMMON_HEADERS: Readonly<Record<string, string>> = {
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "strict-origin-when-cross-origin",
  // For browsers that do not read frame-ancestors, and for files that carry no policy.
  "X-Frame-Options": "DENY",
};

export interface PolicyInputs {
  settings: AppSettings;
  /** Where else the catalogue's images may come from over plain HTTP (the show service's images base). */
  imageOrigins?: readonly string[];
  /** The built page: each of its inline <style> elements is admitted by its hash. */
  pageHtml?: string;
}

// The service access key is no part of any policy, so a build without settings still gets one.
const KEY_STAND_IN = "0".repeat(32);

/** The settings a policy needs, from the same source the app reads (the key may be missing). */
export function policySettings(src: SettingsSource): AppSettings {
  return readSettings({
    ...src,
    NUVEXA_SERVICE_ACCESS_KEY: src.NUVEXA_SERVICE_ACCESS_KEY || KEY_STAND_IN,
  });
}

function originOf(address: string): string | undefined {
  if (address === "") return undefined;
  try {
    const o = new URL(address).origin;
    return o === "null" ? undefined : o;
  } catch {
    return undefined;
  }
}

function unique(values: readonly (string | undefined)[]): string[] {
  return [...new Set(values.filter((v): v is string => v !== undefined && v !== ""))];
}

/** The 'sha256-…' source of every inline <style> element of `html`. */
export function inlineStyleHashes(html: string): string[] {
  return unique(
    [...html.matchAll(/<style(?:\s[^>]*)?>([\s\S]*?)<\/style>/gi)].map(
      (m) => `'sha256-${createHash("sha256").update(m[1], "utf8").digest("base64")}'`,
    ),
  );
}

function serviceOrigins(s: AppSettings): string[] {
  return [s.showServicePort, s.userServicePort].map(
    (port) => new URL(`${s.serviceScheme}://${s.serviceHost}:${port}`).origin,
  );
}

function imageSources(inputs: PolicyInputs): string[] {
  const s = inputs.settings;
  // Any https host: the catalogue names its posters and logos by whole addresses.
  return unique([
    "'self'",
    "https:",
    ...serviceOrigins(s),
    originOf(s.defaultPosterUrl),
    originOf(s.placeholderAvatarUrl),
    ...(inputs.imageOrigins ?? []).map(originOf),
  ]);
}

/** The user service's origin for its WebSocket: not every browser reads an http source as allowing ws. */
function socketOrigin(s: AppSettings): string {
  const scheme = s.serviceScheme === "https" ? "wss" : "ws";
  return new URL(`${scheme}://${s.serviceHost}:${s.userServicePort}`).origin;
}

function connectSources(s: AppSettings): string[] {
  const emulator = originOf(s.authEmulatorUrl);
  return unique([
    "'self'",
    ...serviceOrigins(s),
    socketOrigin(s),
    ...(emulator ? [emulator] : FIREBASE_AUTH_HOSTS),
    ...(s.pushMode === "fcm" ? FIREBASE_MESSAGING_HOSTS : []),
  ]);
}

function serialize(directives: Record<string, string[]>): string {
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${sources.join(" ")}`)
    .join("; ");
}

/** The page's content security policy: no inline or evaluated script anywhere. */
export function pagePolicy(inputs: PolicyInputs): string {
  const s = inputs.settings;
  const providers = s.signInMode === "providers" && !s.authEmulatorUrl;
  const authFrame = providers ? originOf(`https://${s.firebase.authDomain}`) : undefined;
  return serialize({
    "default-src": ["'self'"],
    "script-src": unique([
      "'self'",
      ...YOUTUBE_SCRIPT_HOSTS,
      providers ? GOOGLE_SIGN_IN_SCRIPT_HOST : undefined,
    ]),
    "style-src": unique(["'self'", EMPTY_STYLE_HASH, ...inlineStyleHashes(inputs.pageHtml ?? "")]),
    "img-src": imageSources(inputs),
    "font-src": ["'self'"],
    "connect-src": connectSources(s),
    "frame-src": unique([YOUTUBE_EMBED_HOST, authFrame]),
    "worker-src": ["'self'"],
    "manifest-src": ["'self'"],
    "object-src": ["'none'"],
    "base-uri": ["'none'"],
    "form-action": ["'self'"],
    "frame-ancestors": ["'none'"],
  });
}

/**
 * The service worker's policy: its own scripts only, and connections to what the page may reach plus
 * the image hosts, since the worker fetches the images it keeps for offline starts.
 */
export function workerPolicy(inputs: PolicyInputs): string {
  return serialize({
    "default-src": ["'self'"],
    "script-src": ["'self'"],
    "connect-src": unique([...connectSources(inputs.settings), ...imageSources(inputs)]),
  });
}

export type ServedKind = "page" | "worker" | "file";

/** Every header of the answer of one kind of file. */
export function securityHeaders(inputs: PolicyInputs, kind: ServedKind): Record<string, string> {
  if (kind === "page") {
    return { ...COMMON_HEADERS, "Content-Security-Policy": pagePolicy(inputs) };
  }
  if (kind === "worker") return { ...COMMON_HEADERS, "Content-Security-Policy": workerPolicy(inputs) };
  return { ...COMMON_HEADERS };
}

/** Which policy an answer carries: the page's for HTML, the worker's for the service worker. */
export function servedKind(path: string, contentType: string | undefined): ServedKind {
  if (/^text\/html\b/i.test(contentType ?? "")) return "page";
  return path === "/sw.js" ? "worker" : "file";
}

function block(pattern: string, headers: Record<string, string>): string {
  return [pattern, ...Object.entries(headers).map(([k, v]) => `  ${k}: ${v}`)].join("\n");
}

/**
 * The `_headers` file for static hosts that read one (one rule per path pattern; a host merges every
 * rule that matches). Every file gets the common headers; each page address gets the page's policy,
 * since such a host answers those addresses with the page; the worker gets its own.
 */
export function headersFile(inputs: PolicyInputs): string {
  const page = { "Content-Security-Policy": pagePolicy(inputs), "Cache-Control": "no-cache" };
  const rules = [
    block("/*", COMMON_HEADERS),
    block("/assets/*", { "Cache-Control": cacheControlFor("/assets/x") }),
    ...PAGE_PATH_PATTERNS.map((p) => block(p, page)),
    block("/sw.js", { "Content-Security-Policy": workerPolicy(inputs), "Cache-Control": "no-cache" }),
    ...["/settings.js", "/registerSW.js", "/manifest.webmanifest"].map((p) =>
      block(p, { "Cache-Control": "no-cache" }),
    ),
  ];
  return `# Written by the build from its settings; the app host sends the same headers itself.\n${rules.join("\n")}\n`;
}

/** Writes `_headers` beside the built page, from the build's settings and the page as built. */
export function staticHostHeaders(settings: () => SettingsSource): Plugin {
  return {
    name: "nuvexa:headers",
    apply: "build",
    enforce: "post",
    generateBundle(_options, bundle) {
      const page = bundle["index.html"];
      if (page?.type !== "asset") this.error("index.html is not in the bundle");
      const base = process.env.NUVEXA_IMAGES_BASE;
      const source = headersFile({
        settings: policySettings(settings()),
        imageOrigins: base ? [base] : [],
        pageHtml: String(page.source),
      });
      this.emitFile({ type: "asset", fileName: "_headers", source });
    },
  };
}
