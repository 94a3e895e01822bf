/*
 * Importing this module registers the login area's English messages with i18n.
 */
import { messages } from "../locales/en/login.json?lingui";
import { addEnglish } from "../index.ts";

addEnglish(messages);
