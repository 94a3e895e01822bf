// The answers of the user service the app reads, each with its schema, and the validator that checks
// them. Loaded only through wire.ts, on first use: neither the schemas nor the validator are in the
// app's first script, and a guest, whose data never leaves the device, loads neither.
import { Check, Clean, Errors } from "typebox/value";
import { AlertsAnswer } from "../models/wire/alerts.ts";
import {
  LinkApproveAnswer,
  LinkCodeAnswer,
  LinkCodeCheckAnswer,
  LinkedTvsAnswer,
  LinkWaitAnswer,
  UnlinkAnswer,
} from "../models/wire/devices.ts";
import { fieldPath } from "../models/wire/fields.ts";
import { LanguageAnswer } from "../models/wire/language.ts";
import { MyListAnswer, MyListUpdateAnswer } from "../models/wire/myList.ts";
import {
  EpisodeRecord,
  HiddenAnswer,
  HomeAnswer,
  MarkedAnswer,
  ShowProgressAnswer,
} from "../models/wire/progress.ts";
import { RegisteredAnswer, UnregisteredAnswer } from "../models/wire/push.ts";

export { MAX_MARKED } from "../models/wire/progress.ts";

export const ANSWERS = {
  EpisodeRecord,
  MarkedAnswer,
  ShowProgressAnswer,
  HomeAnswer,
  HiddenAnswer,
  MyListUpdateAnswer,
  MyListAnswer,
  AlertsAnswer,
  LanguageAnswer,
  RegisteredAnswer,
  UnregisteredAnswer,
  LinkCodeAnswer,
  LinkWaitAnswer,
  LinkCodeCheckAnswer,
  LinkApproveAnswer,
  LinkedTvsAnswer,
  UnlinkAnswer,
};

/**
 * The parsed answer checked against the named schema: its value with only the fields the schema names
 * (anything newer the service adds stays out of the app's state), or what is wrong with it.
 */
export function checkAnswer(
  name: keyof typeof ANSWERS,
  doc: unknown,
): { ok: true; value: unknown } | { ok: false; problem: string } {
  const schema = ANSWERS[name];
  if (Check(schema, doc)) return { ok: true, value: Clean(schema, doc) };
  const first = Errors(schema, doc)[0];
  return {
    ok: false,
    problem: first ? `${fieldPath(first.instancePath, "answer")} ${first.message}` : "does not fit",
  };
}
