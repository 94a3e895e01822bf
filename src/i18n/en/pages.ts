/*
 * Importing this module registers the pages area's English messages with i18n.
 */
import { messages } from "../locales/en/pages.json?lingui";
import { addEnglish } from "../index.ts";

addEnglish(messages);
