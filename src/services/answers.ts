/**
 * A service's JSON answer as an object, or the error `fail` makes of what is wrong with it: each caller
 * names its own request in its own error.
 */
export function answerObject(body: string, fail: (problem: string) => Error): Record<string, unknown> {
  let doc: unknown;
  try {
    doc = JSON.parse(body);
  } catch {
    throw fail("answer is not JSON");
  }
  if (typeof doc !== "object" || doc === null || Array.isArray(doc)) throw fail("answer is not an object");
  return doc as Record<string, unknown>;
}
