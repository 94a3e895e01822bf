// How the services check requests against the wire schemas: Fastify's own validator (Ajv), set up so
// nothing is coerced or filled in, and its first error told as the services have always told it, with
// the JSON path of the field and what was wrong. The checks a schema cannot say follow as code.
import type { FastifyInstance, FastifyRequest, FastifySchemaValidationError } from "fastify";
import { fieldPath, MESSAGE_KEYWORD } from "../src/models/wire/fields.ts";
import { RequestError } from "./errors.ts";

/** Ajv's options for every route: exact types, the discriminator of the stat records, full errors. */
export const AJV_OPTIONS: {
  coerceTypes: false;
  useDefaults: false;
  removeAdditional: false;
  allErrors: false;
  discriminator: true;
  verbose: true;
  keywords: string[];
} = {
  coerceTypes: false,
  useDefaults: false,
  removeAdditional: false,
  allErrors: false,
  discriminator: true,
  // The failing value and its schema, so a message can show the one and read the other's texts.
  verbose: true,
  keywords: [MESSAGE_KEYWORD],
};

/** What a JSON value is, in a message's words. */
export function kind(v: unknown): string {
  if (v === null) return "null";
  if (Array.isArray(v)) return "array";
  if (typeof v === "number") return Number.isInteger(v) ? "integer" : "fraction";
  return typeof v;
}

const got = (v: unknown) => `${kind(v)} ${JSON.stringify(v)}`;

const under = (path: string, root: string, key: string) => (path === root ? key : `${path}.${key}`);

function fill(template: string, value: unknown): string {
  return template
    .replaceAll("{got}", got(value))
    .replaceAll("{json}", JSON.stringify(value))
    .replaceAll("{count}", Array.isArray(value) ? String(value.length) : "0");
}

function ownMessage(schema: unknown, keyword: string): string | undefined {
  const m = (schema as Record<string, unknown> | undefined)?.[MESSAGE_KEYWORD];
  if (typeof m === "string") return m;
  if (typeof m === "object" && m !== null) {
    const byKeyword = m as Record<string, string>;
    return byKeyword[keyword] ?? byKeyword["*"];
  }
  return undefined;
}

function defaultMessage(e: FastifySchemaValidationError & { data?: unknown }): string {
  const p = e.params as Record<string, unknown>;
  const v = e.data;
  switch (e.keyword) {
    case "type":
      switch (p.type) {
        case "string":
          return `must be a string, got ${kind(v)}`;
        case "object":
          return `must be an object, got ${kind(v)}`;
        case "array":
          return `must be an array, got ${kind(v)}`;
        case "boolean":
          return `must be true or false, got ${got(v)}`;
        default:
          return `must be a whole number of 0 or more, got ${got(v)}`;
      }
    case "minimum":
    case "maximum":
      return `must be a whole number of 0 or more, got ${got(v)}`;
    case "minLength":
      return p.limit === 1 ? "must not be empty" : `shorter than ${p.limit} characters`;
    case "maxLength":
      return `longer than ${p.limit} characters`;
    case "minItems":
    case "maxItems":
      return `must hold ${p.limit} ${e.keyword === "minItems" ? "or more" : "or fewer"} items`;
    case "enum":
      return `must be one of ${JSON.stringify(p.allowedValues)}, got ${JSON.stringify(v)}`;
    case "const":
      return `must be ${JSON.stringify(p.allowedValue)}, got ${JSON.stringify(v)}`;
    case "not":
      return "must be left out";
    case "additionalProperties":
      return `${String(p.additionalProperty)}: not allowed`;
    default:
      return `does not match the schema (${e.keyword})`;
  }
}

/** The message of a request's first schema error. */
export function schemaMessage(errors: readonly FastifySchemaValidationError[], root: string): string {
  const e = errors[0] as FastifySchemaValidationError & { data?: unknown; parentSchema?: unknown };
  const path = fieldPath(e.instancePath, root);
  const p = e.params as Record<string, unknown>;
  if (e.keyword === "required") return `${under(path, root, String(p.missingProperty))}: required`;
  if (e.keyword === "discriminator") {
    const at = under(path, root, String(p.tag));
    if (p.error === "tag") {
      return p.tagValue === undefined
        ? `${at}: required`
        : `${at}: must be a string, got ${kind(p.tagValue)}`;
    }
    return `${at}: ${fill(ownMessage(e.parentSchema, "discriminator") ?? "unknown value {json}", p.tagValue)}`;
  }
  const own = ownMessage(e.parentSchema, e.keyword);
  return `${path}: ${own === undefined ? defaultMessage(e) : fill(own, e.data)}`;
}

// NUL, or a surrogate that is not half of a pair (with the u flag a pair is one code point).
// eslint-disable-next-line no-control-regex -- NUL is exactly what this looks for
const NOT_TEXT = /\u0000|\p{Cs}/u;

/**
 * The first string of `value` that no database can keep as text (PostgreSQL refuses both NUL and
 * unpaired surrogates) and nobody types, with its path; undefined when there is none.
 */
export function badText(value: unknown, path: string, root: string): string | undefined {
  if (typeof value === "string") return NOT_TEXT.test(value) ? path : undefined;
  if (typeof value !== "object" || value === null) return undefined;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const found = badText(value[i], `${path === root ? "" : path}[${i}]`, root);
      if (found !== undefined) return found;
    }
    return undefined;
  }
  for (const key of Object.keys(value)) {
    const found = badText((value as Record<string, unknown>)[key], under(path, root, key), root);
    if (found !== undefined) return found;
  }
  return undefined;
}

/** Sets the services' message for schema errors, and refuses text no database keeps after the schema. */
export function enableWireValidation(app: FastifyInstance): void {
  app.setSchemaErrorFormatter((errors, dataVar) => {
    const root = dataVar === "body" ? "body" : dataVar;
    return new RequestError(400, schemaMessage(errors, root));
  });
  app.addHook("preHandler", async (req: FastifyRequest) => {
    if (req.body === undefined || req.body === null || typeof req.body !== "object") return;
    const at = badText(req.body, "body", "body");
    if (at !== undefined) {
      throw new RequestError(400, `${at}: must be text without NUL characters or unpaired surrogates`);
    }
  });
}
