import type { PushPlatform } from "../models/wire/push.ts";
import { userServiceAddress } from "./userSession.ts";
import { postUrl } from "./webservice.ts";
import { decodeAnswer } from "./wire.ts";

// This device's messaging token, registered with the user service so the user's alerts reach it.

export type { PushPlatform } from "../models/wire/push.ts";

/** Lets the service send the user's alerts to this device. */
export async function registerPushToken(uid: string, token: string, on: PushPlatform): Promise<void> {
  const what = "push/register";
  const answer = await postUrl(userServiceAddress(what), { uid, token, platform: on });
  await decodeAnswer(what, "RegisteredAnswer", answer);
}

/** No more alerts to this device for the user; resolves with how many registrations went. */
export async function unregisterPushToken(uid: string, token: string): Promise<number> {
  const what = "push/unregister";
  const answer = await postUrl(userServiceAddress(what), { uid, token });
  return (await decodeAnswer(what, "UnregisteredAnswer", answer)).removed;
}
