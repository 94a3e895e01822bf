/*
 * Importing this module registers the player area's English messages with i18n.
 */
import { messages } from "../locales/en/player.json?lingui";
import { addEnglish } from "../index.ts";

addEnglish(messages);
