import type { Messages } from "@lingui/core";
import { messages as account } from "./locales/ur/account.json?lingui";
import { messages as app } from "./locales/ur/app.json?lingui";
import { messages as channels } from "./locales/ur/channels.json?lingui";
import { messages as common } from "./locales/ur/common.json?lingui";
import { messages as contact } from "./locales/ur/contact.json?lingui";
import { messages as episodes } from "./locales/ur/episodes.json?lingui";
import { messages as errors } from "./locales/ur/errors.json?lingui";
import { messages as explore } from "./locales/ur/explore.json?lingui";
import { messages as help } from "./locales/ur/help.json?lingui";
import { messages as history } from "./locales/ur/history.json?lingui";
import { messages as home } from "./locales/ur/home.json?lingui";
import { messages as language } from "./locales/ur/language.json?lingui";
import { messages as link } from "./locales/ur/link.json?lingui";
import { messages as remote } from "./locales/ur/remote.json?lingui";
import { messages as login } from "./locales/ur/login.json?lingui";
import { messages as mylist } from "./locales/ur/mylist.json?lingui";
import { messages as nav } from "./locales/ur/nav.json?lingui";
import { messages as pages } from "./locales/ur/pages.json?lingui";
import { messages as player } from "./locales/ur/player.json?lingui";
import { messages as show } from "./locales/ur/show.json?lingui";

// Urdu's messages, in a chunk of their own that only an Urdu start or switch fetches.
export const urdu: Messages = {
  ...account,
  ...app,
  ...channels,
  ...common,
  ...contact,
  ...episodes,
  ...errors,
  ...explore,
  ...help,
  ...history,
  ...home,
  ...language,
  ...link,
  ...remote,
  ...login,
  ...mylist,
  ...nav,
  ...pages,
  ...player,
  ...show,
};
