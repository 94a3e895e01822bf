/*
 * Importing this module registers the show area's English messages with i18n.
 */
import { messages } from "../locales/en/show.json?lingui";
import { addEnglish } from "../index.ts";

addEnglish(messages);
