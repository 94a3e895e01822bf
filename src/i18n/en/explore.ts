/*
 * Importing this module registers the explore area's English messages with i18n.
 */
import { messages } from "../locales/en/explore.json?lingui";
import { addEnglish } from "../index.ts";

addEnglish(messages);
