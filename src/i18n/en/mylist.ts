/*
 * Importing this module registers the mylist area's English messages with i18n.
 */
import { messages } from "../locales/en/mylist.json?lingui";
import { addEnglish } from "../index.ts";

addEnglish(messages);
