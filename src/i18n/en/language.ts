/*
 * Importing this module registers the language area's English messages with i18n.
 */
import { messages } from "../locales/en/language.json?lingui";
import { addEnglish } from "../index.ts";

addEnglish(messages);
