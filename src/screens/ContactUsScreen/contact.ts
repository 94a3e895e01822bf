import { settings } from "../../config/index.ts";
import { serviceUrls } from "../../config/serviceUrls.ts";
import { getAppState } from "../../state/appState.ts";
import { postUrl } from "../../services/webservice.ts";

export const EMPTY_TEXT = "Please enter some text";
export const RECEIVED = "We have received your message! We will get back to you soon.";
export const RECEIVED_MS = 5000;

/** The one rule of both forms: some text. */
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

/** Sends the text to the user service under the cached user; the answer is not used and nobody waits. */
export async function sendMessage(message: string): Promise<void> {
  const userlocal = getAppState().userlocal;
  try {
    await postUrl(serviceUrls().serviceURLcontact + "/contactus", {
      uid: userlocal["uid"],
      email: userlocal["userEmail"],
      message,
    });
  } catch (e) {
    console.log("Sending the message failed: " + String(e));
  }
}
