// The user service under /<key>: one plugin of routes per kind of user data (routes/), each a thin
// layer over a domain service (domain/) that holds its rules and talks to the storage. Every request
// is signed by the caller's Firebase ID token and limited to the uid inside it. Plus, when asked for
// (the local profile), the push relay that stands in for Cloud Messaging.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { DEFAULT_PLACEHOLDER_EMAIL } from "../../src/models/names.ts";
import { DEFAULT_BOUNDS } from "../config.ts";
import { AuthError, bearerToken, type Caller, type SignInTokens, type TokenVerifier } from "../auth.ts";
import { addHealthCheck, createHttp, sendError, type HttpOptions } from "../http.ts";
import { collectOpenApi, serveOpenApi } from "../openapi.ts";
import { limiter, type Budget } from "../rateLimit.ts";
import type { Storage } from "../storage/index.ts";
import { DELETIONS_REFRESH_MS, refusingDeleted } from "./deletedAccounts.ts";
import { createAccount } from "./domain/account.ts";
import { createAlertsSetting } from "./domain/alerts.ts";
import { createContact } from "./domain/contact.ts";
import { createDevices } from "./domain/devices.ts";
import { createLinking, type LinkBudgets } from "./domain/link.ts";
import { createLanguageSetting } from "./domain/language.ts";
import { createMyList } from "./domain/myList.ts";
import { createProgress } from "./domain/progress.ts";
import { createPushTokens } from "./domain/push.ts";
import { createShowIndex, type ShowIndex } from "./domain/showIndex.ts";
import { createStatistics } from "./domain/statistics.ts";
import { attachPushRelay } from "./pushRelay.ts";
import { accountRoutes, contactRoutes } from "./routes/account.ts";
import { alertsRoutes } from "./routes/alerts.ts";
import { deviceRoutes, deviceSocketRoutes } from "./routes/devices.ts";
import { linkCodeRoutes, linkRoutes } from "./routes/link.ts";
import { languageRoutes } from "./routes/language.ts";
import { myListRoutes } from "./routes/myList.ts";
import { progressRoutes } from "./routes/progress.ts";
import { pushRoutes } from "./routes/push.ts";
import { SECURITY_SCHEMES, signedScope } from "./routes/signed.ts";
import { statisticsRoutes } from "./routes/statistics.ts";
import { refusingUnlinked } from "./unlinkedTvs.ts";

export interface UserServiceOptions extends HttpOptions {
  storage: Storage;
  verifier: TokenVerifier;
  /** Makes the custom tokens a TV signs in with; without it, approved TVs are told signing in is off. */
  signInTokens?: SignInTokens;
  /** Commands one device may send per minute (0: no bound; the domain's default when absent). */
  commandsPerMinute?: number;
  /** The tries a TV's code may take (DEFAULT_LINK_BUDGETS when absent). */
  linkBudgets?: LinkBudgets;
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
  /** The show documents the watch routes check episodes against (read from `storage` when absent). */
  shows?: ShowIndex;
  /**
   * Runs a deleted account's last sweep once every instance must have learned of the deletion
   * (a timer of twice the instances' refresh when absent).
   */
  lateSweep?: (sweep: () => Promise<void>) => void;
  /** How stale this instance's list of deleted accounts may grow (DELETIONS_REFRESH_MS when absent). */
  deletionsRefreshMs?: number;
}

// Every other instance reads the deletions within the refresh; a request it let through just before
// is written within the request's own timeout, which the sweep waits out on top. A process that stops
// first drops its pending sweeps rather than run them over a closed store.
function lateSweepTimer(
  app: FastifyInstance,
  refreshMs: number,
  requestTimeoutMs: number,
): (sweep: () => Promise<void>) => void {
  const pending = new Set<NodeJS.Timeout>();
  app.addHook("onClose", async () => {
    for (const t of pending) clearTimeout(t);
    pending.clear();
  });
  return (sweep) => {
    const t = setTimeout(
      () => {
        pending.delete(t);
        void sweep();
      },
      2 * refreshMs + requestTimeoutMs,
    );
    pending.add(t.unref());
  };
}

export { NOTHING_ANSWER } from "../../src/models/wire/index.ts";

declare module "fastify" {
  interface FastifyRequest {
    caller?: Caller;
  }
}

export async function createUserService(opts: UserServiceOptions): Promise<FastifyInstance> {
  const app = await createHttp({ ...opts, secrets: [...(opts.secrets ?? []), opts.adminToken ?? ""] });
  const { storage } = opts;
  const verifier = refusingUnlinked(
    refusingDeleted(opts.verifier, storage, {
      refreshMs: opts.deletionsRefreshMs,
      onUnrecorded: (uid, e) =>
        app.log.error(
          { message: String((e as Error)?.message ?? e) },
          "a deleted account was not recorded; other instances take its tokens until they expire",
        ),
    }),
    storage,
    {
      onError: (e) =>
        app.log.warn({ message: String((e as Error)?.message) }, "a TV's last seen was not written"),
    },
  );
  const devices = createDevices({
    storage,
    commandsPerMinute: opts.commandsPerMinute,
    log: (msg) => app.log.warn(msg),
  });
  const linking = createLinking({
    storage,
    tokens: opts.signInTokens,
    budgets: opts.linkBudgets,
    unlinked: (uid, link) => {
      verifier.forget(uid, link);
      return devices.unlinked(uid, link);
    },
  });
  const base = `/${opts.accessKey}`;

  // Runs before the body is read: an unsigned request learns nothing about its body's faults.
  const authenticate = async (req: FastifyRequest, reply: FastifyReply) => {
    try {
      req.caller = await verifier.verify(bearerToken(req.headers.authorization));
    } catch (e) {
      if (e instanceof AuthError) return sendError(reply, 401, e.message);
      throw e;
    }
  };

  // After the token check, so the count is the verified uid's, and still before the body is read.
  const byUid = opts.perUid ? limiter(app, opts.perUid, (req) => req.caller?.uid) : undefined;
  const contactBudget = opts.contactPerUid
    ? [limiter(app, opts.contactPerUid, (req) => req.caller?.uid)]
    : [];
  const shows = opts.shows ?? createShowIndex(storage);
  const progress = createProgress(storage, shows);
  const myList = createMyList(storage, shows);
  const account = createAccount({
    storage,
    shows,
    deleteSignIn: async (uid) => {
      await verifier.deleteUser(uid);
      // Its TVs' links went with its records; their streams are told to sign out.
      await devices.accountGone(uid).catch(() => {});
    },
    later:
      opts.lateSweep ??
      lateSweepTimer(
        app,
        opts.deletionsRefreshMs ?? DELETIONS_REFRESH_MS,
        (opts.requestTimeoutSeconds ?? DEFAULT_BOUNDS.requestTimeoutSeconds) * 1000,
      ),
    onSweepFailed: (_uid, e) =>
      app.log.warn({ message: String((e as Error)?.message) }, "sweep of a deleted user's records failed"),
  });

  await collectOpenApi(app, {
    title: "Nuvexa user service",
    description:
      "Statistics, the user record, contact messages, watch progress, My List, alerts, language and " +
      "device tokens of the signed-in user. Every signed request carries the user's ID token and names its uid.",
    accessKey: opts.accessKey,
    securitySchemes: SECURITY_SCHEMES,
  });
  addHealthCheck(app, storage);
  await app.register(
    async (scope) => {
      await scope.register(linkCodeRoutes, { linking });
      await scope.register(deviceSocketRoutes, { devices, verifier });
    },
    { prefix: base },
  );

  await app.register(
    async (signed) => {
      signed.addHook("onRequest", authenticate);
      if (byUid) signed.addHook("onRequest", byUid);
      signedScope(signed);
      await signed.register(statisticsRoutes, { statistics: createStatistics(storage) });
      await signed.register(accountRoutes, { account });
      await signed.register(contactRoutes, {
        contact: createContact(storage, opts.placeholderEmail ?? DEFAULT_PLACEHOLDER_EMAIL),
        budget: contactBudget,
      });
      await signed.register(progressRoutes, { progress, myList, perUid: byUid });
      await signed.register(myListRoutes, { myList });
      await signed.register(alertsRoutes, { alerts: createAlertsSetting(storage) });
      await signed.register(languageRoutes, { language: createLanguageSetting(storage) });
      await signed.register(pushRoutes, { tokens: createPushTokens(storage) });
      await signed.register(linkRoutes, { linking });
      await signed.register(deviceRoutes, { devices });
    },
    { prefix: base },
  );

  if (opts.pushRelay) {
    await attachPushRelay(app, {
      base,
      adminToken: opts.adminToken ?? "",
      verifier,
      maxListeners: opts.maxPushListeners,
      perAddress: opts.pushStreamsPerAddress,
    });
  }
  serveOpenApi(app, opts.accessKey);
  return app;
}
