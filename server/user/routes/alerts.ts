/*
 * Reads and changes a user's new-episode alerts setting. Both routes pass the body's uid to the
 * same AlertsSetting and wrap what it resolves to as newEpisodes.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { AlertsAnswer, AlertsUpdateRequest, UidRequest } from "../../../src/models/wire/index.ts";
import { answers, SIGNED_STATUSES } from "../../openapi.ts";
import type { AlertsSetting } from "../domain/alerts.ts";
import { SIGNED } from "./signed.ts";

export const alertsRoutes: FastifyPluginAsyncTypebox<{ alerts: AlertsSetting }> = async (app, { alerts }) => {
  // One response description serves both routes, so a client can treat the answer to an update
  // just like that to a read.
  const answer = answers({ 200: { ...AlertsAnswer, description: "The setting now." } }, SIGNED_STATUSES);
  app.post(
    "/alerts/get",
    {
      schema: {
        summary: "Whether new-episode alerts are on.",
        security: SIGNED,
        body: UidRequest,
        response: answer,
      },
    },
    async (req) => ({ newEpisodes: await alerts.get(req.body.uid) }),
  );
  // Answers with the value alerts.set resolves to, rather than echoing the one in the request.
  app.post(
    "/alerts/update",
    {
      schema: {
        summary: "Turns new-episode alerts on or off.",
        security: SIGNED,
        body: AlertsUpdateRequest,
        response: answer,
      },
    },
    async (req) => ({ newEpisodes: await alerts.set(req.body.uid, req.body.newEpisodes) }),
  );
};
