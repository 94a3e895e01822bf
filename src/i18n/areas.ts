// The message catalogues, one per part of the app, so each part's words can be read and changed alone.
// Every catalogue exists in every language, under src/i18n/locales/<language>/<area>.json.
export const MESSAGE_AREAS = [
  "common",
  "app",
  "language",
  "pages",
  "login",
  "home",
  "nav",
  "show",
  "episodes",
  "player",
  "explore",
  "channels",
  "mylist",
  "history",
  "account",
  "help",
  "contact",
  "errors",
  "link",
  "remote",
] as const;
