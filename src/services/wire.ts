import type { Static } from "typebox/type";

// The user service's answers, read with the schemas it serialises them with. The schemas and their
// validator are loaded on first use, so they sit in a chunk of their own that only a signed-in user's
// data asks for, and the app's first script carries neither.

type WireAnswers = typeof import("./wireAnswers.ts");
type Schemas = WireAnswers["ANSWERS"];

/** The name of an answer's schema (in src/models/wire), and the answer's type. */
export type AnswerName = keyof Schemas;
export type Answer<K extends AnswerName> = Static<Schemas[K]>;

/** An answer that is not what its request answers with; the message names the request and the fault. */
export class AnswerError extends Error {
  constructor(what: string, problem: string) {
    super(`${what}: ${problem}`);
    this.name = "AnswerError";
  }
}

let loaded: Promise<WireAnswers> | undefined;

/** The schemas, their validator and the requests' bounds, loaded once. */
export function wireAnswers(): Promise<WireAnswers> {
  if (loaded === undefined) {
    const loading = import("./wireAnswers.ts");
    loaded = loading;
    // A chunk that could not be had (no connection) is asked for again by the next answer.
    loading.catch(() => {
      if (loaded === loading) loaded = undefined;
    });
  }
  return loaded;
}

/**
 * The answer `body` to the request `what`, checked against the schema named `schema` and holding only
 * the fields it names. Rejects with an AnswerError when it is not JSON or not of the schema's shape.
 */
export async function decodeAnswer<K extends AnswerName>(
  what: string,
  schema: K,
  body: string,
): Promise<Answer<K>> {
  let doc: unknown;
  try {
    doc = JSON.parse(body);
  } catch {
    throw new AnswerError(what, "answer is not JSON");
  }
  const checked = (await wireAnswers()).checkAnswer(schema, doc);
  if (!checked.ok) throw new AnswerError(what, checked.problem);
  return checked.value as Answer<K>;
}
