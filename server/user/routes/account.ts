/*
 * Serves the requests about a user's own record, viewing history, account deletion and contact
 * messages, as two Fastify plugins. Fastify checks each body against the route's schema before the
 * handler runs; the handler then passes the fields to the domain object given in the plugin
 * options and shapes the result. Storing routes answer with the fixed OK_ANSWER text, the others
 * with JSON. Apart from one deletion error, whatever a domain call throws goes on to the app's
 * error handling.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import {
  ContactRequest,
  DeletedAnswer,
  HistoryEntryRequest,
  OK_ANSWER,
  RemovedAnswer,
  UidRequest,
  UserInfoRequest,
} from "../../../src/models/wire/index.ts";
import type { Limiter } from "../../rateLimit.ts";
import { sendError, TEXT_TYPE } from "../../http.ts";
import { answers, SIGNED_STATUSES, textAnswer } from "../../openapi.ts";
import { SignInNotDeletedError, type Account } from "../domain/account.ts";
import type { Contact } from "../domain/contact.ts";
import { SIGNED } from "./signed.ts";

export const accountRoutes: FastifyPluginAsyncTypebox<{ account: Account }> = async (app, { account }) => {
  app.post(
    "/updateuserinfo",
    {
      schema: {
        summary: "Keeps the signed-in user's record (the latest one sent).",
        security: SIGNED,
        body: UserInfoRequest,
        response: answers({ 200: textAnswer("Stored.", OK_ANSWER) }, SIGNED_STATUSES),
      },
    },
    async (req, reply) => {
      await account.saveUserInfo(req.body);
      return reply.type(TEXT_TYPE).send(OK_ANSWER);
    },
  );

  // Shared by both history routes, so removing one episode and clearing everything answer alike,
  // with a count.
  const removed = { 200: { ...RemovedAnswer, description: "How many records went." } };
  app.post(
    "/history/remove",
    {
      schema: {
        summary: "Removes one episode from the viewing history; with a show's last one, that show's history.",
        security: SIGNED,
        body: HistoryEntryRequest,
        response: answers(removed, SIGNED_STATUSES),
      },
    },
    async (req) => {
      const { uid, showid, season, episode } = req.body;
      return { removed: await account.removeHistoryEntry(uid, showid, season, episode) };
    },
  );

  app.post(
    "/history/clear",
    {
      schema: {
        summary: "Clears the whole viewing history.",
        security: SIGNED,
        body: UidRequest,
        response: answers(removed, SIGNED_STATUSES),
      },
    },
    async (req) => ({ removed: await account.clearHistory(req.body.uid) }),
  );

  app.post(
    "/deleteaccount",
    {
      schema: {
        summary: "Deletes every record of the user, then the sign-in user.",
        security: SIGNED,
        body: UidRequest,
        response: answers({ 200: { ...DeletedAnswer, description: "Deleted." } }, [...SIGNED_STATUSES, 502]),
      },
    },
    async (req, reply) => {
      try {
        await account.delete(req.body.uid);
      } catch (e) {
        // Only a sign-in user left undeleted becomes a 502; any other error is rethrown, so it is
        // not mistaken for that case.
        if (!(e instanceof SignInNotDeletedError)) throw e;
        // The cast does not prove a cause exists, hence the optional chaining below: without one,
        // the log shows the message as "undefined" instead of the handler throwing.
        const cause = e.cause as { code?: unknown; message?: unknown };
        req.log.error({ code: cause?.code, message: String(cause?.message) }, "sign-in user not deleted");
        // The caller gets the domain error's own message; the underlying cause goes to the log
        // alone.
        return sendError(reply, 502, e.message);
      }
      return { deleted: true as const };
    },
  );
};

/**
 * The limiters run in onRequest, before the body is parsed, so a request they refuse costs no
 * parsing.
 */
export const contactRoutes: FastifyPluginAsyncTypebox<{ contact: Contact; budget: Limiter[] }> = async (
  app,
  { contact, budget },
) => {
  app.post(
    "/contact/contactus",
    {
      // Contact messages have a budget of their own on top: each is kept and read by a person.
      onRequest: budget,
      schema: {
        summary: "Keeps a message to the team, from the signed-in user's own address.",
        security: SIGNED,
        body: ContactRequest,
        response: answers({ 200: textAnswer("Kept.", OK_ANSWER) }, SIGNED_STATUSES),
      },
    },
    async (req, reply) => {
      // The sender's address and its verified flag come from the request's caller, not from the
      // body; both are passed as undefined when no caller is set.
      const caller = req.caller;
      await contact.send(
        { uid: req.body.uid, email: caller?.email, emailVerified: caller?.emailVerified },
        req.body.message,
      );
      return reply.type(TEXT_TYPE).send(OK_ANSWER);
    },
  );
};
