// A user's devices together: signing a TV in from a phone, the TVs linked so, and the commands and
// reports between a phone and the TV it plays on.
import {
  Array as Arr,
  Literal,
  Number as Num,
  Object as Obj,
  Optional,
  Union,
  Unsafe,
  type Static,
} from "typebox/type";
import {
  CODE_ALPHABET,
  CODE_LENGTH,
  DEVICE_KINDS,
  MAX_DEVICES_PER_UID,
  MAX_SEEK_SECONDS,
  PLAYBACK_STATES,
  type DeviceKind,
  type PlaybackState,
} from "../devices.ts";
import { MAX_SUBJECT, says, showid, text, uid, whole } from "./fields.ts";

/**
 * The shortest and longest length are both CODE_LENGTH, and the anchored pattern repeats the rule,
 * so part of a code never passes. CODE_ALPHABET goes into the character class unescaped: a "]",
 * "^" or "-" in it could change what the pattern accepts.
 */
const code = () =>
  text(CODE_LENGTH, CODE_LENGTH, {
    pattern: `^[${CODE_ALPHABET}]{${CODE_LENGTH}}$`,
    description: "A TV's link code, as it shows it without the dash.",
    ...says({ "*": `must be ${CODE_LENGTH} of the letters ${CODE_ALPHABET}` }),
  });
/**
 * `text` takes the longest length first: 43 to 64 characters here, not the other way round.
 */
const secret = () =>
  text(64, 43, {
    pattern: "^[A-Za-z0-9_-]+$",
    description: "What the TV that asked for a code proves it is with.",
    ...says({ "*": "is not a link secret" }),
  });
/** A device's own id, made by it once (random, base64url). */
export const deviceId = () =>
  text(64, 16, {
    pattern: "^[A-Za-z0-9_-]+$",
    description: "The device's own id.",
    ...says({ "*": "is not a device id" }),
  });
/**
 * Has the same form as a device id, so a device id sent in its place passes the schema. Only the
 * field's name tells them apart.
 */
const linkId = () =>
  text(64, 16, {
    pattern: "^[A-Za-z0-9_-]+$",
    description: "A linked TV's id.",
    ...says({ "*": "is not a link id" }),
  });
const name = () => text(120, 1, { description: "The device as its user agent describes it." });
const ms = (description: string) => whole({ description });
/**
 * Unsafe takes the JSON Schema and the TypeScript type separately, and nothing checks that they
 * agree. The enum follows DEVICE_KINDS by itself, but the message spells the kinds out and must be
 * changed along with them.
 */
const kind = () =>
  Unsafe<DeviceKind>({
    type: "string",
    enum: [...DEVICE_KINDS],
    ...says({ enum: 'must be "tv" or "phone", got {json}' }),
  });

/** Asked by a TV that is signed out, so it is not signed. Its name is made from its User-Agent. */
export const LinkCodeRequest = Obj({ kind: Literal("tv") });
/**
 * The type shares the schema's name, so one import brings both the value to validate with and the
 * type.
 */
export type LinkCodeRequest = Static<typeof LinkCodeRequest>;

/**
 * `expiresAt` is a moment on the service's clock, while `lifetime` is a span. A TV whose own clock
 * is off can still count down correctly from `lifetime`.
 */
export const LinkCodeAnswer = Obj({
  code: code(),
  secret: secret(),
  name: name(),
  expiresAt: ms("When the code stops being accepted, ms since the epoch (the service's clock)."),
  lifetime: ms("How long the code lives from now, ms."),
});
export type LinkCodeAnswer = Static<typeof LinkCodeAnswer>;

/**
 * The code alone is not enough to wait on: the secret must come with it, and the phone's requests
 * below have no field for it.
 */
export const LinkWaitRequest = Obj({ code: code(), secret: secret() });
export type LinkWaitRequest = Static<typeof LinkWaitRequest>;

/** Pending until a phone approves the code, or the wait runs out; then the TV asks again. */
export const LinkWaitAnswer = Union([
  Obj({ state: Literal("pending") }),
  Obj({
    state: Literal("approved"),
    token: text(8192, 1, { description: "A sign-in custom token for the approving user, for this TV." }),
  }),
]);
export type LinkWaitAnswer = Static<typeof LinkWaitAnswer>;

export const LinkCodeCheckRequest = Obj({ uid: uid(), code: code() });
export type LinkCodeCheckRequest = Static<typeof LinkCodeCheckRequest>;

/**
 * The code's lifetime is left out here, so a phone that shows the time left has to compare
 * `expiresAt` with a clock.
 */
export const LinkCodeCheckAnswer = Obj({
  name: name(),
  expiresAt: ms("When the code stops being accepted, ms since the epoch."),
});
export type LinkCodeCheckAnswer = Static<typeof LinkCodeCheckAnswer>;

export const LinkedTv = Obj({
  link: linkId(),
  name: name(),
  linkedAt: ms("When it was linked, ms since the epoch."),
  lastSeen: ms("When it last opened its stream or signed a request, ms since the epoch."),
});
export type LinkedTv = Static<typeof LinkedTv>;

/**
 * The very same schema object as the check, not a copy: a field added to LinkCodeCheckRequest is
 * required for approving too.
 */
export const LinkApproveRequest = LinkCodeCheckRequest;
export type LinkApproveRequest = Static<typeof LinkApproveRequest>;
export const LinkApproveAnswer = Obj({ tv: LinkedTv });
export type LinkApproveAnswer = Static<typeof LinkApproveAnswer>;

/**
 * The schema limits the length but cannot check the order, so whatever builds the answer has to
 * sort it.
 */
export const LinkedTvsAnswer = Obj({
  tvs: Arr(LinkedTv, { maxItems: MAX_DEVICES_PER_UID, description: "Most recently linked first." }),
});
export type LinkedTvsAnswer = Static<typeof LinkedTvsAnswer>;

export const UnlinkRequest = Obj({ uid: uid(), link: linkId() });
export type UnlinkRequest = Static<typeof UnlinkRequest>;
/**
 * The schema itself takes any whole number from 0. The limit of 1 is stated only in the
 * description.
 */
export const UnlinkAnswer = Obj({ removed: whole({ description: "TVs unlinked (0 or 1)." }) });
export type UnlinkAnswer = Static<typeof UnlinkAnswer>;

/** Opens a device's socket: its id and kind in the address, the ID token in the upgrade's header. */
export const DeviceSocketQuery = Obj({ device: deviceId(), kind: kind() });
export type DeviceSocketQuery = Static<typeof DeviceSocketQuery>;

export const OnDevice = Obj({ device: deviceId(), kind: kind(), name: name() });
export type OnDevice = Static<typeof OnDevice>;

export const DevicesAnswer = Obj({
  devices: Arr(OnDevice, { maxItems: MAX_DEVICES_PER_UID, description: "The user's devices that are on." }),
});
export type DevicesAnswer = Static<typeof DevicesAnswer>;

/**
 * A plain number rather than `whole`, which starts at 0: moving back needs negative values, and
 * fractions of a second pass as well.
 */
const seek = () =>
  Num({
    minimum: -MAX_SEEK_SECONDS,
    maximum: MAX_SEEK_SECONDS,
    description: "Seconds to move, back when below 0.",
  });
/**
 * Fractions are allowed, from 0 to 86,400 seconds, which is 24 hours. A longer video's length
 * would fail the check.
 */
const seconds = (description: string) => Num({ minimum: 0, maximum: 86_400, description });
const videoId = () => text(MAX_SUBJECT, 1, { description: "The episode's YouTube id." });

/**
 * The variants are told apart by `type`. Only "play" and "seek" carry further fields; the others
 * act on what the TV is already playing.
 */
export const RemoteCommand = Union([
  Obj({ type: Literal("play"), showid: showid(), videoId: videoId(), position: seconds("Where to start.") }),
  Obj({ type: Literal("pause") }),
  Obj({ type: Literal("resume") }),
  Obj({ type: Literal("seek"), by: seek() }),
  Obj({ type: Literal("next") }),
  Obj({ type: Literal("previous") }),
  Obj({ type: Literal("stop") }),
]);

/**
 * `id` must be made once per command and kept for a resend, since a new id makes it a new command.
 * DeviceSocketMessage reuses this `id` schema, so a command has the same form over either route.
 */
export const CommandRequest = Obj({
  uid: uid(),
  from: deviceId(),
  to: deviceId(),
  id: text(64, 8, {
    pattern: "^[A-Za-z0-9_-]+$",
    description: "The command's own id: sent again, it acts once.",
    ...says({ "*": "is not a command id" }),
  }),
  command: RemoteCommand,
});
export type CommandRequest = Static<typeof CommandRequest>;
/**
 * There is no false variant: a command that did not get through cannot be expressed here and has
 * to be answered in another shape.
 */
export const CommandAnswer = Obj({ delivered: Literal(true) });

/**
 * `duration` may be 0, so check it before dividing to get a share watched. Nothing in the schema
 * holds `position` below `duration`. `at` comes from the TV's clock, which may differ from that of
 * the phone reading it.
 */
export const PlaybackReport = Obj({
  showid: showid(),
  videoId: videoId(),
  title: text(300, 0),
  state: Unsafe<PlaybackState>({
    type: "string",
    enum: [...PLAYBACK_STATES],
    ...says({ enum: `must be one of ${PLAYBACK_STATES.join(", ")}, got {json}` }),
  }),
  position: seconds("Seconds into the video."),
  duration: seconds("The video's length; 0 while unknown."),
  at: ms("When the position was read, ms since the epoch (the TV's clock)."),
});

/**
 * `to` may be left out of a report, whereas CommandRequest requires it. The socket's report
 * variant makes the same distinction.
 */
export const ReportRequest = Obj({
  uid: uid(),
  from: deviceId(),
  to: Optional(deviceId()),
  state: PlaybackReport,
});
export type ReportRequest = Static<typeof ReportRequest>;
export const ReportAnswer = Obj({ sent: Literal(true) });

export { BEARER_PROTOCOL_PREFIX, DEVICE_SOCKET_PROTOCOL } from "../devices.ts";

/** What a device sends on its socket: a command for another of its user's devices, or a report. */
export const DeviceSocketMessage = Union([
  Obj({ type: Literal("command"), id: CommandRequest.properties.id, to: deviceId(), command: RemoteCommand }),
  Obj({ type: Literal("report"), to: Optional(deviceId()), state: PlaybackReport }),
]);
export type DeviceSocketMessage = Static<typeof DeviceSocketMessage>;
