import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import {
  GetStatListAnswer,
  GetStatOneAnswer,
  GetStatRequest,
  NOTHING_ANSWER,
  OK_ANSWER,
  UpdateStatRequest,
} from "../../../src/models/wire/index.ts";
import { JSON_TYPE, TEXT_TYPE } from "../../http.ts";
import { answers, SIGNED_STATUSES, textAnswer } from "../../openapi.ts";
import type { StatValue } from "../../storage/index.ts";
import type { Statistics } from "../domain/statistics.ts";
import { SIGNED } from "./signed.ts";

// Members of a list answer written per turn of the event loop: a list at the row bound takes
// several milliseconds to write, which other requests should not wait out in one piece.
const ANSWER_SLICE = 2000;

/**
 * The answer to a list read, written by hand: a JS object would move numeric keys (show ids) ahead
 * of the order chosen.
 */
async function listAnswer(stat: string, rows: ReadonlyArray<[string, StatValue]>): Promise<string> {
  const parts: string[] = [];
  for (let i = 0; i < rows.length; i += ANSWER_SLICE) {
    if (i > 0) await new Promise((resolve) => setImmediate(resolve));
    const slice = rows.slice(i, i + ANSWER_SLICE);
    parts.push(slice.map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`).join(","));
  }
  return `[{${JSON.stringify(stat)}:{${parts.join(",")}}}]`;
}

export const statisticsRoutes: FastifyPluginAsyncTypebox<{ statistics: Statistics }> = async (app, opts) => {
  const { statistics } = opts;
  // Storage hands back the same rows until they change, so their answer text is kept with them.
  // Kept encoded: a list at the bound is a megabyte of text, which would otherwise be encoded again for
  // every answer.
  const lists = new WeakMap<object, Buffer>();

  // The players' write: the busiest route, whose answer is "OK" and whose body nobody compresses, so
  // the compression hooks would only cost it time.
  app.post(
    "/updatestat",
    {
      compress: false,
      decompress: false,
      schema: {
        summary: "Writes up to 20 statistics records of the signed-in user.",
        security: SIGNED,
        body: UpdateStatRequest,
        response: answers({ 200: textAnswer("Stored.", OK_ANSWER) }, SIGNED_STATUSES),
      },
    },
    async (req, reply) => {
      await statistics.write(req.body.uid, req.body.stats);
      return reply.type(TEXT_TYPE).send(OK_ANSWER);
    },
  );

  app.post(
    "/getstat",
    {
      schema: {
        summary: "Reads one statistic of the signed-in user: one subject's value, or every subject's.",
        security: SIGNED,
        body: GetStatRequest,
        response: answers(
          {
            200: {
              description:
                "One subject's value (null when none), or every subject's, most recently written first; " +
                `"${NOTHING_ANSWER.trim()}" and a newline when a list read finds nothing.`,
              content: {
                "application/json": { schema: { anyOf: [GetStatOneAnswer, GetStatListAnswer] } },
                "text/plain": { schema: { type: "string", const: NOTHING_ANSWER } },
              },
            },
          },
          SIGNED_STATUSES,
        ),
      },
    },
    async (req, reply) => {
      const read = await statistics.read(req.body.uid, req.body.stats[0]);
      if (read.shape === "one") {
        return reply.type(JSON_TYPE).send(JSON.stringify([{ [read.stat]: read.value }]));
      }
      if (read.rows.length === 0) return reply.type(TEXT_TYPE).send(NOTHING_ANSWER);
      let body = lists.get(read.rows);
      if (body === undefined) {
        body = Buffer.from(await listAnswer(read.stat, read.rows), "utf8");
        lists.set(read.rows, body);
      }
      return reply.type(JSON_TYPE).send(body);
    },
  );
};
