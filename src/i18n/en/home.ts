/*
 * Importing this module registers the home area's English messages with i18n.
 */
import { messages } from "../locales/en/home.json?lingui";
import { addEnglish } from "../index.ts";

addEnglish(messages);
