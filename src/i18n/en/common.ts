/*
 * Importing this module registers the common area's English messages with i18n.
 */
import { messages } from "../locales/en/common.json?lingui";
import { addEnglish } from "../index.ts";

addEnglish(messages);
