import { lingui } from "@lingui/vite-plugin";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { staticHostHeaders } from "./scripts/headers.ts";
import { precompress } from "./scripts/precompress.ts";
import { APP_SETTING_NAMES } from "./src/config/index.ts";
import { SETTINGS_CACHE } from "./src/platform/offline/index.ts";

// Settings given at build time are baked in; only the app's own names are taken from the environment.
function buildSettings(): Record<string, string> | undefined {
  const out: Record<string, string> = {};
  for (const name of APP_SETTING_NAMES) {
    const v = process.env[name];
    if (v !== undefined && v !== "") out[name] = v;
  }
  return Object.keys(out).length > 0 ? out : undefined;
}

export default defineConfig({
  plugins: [
    react(),
    // Compiles the message catalogues imported with "?lingui".
    lingui({ failOnCompileError: true }),
    VitePWA({
      registerType: "autoUpdate",
      injectRegister: "script-defer",
      includeAssets: ["favicon.png", "icons/apple-touch-icon.png"],
      manifest: {
        name: "Nuvexa",
        short_name: "Nuvexa",
        description: "Browse and watch television serials.",
        lang: "en-US",
        start_url: "/",
        scope: "/",
        display: "standalone",
        orientation: "portrait",
        background_color: "#000000",
        theme_color: "#000000",
        icons: [
          { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png" },
          { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png" },
          { src: "/icons/maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
      workbox: {
        // Browsers that load this app all read woff2; the other scripts' subsets load on demand.
        globPatterns: ["**/*.{js,css,html,png,webp}", "**/*-latin-*.woff2"],
        // The serving host answers settings.js per deployment: a precached copy would pin the build's.
        // Urdu's messages, styles and type are fetched only by devices that turn Urdu on; they are kept
        // at first use instead (below), so English devices never download them.
        globIgnores: ["**/node_modules/**/*", "settings.js", "**/urdu-*.js", "**/rightToLeft-*.js"],
        navigateFallback: "/index.html",
        cleanupOutdatedCaches: true,
        runtimeCaching: [
          {
            // Hashed names: a file under one name never changes.
            urlPattern: ({ url, sameOrigin }) =>
              sameOrigin &&
              /\/assets\/(urdu-.*\.js|rightToLeft-.*\.js|noto-nastaliq-urdu-.*\.woff2)$/.test(url.pathname),
            handler: "CacheFirst",
            // The host varies its answers by encoding; a kept copy is the same file whichever it was.
            options: {
              cacheName: "nuvexa-urdu",
              cacheableResponse: { statuses: [200] },
              matchOptions: { ignoreVary: true },
            },
          },
          {
            // Fresh whenever the network answers; the last copy keeps offline starts working.
            // The app fills the same cache on a first visit, before the worker controls the page. The
            // function is copied into the worker as text, so SETTINGS_PATH is spelled out.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname === "/settings.js",
            handler: "NetworkFirst",
            options: {
              cacheName: SETTINGS_CACHE,
              networkTimeoutSeconds: 5,
              cacheableResponse: { statuses: [200] },
            },
          },
          {
            // Posters and logos come from the show service; they rarely change under the same address.
            urlPattern: ({ request }) => request.destination === "image",
            handler: "CacheFirst",
            options: {
              cacheName: "nuvexa-images",
              expiration: { maxEntries: 600, maxAgeSeconds: 30 * 24 * 3600 },
              cacheableResponse: { statuses: [0, 200] },
            },
          },
        ],
      },
    }),
    staticHostHeaders(() => buildSettings() ?? {}),
    precompress(),
  ],
  define: {
    __NUVEXA_BUILD_SETTINGS__: JSON.stringify(buildSettings()) ?? "undefined",
  },
  build: {
    outDir: "dist",
    emptyOutDir: true,
    // Served beside the scripts, so errors from the field map back to the sources.
    sourcemap: true,
    manifest: true,
    // Pictures stay files: cached and precached on their own, and never weighing on the scripts' parse.
    assetsInlineLimit: 0,
    // The entry holds React, MUI's core and the sign-in SDK: every first screen needs them.
    chunkSizeWarningLimit: 600,
  },
});
