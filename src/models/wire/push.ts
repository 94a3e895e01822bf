// Device tokens for notifications, and the messages the relay sends.
import {
  Array as Arr,
  Literal,
  Object as Obj,
  Optional,
  String as Str,
  Unsafe,
  type Static,
} from "typebox/type";
import { PUSH_TOPIC } from "../names.ts";
import { MAX_UID, says, text, uid, whole } from "./fields.ts";

/** The longest token kept: real ones are a few hundred characters, and with the uid it must fit an index entry. */
export const MAX_PUSH_TOKEN = 2048;
export const PUSH_PLATFORMS = ["web", "android", "ios"] as const;
export const MAX_PUSH_UIDS = 10_000;

// Printable ASCII: every messaging service's tokens are, and a character is then one byte.
const token = () =>
  text(MAX_PUSH_TOKEN, 1, {
    pattern: "^[\\x21-\\x7e]+$",
    ...says({ pattern: "must be printable ASCII without spaces" }),
  });

export type PushPlatform = (typeof PUSH_PLATFORMS)[number];

export const PushRegisterRequest = Obj({
  uid: uid(),
  token: token(),
  platform: Unsafe<PushPlatform>({
    type: "string",
    enum: [...PUSH_PLATFORMS],
    ...says({ enum: 'must be "web", "android" or "ios", got {json}' }),
  }),
});
export type PushRegisterRequest = Static<typeof PushRegisterRequest>;

export const PushUnregisterRequest = Obj({ uid: uid(), token: token() });
export type PushUnregisterRequest = Static<typeof PushUnregisterRequest>;

export const RegisteredAnswer = Obj({ registered: Literal(true) });
export const UnregisteredAnswer = Obj({ removed: whole({ description: "Tokens removed (0 or 1)." }) });

const topicName = (description: string) =>
  text(900, 1, {
    pattern: "^[A-Za-z0-9_.~%-]{1,900}$",
    description,
    ...says({ pattern: "{json} is not a topic name" }),
  });

/** A message for a topic, or (with uids) for the user streams of those uids alone. */
export const PushSendRequest = Obj({
  topic: Optional(topicName("A topic name as Cloud Messaging accepts them; required unless uids are given.")),
  uids: Optional(
    Arr(text(MAX_UID), {
      minItems: 1,
      maxItems: MAX_PUSH_UIDS,
      ...says({
        minItems: `must hold 1 to ${MAX_PUSH_UIDS} uids, got {count}`,
        maxItems: `must hold 1 to ${MAX_PUSH_UIDS} uids, got {count}`,
      }),
    }),
  ),
  title: text(200),
  body: text(2000, 0),
  showid: Optional(whole({ description: "A show to open when the notification is tapped." })),
});
export type PushSendRequest = Static<typeof PushSendRequest>;

export const SentAnswer = Obj({
  messageId: Str(),
  delivered: whole({ description: "Streams the message was written to." }),
});

/** Which topic's messages a topic stream carries. */
export const PushStreamQuery = Obj({
  topic: Optional(topicName(`The topic followed (default ${PUSH_TOPIC}, the English devices' own).`)),
});
export type PushStreamQuery = Static<typeof PushStreamQuery>;
