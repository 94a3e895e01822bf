// The services' OpenAPI documents, made by @fastify/swagger from the routes' own schemas, and the
// answers every route shares: each error status with the header that goes with it.
import swagger from "@fastify/swagger";
import type { FastifyInstance } from "fastify";
import { ErrorAnswer } from "../src/models/wire/index.ts";
import { JSON_TYPE } from "./http.ts";

export const OPENAPI_PATH = "openapi.json";

const RETRY_AFTER = {
  "Retry-After": { type: "string", description: "Seconds to wait before sending the request again." },
};

const ERRORS: Record<number, { description: string; headers?: typeof RETRY_AFTER }> = {
  400: { description: "The request is malformed; the message names the field and what was wrong with it." },
  401: { description: "The Authorization header is missing, or its token is not a valid one." },
  403: { description: "The token's user is not the uid the body names, or the caller may not do this." },
  404: { description: "No such document or route (a wrong access key included)." },
  409: { description: "The request conflicts with what is stored; the message says how." },
  410: { description: "What the request names has expired." },
  408: { description: "The request took too long to arrive." },
  413: { description: "The body is larger than the service takes." },
  415: { description: "The body is not JSON (Content-Type: application/json)." },
  429: {
    description: "Too many requests from this client or user; wait as Retry-After says.",
    headers: RETRY_AFTER,
  },
  500: { description: "The service failed; nothing is known to be stored." },
  502: { description: "A service this one depends on failed; the message says what is done." },
  503: {
    description: "The storage cannot be reached, or the service is at its bound; try again.",
    headers: RETRY_AFTER,
  },
};

/** Every request with a body: parsed, bounded and timed like any other. */
export const BODY_STATUSES = [400, 408, 413, 415, 429, 500, 503] as const;
/** Requests signed by a user's ID token, for the uid the body names. */
export const SIGNED_STATUSES = [...BODY_STATUSES, 401, 403] as const;

/** A route's `response` schema: its own answers, and the error answers of `statuses`. */
export function answers(own: Record<number, unknown>, statuses: readonly number[]): Record<number, unknown> {
  const out: Record<number, unknown> = { ...own };
  for (const s of statuses) {
    const e = ERRORS[s];
    out[s] = { ...ErrorAnswer, description: e.description, ...(e.headers ? { headers: e.headers } : {}) };
  }
  return out;
}

/** A plain-text answer of exactly `text`. */
export function textAnswer(description: string, text: string) {
  return { description, content: { "text/plain": { schema: { type: "string", const: text } } } };
}

/** A JSON answer, serialised through `schema`. */
export function jsonAnswer<T extends object>(description: string, schema: T) {
  return { ...schema, description };
}

export interface DocumentInfo {
  title: string;
  description: string;
  /** The access key every path starts with; the document names it as the {key} parameter. */
  accessKey: string;
  securitySchemes?: Record<string, object>;
}

/**
 * Collects the routes registered after it into an OpenAPI 3.1 document. The access key is taken out
 * of every path, so the document (committed, and served to whoever holds the key) never holds it.
 */
export async function collectOpenApi(app: FastifyInstance, info: DocumentInfo): Promise<void> {
  const base = `/${info.accessKey}`;
  await app.register(swagger, {
    openapi: {
      openapi: "3.1.0",
      info: { title: info.title, description: info.description, version: "1" },
      // The typings know only OpenAPI 3.0's scheme objects; these are plain 3.1 ones.
      components: { securitySchemes: (info.securitySchemes ?? {}) as never },
    },
    transform({ schema, url }) {
      if (!url.startsWith(`${base}/`)) return { schema, url };
      const key = {
        type: "object",
        required: ["key"],
        properties: { key: { type: "string", description: "The service's access key." } },
      };
      const params = (schema?.params ?? {}) as { properties?: object; required?: string[] };
      return {
        schema: {
          ...schema,
          params: {
            ...key,
            properties: { ...key.properties, ...(params.properties ?? {}) },
            required: ["key", ...(params.required ?? [])],
          },
        },
        url: `/{key}${url.slice(base.length)}`,
      };
    },
  });
}

/** `GET /<key>/openapi.json`: the document, behind the access key like every route. */
export function serveOpenApi(app: FastifyInstance, accessKey: string): void {
  app.get(`/${accessKey}/${OPENAPI_PATH}`, { schema: { hide: true } }, async (_req, reply) =>
    reply.type(JSON_TYPE).send(openApiText(app)),
  );
}

/** The document as it is written to docs/openapi/. */
export function openApiText(app: FastifyInstance): string {
  return `${JSON.stringify(app.swagger(), null, 2)}\n`;
}
