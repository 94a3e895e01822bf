/*
 * Importing this module registers the account area's English messages with i18n.
 */
import { messages } from "../locales/en/account.json?lingui";
import { addEnglish } from "../index.ts";

addEnglish(messages);
