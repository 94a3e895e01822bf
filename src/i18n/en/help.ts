/*
 * Importing this module registers the help area's English messages with i18n.
 */
import { messages } from "../locales/en/help.json?lingui";
import { addEnglish } from "../index.ts";

addEnglish(messages);
