/*
 * Registers two signed POST routes over one `MyList` object: one changes a single show's entry,
 * the other reads the whole list for the body's uid.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import {
  MyListAnswer,
  MyListUpdateAnswer,
  MyListUpdateRequest,
  UidRequest,
} from "../../../src/models/wire/index.ts";
import { answers, SIGNED_STATUSES } from "../../openapi.ts";
import type { MyList } from "../domain/myList.ts";
import { SIGNED } from "./signed.ts";

export const myListRoutes: FastifyPluginAsyncTypebox<{ myList: MyList }> = async (app, { myList }) => {
  // A single route serves both directions; `listed` in the body chooses between them.
  app.post(
    "/mylist/update",
    {
      schema: {
        summary: "Adds a show to My List (or updates what was seen of it), or takes it off.",
        security: SIGNED,
        body: MyListUpdateRequest,
        response: answers({ 200: { ...MyListUpdateAnswer, description: "The entry now." } }, SIGNED_STATUSES),
      },
    },
    async (req) => {
      const { uid, showid, listed, seen } = req.body;
      // Taking a show off ignores `seen` and answers the same whether or not the show was listed.
      if (!listed) {
        await myList.remove(uid, showid);
        return { listed: false, entry: null };
      }
      // The entry is what `add` resolves to, so the app gets the stored form back.
      return { listed: true, entry: await myList.add(uid, showid, seen) };
    },
  );

  // Needs nothing but the uid.
  app.post(
    "/mylist/list",
    {
      schema: {
        summary: "The whole of My List.",
        security: SIGNED,
        body: UidRequest,
        response: answers({ 200: { ...MyListAnswer, description: "My List." } }, SIGNED_STATUSES),
      },
    },
    async (req) => ({ myList: await myList.list(req.body.uid) }),
  );
};
