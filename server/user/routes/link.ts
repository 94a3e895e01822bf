// Signing a TV in from a phone: the TV's two unsigned requests (a code, and the wait for its approval),
// and the phone's signed ones (look a code up, approve it, the linked TVs, unlink one).
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import {
  LinkApproveAnswer,
  LinkApproveRequest,
  LinkCodeAnswer,
  LinkCodeCheckAnswer,
  LinkCodeCheckRequest,
  LinkCodeRequest,
  LinkedTvsAnswer,
  LinkWaitAnswer,
  LinkWaitRequest,
  UidRequest,
  UnlinkAnswer,
  UnlinkRequest,
} from "../../../src/models/wire/index.ts";
import { clientNetwork } from "../../clientNetwork.ts";
import { answers, BODY_STATUSES, SIGNED_STATUSES } from "../../openapi.ts";
import type { Linking } from "../domain/link.ts";
import { SIGNED } from "./signed.ts";

/** The TV's requests: it is not signed in (or signed in as a guest) yet. */
export const linkCodeRoutes: FastifyPluginAsyncTypebox<{ linking: Linking }> = async (app, { linking }) => {
  // No `security` here: a TV asking for a code has no user yet. A request without a User-Agent
  // header passes "" on, so `newCode` gets a string either way.
  app.post(
    "/link/code",
    {
      schema: {
        summary: "A new code for a TV to show, bound to the TV by the secret in the answer.",
        body: LinkCodeRequest,
        response: answers(
          { 200: { ...LinkCodeAnswer, description: "The code, for ten minutes." } },
          BODY_STATUSES,
        ),
      },
    },
    async (req) => linking.newCode(req.headers["user-agent"] ?? "", clientNetwork(req.ip)),
  );

  // Besides the body statuses this route declares 404 and 410. The code is on a screen for anyone
  // in the room to read, so the wait takes the secret along with it.
  app.post(
    "/link/wait",
    {
      schema: {
        summary: "Waits up to 20 s for a phone to approve the code; then ask again while it is pending.",
        body: LinkWaitRequest,
        response: answers(
          { 200: { ...LinkWaitAnswer, description: "Pending, or approved with a sign-in token." } },
          [...BODY_STATUSES, 404, 410],
        ),
      },
    },
    async (req) => {
      // A TV that goes away stops its wait.
      const closed = new AbortController();
      // The socket is watched rather than the request, because a request stream can close as soon
      // as its body has been read, long before the client leaves.
      req.raw.socket.once("close", () => closed.abort());
      // The signal travels into the wait, which can then end early instead of being held for a TV
      // that is gone.
      return linking.wait(req.body.code, req.body.secret, closed.signal);
    },
  );
};

/** The phone's requests, signed by its user. */
export const linkRoutes: FastifyPluginAsyncTypebox<{ linking: Linking }> = async (app, { linking }) => {
  // Shared by `/link/check` and `/link/approve`, the two routes that take a code from the phone.
  // The list and remove routes take no code and declare the signed statuses alone.
  const refusals = [...SIGNED_STATUSES, 404, 409, 410];
  app.post(
    "/link/check",
    {
      schema: {
        summary: "The TV that shows a code, for the user to recognise before approving it.",
        security: SIGNED,
        body: LinkCodeCheckRequest,
        response: answers({ 200: { ...LinkCodeCheckAnswer, description: "The TV." } }, refusals),
      },
    },
    async (req) => linking.check(req.caller!, req.body.code, clientNetwork(req.ip)),
  );

  // `caller!` relies on sign-in having filled `req.caller` before the handler runs. The code and
  // the requester's network are passed just as for `/link/check`, so a code looked up there is
  // approved here with the same arguments plus nothing new.
  app.post(
    "/link/approve",
    {
      schema: {
        summary: "Signs the TV that shows the code in as the user.",
        security: SIGNED,
        body: LinkApproveRequest,
        response: answers({ 200: { ...LinkApproveAnswer, description: "The TV, linked." } }, refusals),
      },
    },
    async (req) => ({ tv: await linking.approve(req.caller!, req.body.code, clientNetwork(req.ip)) }),
  );

  // Works from the body's uid instead of `req.caller`; under the `sameCaller` hook the two name
  // the same user.
  app.post(
    "/link/list",
    {
      schema: {
        summary: "The user's linked TVs.",
        security: SIGNED,
        body: UidRequest,
        response: answers(
          { 200: { ...LinkedTvsAnswer, description: "Most recently linked first." } },
          SIGNED_STATUSES,
        ),
      },
    },
    async (req) => ({ tvs: await linking.list(req.body.uid) }),
  );

  // The result of `remove` becomes a count: truthy answers `{"removed":1}`, falsy answers
  // `{"removed":0}`, still with status 200, so a repeated unlink need not be handled as an error.
  app.post(
    "/link/remove",
    {
      schema: {
        summary: "Unlinks a TV: it is signed out within seconds.",
        security: SIGNED,
        body: UnlinkRequest,
        response: answers({ 200: { ...UnlinkAnswer, description: "Unlinked." } }, SIGNED_STATUSES),
      },
    },
    async (req) => ({ removed: (await linking.remove(req.body.uid, req.body.link)) ? 1 : 0 }),
  );
};
