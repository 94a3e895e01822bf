// What both services share: the Fastify instance with key redaction in its logs, CORS for the
// app's origins, JSON error answers that never turn client mistakes into 5xx.
import compress from "@fastify/compress";
import cors from "@fastify/cors";
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from "fastify";
import helmet, { type HelmetOptions } from "helmet";
import type { IncomingMessage, ServerResponse } from "node:http";
import { Writable } from "node:stream";
import { clientNetwork } from "./clientNetwork.ts";
import { DEFAULT_BODY_LIMIT, DEFAULT_BOUNDS } from "./config.ts";
import { enableRateLimits, limiter, type Budget } from "./rateLimit.ts";
import { StorageUnavailableError, type Storage } from "./storage/index.ts";
import { AJV_OPTIONS, enableWireValidation } from "./validation.ts";

export const JSON_TYPE = "application/json; charset=utf-8";
export const TEXT_TYPE = "text/plain; charset=utf-8";

export interface HttpOptions {
  accessKey: string;
  appOrigins?: string[];
  bodyLimit?: number;
  logLevel?: string;
  /** Where log lines go (stdout when absent). */
  logStream?: NodeJS.WritableStream;
  /** Further values that must never reach a log line. */
  secrets?: string[];
  /** Requests one client address may send per window (none when absent). */
  perAddress?: Budget;
  /** Fastify's trustProxy: whose X-Forwarded-For names the client address. */
  trustProxy?: boolean | number | string[];
  /** The longest receiving one request may take (DEFAULT_BOUNDS when absent). */
  requestTimeoutSeconds?: number;
  /** The longest a connection may stay quiet (DEFAULT_BOUNDS when absent); push streams excepted. */
  idleTimeoutSeconds?: number;
}

/**
 * The headers helmet sets for these options, worked out once: they depend on nothing in the request,
 * and building helmet's middleware for each request (as its Fastify plugin does) costs more than
 * answering a small request.
 */
export function securityHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const response = {
    setHeader(name: string, value: unknown) {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  let applied = false;
  helmet(options)({} as IncomingMessage, response as unknown as ServerResponse, (err?: unknown) => {
    if (err) throw err;
    applied = true;
  });
  if (!applied) throw new Error("helmet did not finish at once");
  return headers;
}

export { RequestError } from "./errors.ts";

function redact(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const s of secrets) if (s !== "") out = out.split(s).join("<redacted>");
  return out;
}

// Every log line passes through here, so even a message that quotes a URL cannot leak the key.
function redactingStream(dest: NodeJS.WritableStream, secrets: readonly string[]): Writable {
  return new Writable({
    write(chunk: Buffer | string, _enc, done) {
      dest.write(redact(chunk.toString(), secrets));
      done();
    },
  });
}

function errorMessage(err: FastifyError): string {
  switch (err.code) {
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return "the body must be JSON (Content-Type: application/json)";
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return "the body is too large";
    case "FST_ERR_CTP_EMPTY_JSON_BODY":
      return "the body is empty; a JSON object is required";
    default:
      if (err instanceof SyntaxError) return `the body is not valid JSON: ${err.message}`;
      return err.message;
  }
}

export function sendError(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply
    .code(status)
    .type(JSON_TYPE)
    .send(JSON.stringify({ error: message }));
}

// A count of proxies trusts that many hops from this end of X-Forwarded-For.
function trustedProxies(
  trust: HttpOptions["trustProxy"],
): boolean | string[] | ((addr: string, hop: number) => boolean) {
  if (typeof trust !== "number") return trust ?? false;
  return (_addr, hop) => hop < trust;
}

// Node looks for requests past their time only this often (every 30 s unless told), so the bound
// holds to within this much.
const TIMEOUT_CHECK_MS = 500;

export async function createHttp(opts: HttpOptions): Promise<FastifyInstance> {
  // Log lines are JSON, so a secret with quotes or backslashes appears escaped: both forms go.
  const secrets = [opts.accessKey, ...(opts.secrets ?? [])]
    .filter((x) => x !== "")
    .flatMap((x) => [x, JSON.stringify(x).slice(1, -1)])
    // Longest first, so a secret that holds another is not left half-redacted.
    .sort((a, b) => b.length - a.length);
  // A client that announces a body and never sends it, or sends it a byte at a time, would hold its
  // socket (and the buffers kept for it) for good; one that goes quiet would do the same.
  const requestMs = (opts.requestTimeoutSeconds ?? DEFAULT_BOUNDS.requestTimeoutSeconds) * 1000;
  const idleMs = (opts.idleTimeoutSeconds ?? DEFAULT_BOUNDS.idleTimeoutSeconds) * 1000;
  const app = Fastify({
    bodyLimit: opts.bodyLimit ?? DEFAULT_BODY_LIMIT,
    // Node answers a request not received in time with 408 and closes its socket; the headers come
    // under the same bound. Fastify sets requestTimeout on the server after creating it, so it is
    // passed both ways.
    requestTimeout: requestMs,
    http: {
      requestTimeout: requestMs,
      headersTimeout: requestMs,
      connectionsCheckingInterval: Math.min(TIMEOUT_CHECK_MS, requestMs),
    },
    // A socket with nothing sent either way for this long is closed, and so is a kept-alive one
    // between requests. The push relay's streams take themselves out of it.
    connectionTimeout: idleMs,
    keepAliveTimeout: idleMs,
    logger: {
      level: opts.logLevel ?? "warn",
      stream: redactingStream(opts.logStream ?? process.stdout, secrets),
      serializers: {
        req: (req: { method: string; url: string }) => ({
          method: req.method,
          url: redact(req.url, secrets),
        }),
      },
    },
    // Open event streams of the push relay must not hold a shutdown.
    forceCloseConnections: true,
    trustProxy: trustedProxies(opts.trustProxy),
    ajv: { customOptions: AJV_OPTIONS },
  });
  enableWireValidation(app);

  // JSON only: a text body would otherwise reach the handlers as a string.
  app.removeContentTypeParser("text/plain");

  const origins = opts.appOrigins ?? [];
  await app.register(cors, {
    origin: origins.length > 0 ? origins : false,
    methods: ["GET", "HEAD", "POST"],
    allowedHeaders: ["Content-Type", "Authorization"],
    // The app waits as a refusal asks.
    exposedHeaders: ["Retry-After"],
    maxAge: 600,
  });

  // JSON and images only, read by the app from another origin: nothing here may be framed, sniffed into
  // another type or handed a referrer, while the images must stay loadable cross-origin.
  const security = securityHeaders({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: { defaultSrc: ["'none'"], frameAncestors: ["'none'"] },
    },
    crossOriginResourcePolicy: { policy: "cross-origin" },
    referrerPolicy: { policy: "no-referrer" },
    xFrameOptions: { action: "deny" },
  });
  app.addHook("onRequest", (_req, reply, done) => {
    reply.headers(security);
    done();
  });

  // Counted before anything else runs for the request (the user service's token check included), so a
  // flood of unsigned requests costs no verification. The health check is the load balancer's.
  await enableRateLimits(app);
  if (opts.perAddress) {
    const byAddress = limiter(app, opts.perAddress, (req) =>
      req.url === "/health" ? undefined : clientNetwork(req.ip),
    );
    app.addHook("onRequest", byAddress);
  }

  // JSON answers only: the catalogue is the largest answer by far, while the relay's event stream must
  // reach the app as it is written, and images are compressed already.
  await app.register(compress, { encodings: ["br", "gzip"], customTypes: /^application\/json/ });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof StorageUnavailableError) {
      // Nothing was stored (or the store cannot say it was): the client may send it again.
      req.log.warn({ cause: String((err.cause as Error)?.message ?? err.cause) }, "storage unavailable");
      return sendError(reply.header("Retry-After", "1"), 503, "storage unavailable, try again shortly");
    }
    const status = err.statusCode ?? 500;
    // A refusal that knows when the client may try again says so.
    const wait = (err as { retryAfterSeconds?: unknown }).retryAfterSeconds;
    if (typeof wait === "number") reply.header("Retry-After", String(wait));
    if (status >= 400 && status < 500) return sendError(reply, status, errorMessage(err));
    req.log.error({ err }, "request failed");
    return sendError(reply, 500, "internal error");
  });
  app.setNotFoundHandler((_req, reply) => sendError(reply, 404, "not found"));
  return app;
}

/**
 * `GET /health` for load balancers: 200 while this process can reach its database, else 503
 * (through the error handler). No key: it tells nothing but that.
 */
export function addHealthCheck(app: FastifyInstance, storage: Storage): void {
  const health = {
    summary: "Whether this instance can reach its database: for load balancers; no key.",
    response: {
      200: {
        description: "It can.",
        type: "object",
        properties: { status: { type: "string", const: "ok" } },
      },
      503: { description: "It cannot.", type: "object", properties: { error: { type: "string" } } },
    },
  };
  app.get("/health", { schema: health }, async (_req, reply) => {
    await storage.ping();
    return reply.type(JSON_TYPE).header("Cache-Control", "no-store").send('{"status":"ok"}');
  });
}
