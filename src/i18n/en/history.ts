/*
 * Importing this module registers the history area's English messages with i18n.
 */
import { messages } from "../locales/en/history.json?lingui";
import { addEnglish } from "../index.ts";

addEnglish(messages);
