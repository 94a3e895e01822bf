/*
 * Importing this module registers the errors area's English messages with i18n.
 */
import { messages } from "../locales/en/errors.json?lingui";
import { addEnglish } from "../index.ts";

addEnglish(messages);
