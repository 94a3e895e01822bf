import { settings } from "../../config/index.ts";
import { serviceUrls } from "../../config/serviceUrls.ts";
import { getAppState } from "../../state/appState.ts";
import { postUrl } from "../../services/webservice.ts";
import "../../i18n/en/contact.ts";

export const EMPTY_TEXT = "contact.empty";
export const RECEIVED = "contact.received";
export const RECEIVED_MS = 5000;

/** The one rule of both forms: some text. The problem is a message id. */
export function validateText(text: string): string | null {
  return text === "" ? EMPTY_TEXT : null;
}

/**
 * A new mail to support whose subject names the user. The e-mail is encoded: an address holding "&", "?" or
 * "#" would otherwise add recipients, headers or a body to the message.
 */
export function supportMailAddress(userEmail: string): string {
  return `mailto:${settings().supportEmail}?subject=nuvexa%20Support%20User:%20${encodeURIComponent(userEmail)}`;
}

/** Said when the service did not confirm that it stored the message; the text stays for another try. */
export const NOT_SENT = "contact.notSent";

/**
 * Sends the text to the user service under the cached user. True only once the service has answered
 * that it stored the message: a refusal, a limit or a service that is away is false.
 */
export async function sendMessage(message: string): Promise<boolean> {
  const userlocal = getAppState().userlocal;
  try {
    await postUrl(serviceUrls().serviceURLcontact + "/contactus", {
      uid: userlocal["uid"],
      email: userlocal["userEmail"],
      message,
    });
    return true;
  } catch (e) {
    console.log("Sending the message failed: " + String(e));
    return false;
  }
}
