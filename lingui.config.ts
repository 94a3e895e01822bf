import { defineConfig } from "@lingui/conf";
import { formatter } from "@lingui/format-json";
import { MESSAGE_AREAS } from "./src/i18n/areas.ts";

// Catalogues are written by hand with explicit ids (no extraction): flat JSON of id → ICU message, which
// the Vite plugin compiles when a catalogue is imported with "?lingui".
export default defineConfig({
  sourceLocale: "en",
  locales: ["en", "ur"],
  fallbackLocales: false,
  catalogs: MESSAGE_AREAS.map((area) => ({
    path: `<rootDir>/src/i18n/locales/{locale}/${area}`,
    include: [],
  })),
  format: formatter({ style: "minimal" }),
});
