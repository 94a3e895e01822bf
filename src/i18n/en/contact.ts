/*
 * Importing this module registers the contact area's English messages with i18n.
 */
import { messages } from "../locales/en/contact.json?lingui";
import { addEnglish } from "../index.ts";

addEnglish(messages);
