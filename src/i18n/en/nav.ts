/*
 * Importing this module registers the nav area's English messages with i18n.
 */
import { messages } from "../locales/en/nav.json?lingui";
import { addEnglish } from "../index.ts";

addEnglish(messages);
