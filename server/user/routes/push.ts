/*
 * Registers two signed POST routes that keep and forget notification tokens through the
 * `PushTokens` object given as an option, each on behalf of the uid in the body.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import {
  PushRegisterRequest,
  PushUnregisterRequest,
  RegisteredAnswer,
  UnregisteredAnswer,
} from "../../../src/models/wire/index.ts";
import { answers, SIGNED_STATUSES } from "../../openapi.ts";
import type { PushTokens } from "../domain/push.ts";
import { SIGNED } from "./signed.ts";

export const pushRoutes: FastifyPluginAsyncTypebox<{ tokens: PushTokens }> = async (app, { tokens }) => {
  app.post(
    "/push/register",
    {
      schema: {
        summary: "Keeps a device's notification token for the user; a device has one user at a time.",
        security: SIGNED,
        body: PushRegisterRequest,
        response: answers({ 200: { ...RegisteredAnswer, description: "Kept." } }, SIGNED_STATUSES),
      },
    },
    async (req) => {
      // Awaited before answering, so a failed registration is never reported as kept.
      await tokens.register(req.body.uid, req.body.token, req.body.platform);
      // `as const` holds the type at the literal `true`, which could otherwise widen to `boolean`.
      return { registered: true as const };
    },
  );
  // The uid goes along with the token, and the count that comes back is passed on unchanged.
  app.post(
    "/push/unregister",
    {
      schema: {
        summary: "Forgets a device's notification token.",
        security: SIGNED,
        body: PushUnregisterRequest,
        response: answers({ 200: { ...UnregisteredAnswer, description: "How many went." } }, SIGNED_STATUSES),
      },
    },
    async (req) => ({ removed: await tokens.unregister(req.body.uid, req.body.token) }),
  );
};
