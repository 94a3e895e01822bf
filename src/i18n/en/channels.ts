/*
 * Importing this module registers the channels area's English messages with i18n.
 */
import { messages } from "../locales/en/channels.json?lingui";
import { addEnglish } from "../index.ts";

addEnglish(messages);
