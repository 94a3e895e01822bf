/*
 * Importing this module registers the episodes area's English messages with i18n.
 */
import { messages } from "../locales/en/episodes.json?lingui";
import { addEnglish } from "../index.ts";

addEnglish(messages);
