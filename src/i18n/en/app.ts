/*
 * Importing this module registers the app area's English messages with i18n.
 */
import { messages } from "../locales/en/app.json?lingui";
import { addEnglish } from "../index.ts";

addEnglish(messages);
