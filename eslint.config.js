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
];
const core = ["models", "utils", "config", "assets"];
const MAY_IMPORT = {
  models: ["models"],
  utils: ["utils", "models"],
  config: ["config"],
  assets: [],
  platform: ["platform", ...core],
  state: ["state", "platform", ...core],
  services: ["services", "state", "platform", ...core],
  navigation: ["navigation", "platform", ...core],
  components: ["components", "navigation", "services", "state", "platform", ...core],
  screens: ["screens", "routes", "components", "navigation", "services", "state", "platform", ...core],
  routes: ["routes", "screens", "components", "navigation", "services", "state", "platform", ...core],
  app: ["app", "routes", "screens", "components", "navigation", "services", "state", "platform", ...core],
};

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
    },
  },
  {
    files: ["src/**/*.{ts,tsx}"],
    ignores: ["src/**/*.test.{ts,tsx}", "src/testing/**"],
    plugins: { boundaries },
    settings: {
      "boundaries/elements": APP_ELEMENTS,
      "boundaries/include": ["src/**/*"],
      // File patterns need the full-path mode, which this version still supports but calls legacy.
      "boundaries/legacy-warnings": false,
    },
    rules: {
      // A new folder in src/ must be given its place among the layers before it can be used.
      "boundaries/no-unknown-files": "error",
      "boundaries/dependencies": [
        "error",
        {
          default: "disallow",
          policies: Object.entries(MAY_IMPORT).map(([from, to]) => ({
            from: { element: { type: from } },
            allow: { to: { element: { types: to } } },
          })),
        },
      ],
    },
  },
  {
    files: ["**/*.js", "**/*.mjs"],
    languageOptions: { globals: { ...globals.node } },
  },
);
