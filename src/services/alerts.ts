import { signedInUser, userServiceAddress } from "./userSession.ts";
import { postUrl } from "./webservice.ts";
import { AnswerError, decodeAnswer } from "./wire.ts";

// The new-episode alerts setting: whether the user hears of new episodes of the shows of their list.
// The user service keeps it; a guest has none.

function signedInUid(): string {
  const user = signedInUser();
  if (user.guest) throw new Error("New-episode alerts are for signed-in users");
  return user.uid;
}

/** Whether the user gets an alert when a show of their list has new episodes. */
export async function alertsEnabled(): Promise<boolean> {
  const what = "alerts/get";
  const answer = await postUrl(userServiceAddress(what), { uid: signedInUid() });
  return (await decodeAnswer(what, "AlertsAnswer", answer)).newEpisodes;
}

/** Switches the alerts; rejects unless the service says they are now as asked. */
export async function setAlertsEnabled(on: boolean): Promise<void> {
  const what = "alerts/update";
  const answer = await postUrl(userServiceAddress(what), { uid: signedInUid(), newEpisodes: on });
  const stored = (await decodeAnswer(what, "AlertsAnswer", answer)).newEpisodes;
  if (stored !== on) throw new AnswerError(what, `newEpisodes is ${stored}, not ${on}`);
}
