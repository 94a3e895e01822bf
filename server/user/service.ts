// The user service: statistics, user records and contact messages under /<key>, each request
// signed by the caller's Firebase ID token and limited to the uid inside it, and the removal of
// the viewing history or of the whole account; plus, when asked for (the local profile), the
// push relay that stands in for Cloud Messaging.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { AuthError, bearerToken, type TokenVerifier } from "../auth.ts";
import {
  addHealthCheck,
  createHttp,
  JSON_TYPE,
  RequestError,
  sendError,
  TEXT_TYPE,
  type HttpOptions,
} from "../http.ts";
import { limiter, type Budget } from "../rateLimit.ts";
import { attachPushRelay } from "./pushRelay.ts";
import {
  parseContact,
  parseGetStat,
  parseHistoryEntry,
  parseUpdateStat,
  parseUserInfo,
  readShape,
  uidOf,
} from "./requests.ts";
import type { Storage } from "../storage/index.ts";

export interface UserServiceOptions extends HttpOptions {
  storage: Storage;
  verifier: TokenVerifier;
  /** Serve the local push relay; off unless asked for. */
  pushRelay?: boolean;
  /** Token of `POST /<key>/push/send`; empty turns sending off. */
  adminToken?: string;
  /** Most push streams open at once (the relay's own bound when absent). */
  maxPushListeners?: number;
  /** Requests one signed-in uid may send per window (none when absent). */
  perUid?: Budget;
}

/** The answer of a list read when the user has nothing stored. */
export const NOTHING_ANSWER = "0\n";

declare module "fastify" {
  interface FastifyRequest {
    callerUid?: string;
  }
}

function ok(reply: FastifyReply): FastifyReply {
  return reply.type(TEXT_TYPE).send("OK");
}

export async function createUserService(opts: UserServiceOptions): Promise<FastifyInstance> {
  const app = await createHttp({ ...opts, secrets: [...(opts.secrets ?? []), opts.adminToken ?? ""] });
  const { storage, verifier } = opts;
  const base = `/${opts.accessKey}`;
  addHealthCheck(app, storage);

  // Runs before the body is read: an unsigned request learns nothing about its body's faults.
  const authenticate = async (req: FastifyRequest, reply: FastifyReply) => {
    try {
      req.callerUid = await verifier.verify(bearerToken(req.headers.authorization));
    } catch (e) {
      if (e instanceof AuthError) return sendError(reply, 401, e.message);
      throw e;
    }
  };

  function sameCaller(req: FastifyRequest, uid: string): void {
    if (uid !== req.callerUid) throw new RequestError(403, "uid does not match the signed-in user");
  }

  // After the token check, so the count is the verified uid's, and still before the body is read.
  const byUid = opts.perUid ? [limiter(app, opts.perUid, (req) => req.callerUid)] : [];
  const signed = { onRequest: [authenticate, ...byUid] };
  // Storage hands back the same rows until they change, so their answer text is kept with them.
  const answers = new WeakMap<object, string>();

  app.post(`${base}/updatestat`, signed, async (req, reply) => {
    const { uid, records } = parseUpdateStat(req.body);
    sameCaller(req, uid);
    await storage.applyStats(uid, records);
    return ok(reply);
  });

  app.post(`${base}/getstat`, signed, async (req, reply) => {
    const { uid, stat, sid } = parseGetStat(req.body);
    sameCaller(req, uid);
    if (readShape(stat) === "one") {
      const value = await storage.statValue(uid, stat, sid as string);
      return reply.type(JSON_TYPE).send(JSON.stringify([{ [stat]: value }]));
    }
    const rows = await storage.statList(uid, stat);
    if (rows.length === 0) return reply.type(TEXT_TYPE).send(NOTHING_ANSWER);
    let text = answers.get(rows);
    if (text === undefined) {
      // Written by hand: a JS object would move numeric keys (show ids) ahead of the order chosen.
      const members = rows.map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`).join(",");
      text = `[{${JSON.stringify(stat)}:{${members}}}]`;
      answers.set(rows, text);
    }
    return reply.type(JSON_TYPE).send(text);
  });

  app.post(`${base}/updateuserinfo`, signed, async (req, reply) => {
    const info = parseUserInfo(req.body);
    sameCaller(req, info.uid);
    await storage.saveUserInfo({ ...info, receivedAt: new Date().toISOString() });
    return ok(reply);
  });

  app.post(`${base}/contact/contactus`, signed, async (req, reply) => {
    const message = parseContact(req.body);
    sameCaller(req, message.uid);
    await storage.addContact({ ...message, receivedAt: new Date().toISOString() });
    return ok(reply);
  });

  const removed = (reply: FastifyReply, n: number) =>
    reply.type(JSON_TYPE).send(JSON.stringify({ removed: n }));

  app.post(`${base}/history/remove`, signed, async (req, reply) => {
    const { uid, showid, season, episode } = parseHistoryEntry(req.body);
    sameCaller(req, uid);
    return removed(reply, await storage.removeHistoryEntry(uid, showid, season, episode));
  });

  app.post(`${base}/history/clear`, signed, async (req, reply) => {
    const uid = uidOf(req.body);
    sameCaller(req, uid);
    return removed(reply, await storage.clearHistory(uid));
  });

  // Records first: were the sign-in user deleted first and the records then failed, nobody could
  // sign in as that user again to have them deleted. Both steps are safe to repeat.
  app.post(`${base}/deleteaccount`, signed, async (req, reply) => {
    const uid = uidOf(req.body);
    sameCaller(req, uid);
    await storage.deleteUserRecords(uid);
    try {
      await verifier.deleteUser(uid);
    } catch (e) {
      req.log.error(
        { code: (e as { code?: unknown }).code, message: String((e as Error)?.message) },
        "sign-in user not deleted",
      );
      return sendError(
        reply,
        502,
        "the records are deleted, but deleting the sign-in account failed; try again",
      );
    }
    // A write signed before the deletion may have landed meanwhile; now that nobody can sign in as the
    // uid, a second sweep leaves nothing behind. The account is gone either way, so a failure here is
    // logged rather than answered.
    try {
      await storage.deleteUserRecords(uid);
    } catch (e) {
      req.log.warn(
        { message: String((e as Error)?.message) },
        "second sweep of a deleted user's records failed",
      );
    }
    return reply.type(JSON_TYPE).send('{"deleted":true}');
  });

  if (opts.pushRelay) {
    attachPushRelay(app, { base, adminToken: opts.adminToken ?? "", maxListeners: opts.maxPushListeners });
  }
  return app;
}
