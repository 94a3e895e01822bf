// Request budgets per client, kept in this process's memory: with several instances each one counts
// only what reaches it, so a global limit belongs to the load balancer in front of them.
import rateLimit from "@fastify/rate-limit";
import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestAsyncHookHandler } from "fastify";

export interface Budget {
  /** Requests per window; 0: unlimited. */
  max: number;
  windowSeconds: number;
}

// Keys seen in one window before the oldest are forgotten; an attacker's own key stays recent.
const KEYS_KEPT = 50_000;

/** Makes `limiter` available on `app`; it adds no limit of its own. */
export async function enableRateLimits(app: FastifyInstance): Promise<void> {
  await app.register(rateLimit, { global: false, cache: KEYS_KEPT });
}

/** An onRequest hook that counts each request once, and a way to count a heavy one more. */
export type Limiter = onRequestAsyncHookHandler & {
  /**
   * Counts `units` more against the request's client, refusing it with 429 when that passes the
   * budget: a request that writes many rows pays for them, before it writes any.
   */
  charge(req: FastifyRequest, reply: FastifyReply, units: number): Promise<void>;
};

/**
 * An onRequest hook that refuses a client's requests past `budget` in its window with 429 and
 * Retry-After, before the body is read, so a refused request stores nothing. `key` names the client;
 * undefined: the request is not counted (a request this hook cannot attribute).
 */
export function limiter(
  app: FastifyInstance,
  budget: Budget,
  key: (req: FastifyRequest) => string | undefined,
): Limiter {
  if (budget.max === 0) return Object.assign(async () => {}, { charge: async () => {} });
  // Each limiter has a store of its own, so a uid and an address never share a count.
  const check = app.createRateLimit({
    max: budget.max,
    timeWindow: budget.windowSeconds * 1000,
    keyGenerator: (req) => key(req) ?? "",
    // Read by the store each limiter gets; the typings leave it out.
    ...{ cache: KEYS_KEPT },
  });
  const count = async (req: FastifyRequest, reply?: FastifyReply) => {
    if (key(req) === undefined) return;
    const result = await check(req);
    if (result.isAllowed || !result.isExceeded) return;
    const seconds = Math.max(1, result.ttlInSeconds);
    reply?.header("Retry-After", String(seconds));
    // Answered by the services' error handler like any other client mistake.
    throw Object.assign(new Error(`too many requests; try again in ${seconds} s`), { statusCode: 429 });
  };
  return Object.assign(async (req: FastifyRequest, reply: FastifyReply) => count(req, reply), {
    async charge(req: FastifyRequest, reply: FastifyReply, units: number) {
      // The store counts one at a time; a charge is at most a hundred or so.
      for (let i = 0; i < units; i++) await count(req, reply);
    },
  });
}
