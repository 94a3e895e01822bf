/*
 * Importing this module registers the remote area's English messages with i18n.
 */
import { messages } from "../locales/en/remote.json?lingui";
import { addEnglish } from "../index.ts";

addEnglish(messages);
