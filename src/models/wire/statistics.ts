// The statistics protocol: updatestat writes up to 20 records, getstat reads one stat. Each stat's
// subject ("sid") and value ("val") have a form of their own, so a record's schema is chosen by its
// "stat": the app reads every stored value back (show ids as numbers, "season_episode", timestamps it
// sorts as text), and a value of the wrong form would break that user's screens on every later start.
import {
  Array as Arr,
  Integer,
  Literal,
  Never,
  Null,
  Number as Num,
  Object as Obj,
  Optional,
  Record as Rec,
  String as Str,
  Union,
  Unsafe,
  type Static,
  type TSchema,
} from "typebox/type";
import { STAT_NAMES, type StatName } from "../names.ts";
import { MAX_SUBJECT, says, text, uid } from "./fields.ts";

type Subject = "showId" | "episodeKey" | "videoId" | "liveChannel";
type Value = "inc" | "timestamp" | "episode" | "seconds";

export interface StatForm {
  subject: Subject;
  value: Value;
  /** Readable stats: whether a read names one subject or asks for all of them. */
  read?: "one" | "all";
}

// Every stat the app sends has its form here, and nothing else does.
export const STAT_FORMS: Readonly<Record<StatName, StatForm>> = {
  show_clicks: { subject: "showId", value: "inc" },
  vid_playcounts: { subject: "videoId", value: "inc" },
  vid_lastplayed: { subject: "episodeKey", value: "timestamp", read: "all" },
  show_playcounts: { subject: "showId", value: "inc" },
  show_lastplayed: { subject: "showId", value: "timestamp", read: "all" },
  show_lastplayedepi: { subject: "showId", value: "episode", read: "one" },
  show_lastplayedlivech: { subject: "liveChannel", value: "timestamp" },
  vid_lastplaytime: { subject: "videoId", value: "seconds", read: "one" },
};
// Looked up in a Map, so names such as "constructor" or "__proto__" are not stats.
const FORMS: ReadonlyMap<string, StatForm> = new Map(STAT_NAMES.map((name) => [name, STAT_FORMS[name]]));

/** A stat's form, or undefined when it is no stat. */
export function statForm(stat: string): StatForm | undefined {
  return FORMS.get(stat);
}

export const MAX_RECORDS = 20;
const WHOLE = "(0|[1-9][0-9]*)";
/** A show id as a stat subject; the services also check that it is a safe integer. */
export const SHOW_ID_SUBJECT = `^${WHOLE}$`;

function subject(stat: string, form: StatForm) {
  const wrong = (what: string) => says({ pattern: `${stat} takes ${what}, got {json}` });
  switch (form.subject) {
    case "showId":
      return text(MAX_SUBJECT, 1, {
        pattern: SHOW_ID_SUBJECT,
        ...wrong('a show id (a whole number such as "12")'),
      });
    case "episodeKey":
      return text(MAX_SUBJECT, 1, {
        pattern: `^${WHOLE}_${WHOLE}_${WHOLE}$`,
        ...wrong('show_season_episode (such as "12_1_3")'),
      });
    default:
      // Video ids and live channel names are any non-empty text.
      return text(MAX_SUBJECT);
  }
}

function value(stat: string, form: StatForm): TSchema {
  const wrong = (keyword: string, what: string) => says({ [keyword]: `${stat} takes ${what}, got {json}` });
  switch (form.value) {
    case "seconds":
      return Integer({
        minimum: 1,
        maximum: Number.MAX_SAFE_INTEGER,
        ...says({ "*": `${stat} takes a whole number of seconds above 0, got {got}` }),
      });
    case "inc":
      // A pattern rather than a const: Ajv checks a const before the type and the length.
      return Unsafe<"inc">({
        type: "string",
        minLength: 1,
        maxLength: 256,
        pattern: "^inc$",
        ...wrong("pattern", '"inc" (it counts)'),
      });
    case "timestamp":
      return text(256, 1, {
        pattern: "^\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d$",
        ...wrong("pattern", 'a time "yyyy-MM-dd HH:mm:ss"'),
      });
    case "episode":
      return text(256, 1, { pattern: "^\\d+_\\d+$", ...wrong("pattern", 'season_episode (such as "2_11")') });
  }
}

/** One schema per stat, told apart by "stat" (an OpenAPI discriminator). */
function byStat(branches: TSchema[], unknown: string, description: string) {
  return Unsafe<StatRecord>({
    type: "object",
    description,
    oneOf: branches,
    discriminator: { propertyName: "stat" },
    ...says({ discriminator: unknown }),
  });
}

export interface StatRecord {
  stat: string;
  sid: string;
  val: string | number;
}

const writeRecords = STAT_NAMES.map((stat) =>
  Obj({ sid: subject(stat, STAT_FORMS[stat]), stat: Literal(stat), val: value(stat, STAT_FORMS[stat]) }),
);

export const UpdateStatRequest = Obj({
  uid: uid(),
  stats: Arr(byStat(writeRecords, "unknown stat {json}", "A record to write: a count, a time or a value."), {
    minItems: 1,
    maxItems: MAX_RECORDS,
    ...says({
      minItems: `must hold 1 to ${MAX_RECORDS} records`,
      maxItems: `must hold 1 to ${MAX_RECORDS} records`,
    }),
  }),
});
export type UpdateStatRequest = { uid: string; stats: StatRecord[] };

const readRecords = STAT_NAMES.flatMap((stat) => {
  const form = STAT_FORMS[stat];
  if (form.read === undefined) return [];
  const sid =
    form.read === "one"
      ? subject(stat, form)
      : Optional({ ...Never(), ...says({ "*": `${stat} is read for all subjects; leave sid out` }) });
  return [Obj({ stat: Literal(stat), sid })];
});

export const GetStatRequest = Obj({
  uid: uid(),
  stats: Arr(
    byStat(readRecords, "{json} cannot be read", "The stat to read, and its subject where it has one."),
    {
      minItems: 1,
      maxItems: 1,
      ...says({ minItems: "must hold exactly 1 record", maxItems: "must hold exactly 1 record" }),
    },
  ),
});
export type GetStatRequest = { uid: string; stats: [{ stat: string; sid?: string }] };

const StatValue = Union([Str(), Num()]);

/** A read of one subject: its value, or null when none is stored. */
export const GetStatOneAnswer = Arr(Rec(Str(), Union([StatValue, Null()])), { minItems: 1, maxItems: 1 });
/** A read of all subjects: each subject's value, most recently written first. */
export const GetStatListAnswer = Arr(Rec(Str(), Rec(Str(), StatValue)), { minItems: 1, maxItems: 1 });
export type GetStatOneAnswer = Static<typeof GetStatOneAnswer>;

/** The answer of a list read when the user has nothing stored, and of every write. */
export const NOTHING_ANSWER = "0\n";
export const OK_ANSWER = "OK";
