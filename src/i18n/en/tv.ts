/*
 * Importing this module registers the tv catalogue's English messages with i18n.
 */
import { messages } from "../locales/en/tv.json?lingui";
import { addEnglish } from "../index.ts";

addEnglish(messages);
