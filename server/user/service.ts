// The user service: statistics, user records and contact messages under /<key>, each request
// signed by the caller's Firebase ID token and limited to the uid inside it, the removal of the
// viewing history or of the whole account, and watch progress, My List, alerts and device tokens
// (watch.ts); plus, when asked for (the local profile), the push relay that stands in for Cloud
// Messaging.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { DEFAULT_PLACEHOLDER_EMAIL } from "../../src/config/index.ts";
import { CATALOGUE_ID } from "../../src/models/names.ts";
import { AuthError, bearerToken, type Caller, type TokenVerifier } from "../auth.ts";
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
import { refusingDeleted } from "./deletedAccounts.ts";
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
import type { StatValue, Storage } from "../storage/index.ts";
import { attachWatchRoutes } from "./watch.ts";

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
  /** Contact messages one signed-in uid may send per window (none when absent). */
  contactPerUid?: Budget;
  /** Push streams one client address may hold open (DEFAULT_BOUNDS when absent). */
  pushStreamsPerAddress?: number;
  /** Stored as the sender of a contact message whose caller's token carries no e-mail at all. */
  placeholderEmail?: string;
}

/** The answer of a list read when the user has nothing stored. */
export const NOTHING_ANSWER = "0\n";

declare module "fastify" {
  interface FastifyRequest {
    caller?: Caller;
  }
}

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

function ok(reply: FastifyReply): FastifyReply {
  return reply.type(TEXT_TYPE).send("OK");
}

export async function createUserService(opts: UserServiceOptions): Promise<FastifyInstance> {
  const app = await createHttp({ ...opts, secrets: [...(opts.secrets ?? []), opts.adminToken ?? ""] });
  const { storage } = opts;
  const verifier = refusingDeleted(opts.verifier, storage, {
    onUnrecorded: (uid, e) =>
      app.log.error(
        { message: String((e as Error)?.message ?? e) },
        "a deleted account was not recorded; other instances take its tokens until they expire",
      ),
  });
  const base = `/${opts.accessKey}`;
  addHealthCheck(app, storage);

  // Runs before the body is read: an unsigned request learns nothing about its body's faults.
  const authenticate = async (req: FastifyRequest, reply: FastifyReply) => {
    try {
      req.caller = await verifier.verify(bearerToken(req.headers.authorization));
    } catch (e) {
      if (e instanceof AuthError) return sendError(reply, 401, e.message);
      throw e;
    }
  };

  function sameCaller(req: FastifyRequest, uid: string): void {
    if (uid !== req.caller?.uid) throw new RequestError(403, "uid does not match the signed-in user");
  }

  // After the token check, so the count is the verified uid's, and still before the body is read.
  const byUid = opts.perUid ? [limiter(app, opts.perUid, (req) => req.caller?.uid)] : [];
  const signed = { onRequest: [authenticate, ...byUid] };
  // Contact messages have a budget of their own on top: each is kept and read by a person.
  const contactBudget = opts.contactPerUid
    ? [limiter(app, opts.contactPerUid, (req) => req.caller?.uid)]
    : [];
  const contactSigned = { onRequest: [...signed.onRequest, ...contactBudget] };
  const placeholderEmail = opts.placeholderEmail ?? DEFAULT_PLACEHOLDER_EMAIL;
  // Storage hands back the same rows until they change, so their answer text is kept with them.
  // Kept encoded: a list at the bound is a megabyte of text, which would otherwise be encoded again for
  // every answer.
  const answers = new WeakMap<object, Buffer>();

  // The players' write: the busiest route, whose answer is "OK" and whose body nobody compresses, so
  // the compression hooks would only cost it time.
  app.post(`${base}/updatestat`, { ...signed, compress: false, decompress: false }, async (req, reply) => {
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
    let body = answers.get(rows);
    if (body === undefined) {
      body = Buffer.from(await listAnswer(stat, rows), "utf8");
      answers.set(rows, body);
    }
    return reply.type(JSON_TYPE).send(body);
  });

  app.post(`${base}/updateuserinfo`, signed, async (req, reply) => {
    const info = parseUserInfo(req.body);
    sameCaller(req, info.uid);
    await storage.saveUserInfo({ ...info, receivedAt: new Date().toISOString() });
    return ok(reply);
  });

  app.post(`${base}/contact/contactus`, contactSigned, async (req, reply) => {
    const { uid, message } = parseContact(req.body);
    sameCaller(req, uid);
    // The sender is the signed-in account, whatever the body names: nobody writes in another's name.
    // An address nobody vouches for (most Facebook sign-ins) is still the only way to answer, so it
    // is kept, marked as such.
    const email = req.caller?.email;
    await storage.addContact({
      uid,
      email: email ?? placeholderEmail,
      emailVerified: email !== undefined && req.caller?.emailVerified === true,
      message,
      receivedAt: new Date().toISOString(),
    });
    return ok(reply);
  });

  const removed = (reply: FastifyReply, n: number) =>
    reply.type(JSON_TYPE).send(JSON.stringify({ removed: n }));

  app.post(`${base}/history/remove`, signed, async (req, reply) => {
    const { uid, showid, season, episode } = parseHistoryEntry(req.body);
    sameCaller(req, uid);
    // The catalogue's own document: no show holds its id, and reading it here costs a whole catalogue.
    if (showid === CATALOGUE_ID) throw new RequestError(400, `showid: ${CATALOGUE_ID} is no show's id`);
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

  attachWatchRoutes(app, { base, storage, signed, sameCaller });

  if (opts.pushRelay) {
    attachPushRelay(app, {
      base,
      adminToken: opts.adminToken ?? "",
      verifier,
      maxListeners: opts.maxPushListeners,
      perAddress: opts.pushStreamsPerAddress,
    });
  }
  return app;
}
