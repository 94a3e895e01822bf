/*
 * Registers one signed POST route that hands the body's uid and language to the `LanguageSetting`
 * passed in as a plugin option.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { LanguageAnswer, LanguageUpdateRequest } from "../../../src/models/wire/index.ts";
import { answers, SIGNED_STATUSES } from "../../openapi.ts";
import type { LanguageSetting } from "../domain/language.ts";
import { SIGNED } from "./signed.ts";

export const languageRoutes: FastifyPluginAsyncTypebox<{ language: LanguageSetting }> = async (
  app,
  { language },
) => {
  // The answer carries what `set` resolves to, not an echo of the request, so the app shows the
  // setting the server holds.
  app.post(
    "/language/update",
    {
      schema: {
        summary:
          "Sets the language the user's alerts and broadcasts are written in: the one their app shows.",
        security: SIGNED,
        body: LanguageUpdateRequest,
        response: answers({ 200: { ...LanguageAnswer, description: "The setting now." } }, SIGNED_STATUSES),
      },
    },
    async (req) => ({ language: await language.set(req.body.uid, req.body.language) }),
  );
};
