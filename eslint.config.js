import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import boundaries from "eslint-plugin-boundaries";

// The app's layers, and which way imports may run between them: screens → components → services →
// state → the pure core (models, utils) and config, with platform/ beside them for the layers that need
// a device or cloud service. The route table (the lazy screens) sits above the screens' shared parts,
// so no component can reach a screen through it. Tests and src/testing may import anything; production
// code never imports src/testing.
const ROUTE_TABLE = [
  "src/navigation/screens.tsx",
  "src/navigation/barEntries.ts",
  "src/navigation/resolveAddress.tsx",
  "src/navigation/deepLinks.ts",
  "src/navigation/lazyScreen.tsx",
];
const APP_ELEMENTS = [
  { type: "app", mode: "full", pattern: ["src/main.tsx", "src/MyApp.tsx", "src/fonts.ts"] },
  { type: "testing", mode: "full", pattern: "src/testing/**" },
  { type: "routes", mode: "full", pattern: ROUTE_TABLE },
  { type: "screens", mode: "full", pattern: "src/screens/**" },
  { type: "components", mode: "full", pattern: "src/components/**" },
  { type: "navigation", mode: "full", pattern: "src/navigation/**" },
  { type: "services", mode: "full", pattern: "src/services/**" },
  { type: "state", mode: "full", pattern: "src/state/**" },
  { type: "platform", mode: "full", pattern: "src/platform/**" },
  { type: "config", mode: "full", pattern: "src/config/**" },
  { type: "utils", mode: "full", pattern: ["src/utils/**", "src/colors.ts"] },
  { type: "models", mode: "full", pattern: "src/models/**" },
  { type: "assets", mode: "full", pattern: "src/assets/**" },
  { type: "i18n", mode: "full", pattern: "src/i18n/**" },
];
// The translation layer is the words every layer above the core may show.
const core = ["models", "utils", "config", "assets", "i18n"];
const MAY_IMPORT = {
  models: ["models"],
  utils: ["utils", "models"],
  config: ["config"],
  assets: [],
  i18n: ["i18n", "models", "utils"],
  platform: ["platform", ...core],
  state: ["state", "platform", ...core],
  services: ["services", "state", "platform", ...core],
  navigation: ["navigation", "platform", ...core],
  components: ["components", "navigation", "services", "state", "platform", ...core],
  screens: ["screens", "routes", "components", "navigation", "services", "state", "platform", ...core],
  routes: ["routes", "screens", "components", "navigation", "services", "state", "platform", ...core],
  app: ["app", "routes", "screens", "components", "navigation", "services", "state", "platform", ...core],
};

// The services' layers: the entry (main.ts and the command line) above the routes and the web
// plumbing, the routes above the domain (the catalogue, the sync, the users' data, the alerts), the
// domain above storage, and the settings, the errors every layer raises and the pure core of src/
// below them all. Storage is handed what it needs, so it reads no settings. No other part of src/ is
// the services' to import. Tests and server/testing may import anything; production code never
// imports server/testing.
const SERVICE_ELEMENTS = [
  { type: "testing", mode: "full", pattern: "server/testing/**" },
  { type: "entry", mode: "full", pattern: ["server/main.ts", "server/admin/**"] },
  {
    type: "routes",
    mode: "full",
    pattern: [
      "server/user/service.ts",
      "server/user/routes/**",
      "server/user/pushRelay.ts",
      "server/user/deletedAccounts.ts",
      "server/user/unlinkedTvs.ts",
      "server/show/service.ts",
      "server/http.ts",
      "server/auth.ts",
      "server/rateLimit.ts",
      "server/clientNetwork.ts",
      "server/validation.ts",
      "server/openapi.ts",
    ],
  },
  {
    type: "domain",
    mode: "full",
    pattern: ["server/user/domain/**", "server/show/**", "server/sync/**", "server/alerts.ts"],
  },
  { type: "storage", mode: "full", pattern: "server/storage/**" },
  { type: "settings", mode: "full", pattern: "server/config.ts" },
  { type: "errors", mode: "full", pattern: "server/errors.ts" },
  { type: "utils", mode: "full", pattern: ["src/utils/**", "src/colors.ts"] },
  { type: "models", mode: "full", pattern: "src/models/**" },
  { type: "app-only", mode: "full", pattern: "src/**" },
];
const serviceCore = ["errors", "models", "utils"];
const SERVICE_MAY_IMPORT = {
  errors: ["errors", "models", "utils"],
  // The settings default the storage's bounds to the ones its contract names.
  settings: ["settings", "storage", ...serviceCore],
  storage: ["storage", ...serviceCore],
  domain: ["domain", "storage", "settings", ...serviceCore],
  routes: ["routes", "domain", "storage", "settings", ...serviceCore],
  entry: ["entry", "routes", "domain", "storage", "settings", ...serviceCore],
};

// Where an import leads, found as the typecheck finds it, so an import without its extension is
// placed like any other.
const RESOLVER = { typescript: { project: "tsconfig.json" } };

/** Every file of a tree in a layer, and imports only where `mayImport` lets them go. */
function layerRules(elements, mayImport) {
  return {
    plugins: { boundaries },
    settings: {
      "import/resolver": RESOLVER,
      "boundaries/elements": elements,
      "boundaries/include": ["src/**/*", "server/**/*"],
      // File patterns need the full-path mode, which this version still supports but calls legacy.
      "boundaries/legacy-warnings": false,
    },
    rules: {
      // A new folder must be given its place among the layers before it can be used.
      "boundaries/no-unknown-files": "error",
      "boundaries/dependencies": [
        "error",
        {
          default: "disallow",
          // An import no resolver can follow fails too, rather than passing unchecked.
          checkUnknownLocals: true,
          policies: Object.entries(mayImport).map(([from, to]) => ({
            from: { element: { type: from } },
            allow: { to: { element: { types: to } } },
          })),
        },
      ],
    },
  };
}

export default tseslint.config(
  {
    ignores: [
      "dist/",
      "dev-dist/",
      "node_modules/",
      "data/",
      "coverage/",
      "test-results/",
      "playwright-report/",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["**/*.{ts,tsx}"],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { "react-hooks": reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "no-console": "off",
      // Every relative import names its file with its extension, as the house writes them; one
      // without is refused rather than left to a resolver's guess.
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              regex: "^\\.\\.?(?:/|$)(?!.*\\.(?:tsx?|webp|png|svg|jpe?g|css|json)(?:\\?[a-z]+)?$)",
              caseSensitive: true,
              message: "Write the file's extension (.ts, .tsx): an import is named as the file is.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["src/**/*.{ts,tsx}"],
    ignores: ["src/**/*.test.{ts,tsx}", "src/testing/**"],
    ...layerRules(APP_ELEMENTS, MAY_IMPORT),
  },
  {
    files: ["server/**/*.ts"],
    ignores: ["server/**/*.test.ts", "server/testing/**"],
    ...layerRules(SERVICE_ELEMENTS, SERVICE_MAY_IMPORT),
  },
  {
    files: ["**/*.js", "**/*.mjs"],
    languageOptions: { globals: { ...globals.node } },
  },
);
