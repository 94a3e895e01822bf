import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import {
  EpisodeRecord,
  HiddenAnswer,
  HomeAnswer,
  MarkedAnswer,
  MAX_RECORDS,
  MyListEntry,
  ProgressMarkRequest,
  ProgressUpdateRequest,
  ShowProgressAnswer,
  ShowRequest,
  UidRequest,
} from "../../../src/models/wire/index.ts";
import { JSON_TYPE } from "../../http.ts";
import { answers, SIGNED_STATUSES } from "../../openapi.ts";
import type { Limiter } from "../../rateLimit.ts";
import type { MyList } from "../domain/myList.ts";
import type { Progress } from "../domain/progress.ts";
import { SIGNED } from "./signed.ts";

// Fastify's typings take a serialisation schema for an object's; these are plain JSON Schema.
const asSchema = (schema: object) => schema as { [key: string]: unknown };

export interface ProgressRoutesOptions {
  progress: Progress;
  myList: MyList;
  /** The per-uid budget, which a mark of many episodes pays more of. */
  perUid?: Limiter;
}

export const progressRoutes: FastifyPluginAsyncTypebox<ProgressRoutesOptions> = async (app, opts) => {
  const { progress, myList, perUid } = opts;
  const recordsText = new WeakMap<object, Buffer>();

  app.post(
    "/progress/update",
    {
      schema: {
        summary: "Records how far the player got in an episode; a watched episode stays watched.",
        security: SIGNED,
        body: ProgressUpdateRequest,
        response: answers(
          { 200: { ...EpisodeRecord, description: "The record as stored." } },
          SIGNED_STATUSES,
        ),
      },
    },
    async (req) => progress.report(req.body.uid, req.body),
  );

  app.post(
    "/progress/mark",
    {
      // A mark writes a row per episode: it counts against the per-uid budget as the requests of
      // updatestat that would write as many rows, so no uid writes more rows a minute through it.
      preHandler: async (req, reply) => {
        const rows = (req.body as { episodes: unknown[] }).episodes.length;
        await perUid?.charge(req, reply, Math.ceil(rows / MAX_RECORDS) - 1);
      },
      schema: {
        summary: "Marks episodes of a show as watched, or forgets them.",
        security: SIGNED,
        body: ProgressMarkRequest,
        response: answers({ 200: { ...MarkedAnswer, description: "Episodes named." } }, SIGNED_STATUSES),
      },
    },
    async (req) => {
      const { uid, showid, episodes, watched } = req.body;
      return { marked: await progress.mark(uid, showid, episodes, watched) };
    },
  );

  app.post(
    "/progress/show",
    {
      schema: {
        summary: "A show's records of the user and its My List entry.",
        security: SIGNED,
        body: ShowRequest,
        response: answers(
          { 200: { ...ShowProgressAnswer, description: "The show's records." } },
          SIGNED_STATUSES,
        ),
      },
    },
    async (req, reply) => {
      const { uid, showid } = req.body;
      const [records, entry] = await Promise.all([progress.ofShow(uid, showid), myList.entry(uid, showid)]);
      // A long show's records are most of the answer, and the same until they change: their text,
      // made by the answer's own schema, is kept beside them, encoded (the serialiser's text is built
      // piece by piece, and measuring or writing such a text again costs more than the rest).
      let text = recordsText.get(records);
      if (text === undefined) {
        const serialise = reply.compileSerializationSchema(asSchema(ShowProgressAnswer.properties.progress));
        text = Buffer.from(serialise(records as never), "utf8");
        recordsText.set(records, text);
      }
      const myListText =
        entry === null ? "null" : reply.compileSerializationSchema(asSchema(MyListEntry))(entry as never);
      return reply
        .type(JSON_TYPE)
        .send(
          Buffer.concat([
            Buffer.from(`{"showid":${JSON.stringify(showid)},"progress":`),
            text,
            Buffer.from(`,"myList":${myListText}}`),
          ]),
        );
    },
  );

  app.post(
    "/progress/home",
    {
      schema: {
        summary: "Home's Continue Watching and Up Next, and the start of My List.",
        security: SIGNED,
        body: UidRequest,
        response: answers({ 200: { ...HomeAnswer, description: "Home's rows." } }, SIGNED_STATUSES),
      },
    },
    async (req) => progress.home(req.body.uid, Date.now()),
  );

  app.post(
    "/progress/hide",
    {
      schema: {
        summary: "Takes a show out of home's rows until it is played again.",
        security: SIGNED,
        body: ShowRequest,
        response: answers({ 200: { ...HiddenAnswer, description: "Hidden." } }, SIGNED_STATUSES),
      },
    },
    async (req) => {
      await progress.hide(req.body.uid, req.body.showid);
      return { hidden: true };
    },
  );
};
