/*
 * Importing this module registers the link area's English messages with i18n.
 */
import { messages } from "../locales/en/link.json?lingui";
import { addEnglish } from "../index.ts";

addEnglish(messages);
