// The show service: version stamps and catalogue documents under /<key>/showdata, and the
// public sample images under /images. Each request asks storage for the document's stamp, so an
// import by another process is served at once.
import type { FastifyInstance, FastifyReply } from "fastify";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants as zlibConstants, gzip } from "node:zlib";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { DocumentAnswer, DocumentParams, ImageParams, VersionAnswer } from "../../src/models/wire/index.ts";
import { addHealthCheck, createHttp, JSON_TYPE, sendError, type HttpOptions } from "../http.ts";
import { answers, collectOpenApi, serveOpenApi } from "../openapi.ts";
import type { Storage } from "../storage/index.ts";

export interface ShowServiceOptions extends HttpOptions {
  storage: Storage;
  imagesDir: string;
  /** Most bytes of encoded large documents kept in memory (KEPT_BYTES when absent). */
  keptDocumentBytes?: number;
}

/** The document as stored. */
interface DocumentText {
  stamp: string;
  text: string;
}

type Encoding = "br" | "gzip" | "identity";

// Smaller documents are cheap to compress per request, so @fastify/compress handles them.
const KEEP_FROM_BYTES = 64 * 1024;
// Room for the whole catalogue of a very large import in every encoding, many times over.
const KEPT_BYTES = 32 * 1024 * 1024;

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

// Done once per stamp, so a slower, smaller encoding pays: on the 3.5 MB catalogue of 10,000 shows,
// brotli quality 6 takes about 105 ms for 13.1 % of the size (the per-request quality 4 of
// @fastify/compress: 47 ms, 14.4 %; quality 9: 280 ms, 12.5 %), gzip level 9 about 86 ms for 14.1 %.
// Both run on libuv's thread pool, not on the event loop.
function encode(text: string, encoding: Encoding): Promise<Buffer> {
  const data = Buffer.from(text, "utf8");
  switch (encoding) {
    case "br":
      return brotliAsync(data, {
        params: {
          [zlibConstants.BROTLI_PARAM_QUALITY]: 6,
          [zlibConstants.BROTLI_PARAM_MODE]: zlibConstants.BROTLI_MODE_TEXT,
          [zlibConstants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      });
    case "gzip":
      return gzipAsync(data, { level: zlibConstants.Z_BEST_COMPRESSION });
    case "identity":
      return Promise.resolve(data);
  }
}

/**
 * The encoding an Accept-Encoding header asks for: the higher q of br and gzip (br on a tie), each
 * given by name or else by "*"; identity when neither is acceptable or no header is sent.
 */
export function chooseEncoding(header: string | undefined): Encoding {
  if (header === undefined) return "identity";
  const q = new Map<string, number>();
  for (const item of header.split(",")) {
    const [name, ...params] = item.split(";").map((x) => x.trim().toLowerCase());
    if (name === "") continue;
    const qParam = params.find((x) => /^q\s*=/.test(x));
    const value = qParam === undefined ? 1 : Number(qParam.slice(qParam.indexOf("=") + 1).trim());
    // A q that is no weight says nothing: the coding stays as if unlisted.
    if (!Number.isFinite(value) || value < 0 || value > 1) continue;
    q.set(name === "x-gzip" ? "gzip" : name, value);
  }
  const weight = (name: string) => q.get(name) ?? q.get("*") ?? 0;
  const br = weight("br");
  const gz = weight("gzip");
  if (br > 0 && br >= gz) return "br";
  return gz > 0 ? "gzip" : "identity";
}

function addVary(reply: FastifyReply, name: string): void {
  const current = reply.getHeader("Vary");
  const list = (Array.isArray(current) ? current.join(",") : String(current ?? ""))
    .split(",")
    .map((x) => x.trim())
    .filter((x) => x !== "");
  if (list.some((x) => x === "*" || x.toLowerCase() === name.toLowerCase())) return;
  reply.header("Vary", [...list, name].join(", "));
}

interface KeptDocument {
  stamp: string;
  bodies: Map<Encoding, Promise<Buffer>>;
  /** Of the bodies that are done. */
  bytes: number;
}

/**
 * Encoded bodies of large documents, each made once per stamp. One stamp per id is kept (its
 * current one) and the least recently served ids go first once `maxBytes` is passed.
 */
class KeptDocuments {
  // In order of use, least recent first.
  private readonly kept = new Map<number, KeptDocument>();
  private readonly reading = new Map<string, Promise<DocumentText | undefined>>();
  private bytes = 0;

  constructor(
    private readonly storage: Storage,
    private readonly maxBytes: number,
  ) {}

  /**
   * The document `stamp` names in `encoding`: its kept body, or else the stored document, whose text
   * is handed back as is when it is small. Undefined: the document is gone.
   */
  async serve(
    id: number,
    stamp: string,
    encoding: Encoding,
  ): Promise<DocumentText | { stamp: string; body: Buffer } | undefined> {
    const kept = this.kept.get(id);
    const body = kept?.stamp === stamp ? kept.bodies.get(encoding) : undefined;
    if (kept && body) {
      this.kept.delete(id);
      this.kept.set(id, kept);
      return { stamp, body: await body };
    }
    const doc = await this.read(id, stamp);
    if (doc === undefined || Buffer.byteLength(doc.text, "utf8") < KEEP_FROM_BYTES) return doc;
    return { stamp: doc.stamp, body: await this.encoded(id, doc, encoding) };
  }

  forget(id: number): void {
    const kept = this.kept.get(id);
    if (!kept) return;
    this.bytes -= kept.bytes;
    this.kept.delete(id);
  }

  // Requests that saw one stamp share one read, so a burst after an import reads the document once.
  private read(id: number, stamp: string): Promise<DocumentText | undefined> {
    const key = `${id} ${stamp}`;
    let pending = this.reading.get(key);
    if (!pending) {
      pending = this.storage.document(id).finally(() => this.reading.delete(key));
      this.reading.set(key, pending);
    }
    return pending;
  }

  private encoded(id: number, doc: DocumentText, encoding: Encoding): Promise<Buffer> {
    let kept = this.kept.get(id);
    // A read that raced an import may bring the older stamp back; the next request puts it right.
    if (kept?.stamp !== doc.stamp) {
      this.forget(id);
      kept = { stamp: doc.stamp, bodies: new Map(), bytes: 0 };
      this.kept.set(id, kept);
    }
    let body = kept.bodies.get(encoding);
    if (!body) {
      const entry = kept;
      const made = encode(doc.text, encoding);
      entry.bodies.set(encoding, made);
      made.then(
        (b) => this.count(id, entry, b.length),
        () => {
          // Not kept, so the next request tries again.
          if (entry.bodies.get(encoding) === made) entry.bodies.delete(encoding);
        },
      );
      body = made;
    }
    return body;
  }

  private count(id: number, entry: KeptDocument, size: number): void {
    // Replaced or dropped while it was being made: its body went to the requests waiting for it.
    if (this.kept.get(id) !== entry) return;
    entry.bytes += size;
    this.bytes += size;
    for (const [oldest] of this.kept) {
      if (this.bytes <= this.maxBytes) break;
      this.forget(oldest);
    }
  }
}

// Decimal ids without leading zeros or sign noise: the app writes them exactly so.
const DOCUMENT_ID = /^(0|-?[1-9][0-9]{0,15})$/;
// One plain file name: no separators, no dot segments, so nothing outside the folder is reachable.
const IMAGE_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]*\.(png|jpg|jpeg|webp)$/;
const IMAGE_TYPES: Record<string, string> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  webp: "image/webp",
};

/**
 * The named picture; a `.png` name that is not there is answered with the WebP picture of the same name,
 * since the pictures were PNG once and those addresses live on in stored profiles and older catalogues.
 */
async function readImage(dir: string, name: string): Promise<{ data: Buffer; ext: string } | undefined> {
  const ext = name.slice(name.lastIndexOf(".") + 1).toLowerCase();
  const tries = ext === "png" ? [name, name.slice(0, -3) + "webp"] : [name];
  for (const file of tries) {
    try {
      return {
        data: await readFile(join(dir, file)),
        ext: file.slice(file.lastIndexOf(".") + 1).toLowerCase(),
      };
    } catch {
      // not there: the next name, if any
    }
  }
  return undefined;
}

/** Whether an If-None-Match header names this stamp (the ETag of a document), weak or strong, or is "*". */
function matchesStamp(header: string | undefined, stamp: string): boolean {
  if (header === undefined) return false;
  return header.split(",").some((tag) => {
    const t = tag.trim();
    return t === "*" || t.replace(/^W\//, "") === `"${stamp}"`;
  });
}

function documentId(raw: string): number | undefined {
  return DOCUMENT_ID.test(raw) ? Number(raw) : undefined;
}

export async function createShowService(opts: ShowServiceOptions): Promise<FastifyInstance> {
  const http = await createHttp(opts);
  const app = http.withTypeProvider<TypeBoxTypeProvider>();
  const { storage } = opts;
  const base = `/${opts.accessKey}/showdata`;
  const documents = new KeptDocuments(storage, opts.keptDocumentBytes ?? KEPT_BYTES);
  await collectOpenApi(app, {
    title: "Nuvexa show service",
    description:
      "The catalogue's and each show's document with its version stamp, and the pictures they name. " +
      "The app asks for a stamp first and for a document only when its stamp has changed.",
    accessKey: opts.accessKey,
  });
  addHealthCheck(app, storage);
  const stampHeaders = {
    ETag: { type: "string", description: "The document's stamp, quoted." },
    "Cache-Control": { type: "string", description: "no-cache: keep it, but ask again each time." },
  };

  app.get(
    `${base}/:id`,
    {
      schema: {
        summary: "A document's version stamp.",
        params: DocumentParams,
        response: answers(
          { 200: { ...VersionAnswer, description: "The stamp; never cached." } },
          [404, 429, 500, 503],
        ),
      },
    },
    async (req, reply) => {
      const id = documentId(req.params.id);
      const stamp = id === undefined ? undefined : await storage.stamp(id);
      if (stamp === undefined) return sendError(reply, 404, "no such document");
      // Never served from a cache: a stale stamp beside a fresh document would be stored as a pair.
      return reply
        .type(JSON_TYPE)
        .header("Cache-Control", "no-store")
        .send(JSON.stringify({ version: stamp }));
    },
  );

  // A cache (the browser's, a CDN's) may keep a document but must ask again each time; the
  // stamp is its ETag, so the answer to a cache that holds the current text is an empty 304.
  app.get(
    `${base}/data/:id`,
    {
      schema: {
        summary: "A document, compressed as the client accepts; 304 when If-None-Match names its stamp.",
        params: DocumentParams,
        headers: {
          type: "object",
          properties: {
            "if-none-match": {
              type: "string",
              description: "The stamps (ETags) of copies the client holds.",
            },
          },
        },
        response: answers(
          {
            200: { ...DocumentAnswer, description: "The document.", headers: stampHeaders },
            304: { description: "The client's copy is the current one.", headers: stampHeaders },
          },
          [404, 429, 500, 503],
        ),
      },
    },
    async (req, reply) => {
      const id = documentId(req.params.id);
      const stamp = id === undefined ? undefined : await storage.stamp(id);
      if (id === undefined || stamp === undefined) {
        if (id !== undefined) documents.forget(id);
        return sendError(reply, 404, "no such document");
      }
      if (matchesStamp(req.headers["if-none-match"], stamp)) {
        return reply.code(304).header("ETag", `"${stamp}"`).header("Cache-Control", "no-cache").send();
      }
      const encoding = chooseEncoding(req.headers["accept-encoding"]);
      const doc = await documents.serve(id, stamp, encoding);
      if (doc === undefined) return sendError(reply, 404, "no such document");
      reply.type(JSON_TYPE).header("ETag", `"${doc.stamp}"`).header("Cache-Control", "no-cache");
      if ("text" in doc) return reply.send(doc.text);
      addVary(reply, "Accept-Encoding");
      // @fastify/compress passes on a body whose Content-Encoding is set.
      if (encoding !== "identity") reply.header("Content-Encoding", encoding);
      return reply.send(doc.body);
    },
  );

  app.get(
    "/images/:name",
    {
      schema: {
        summary: "A picture the documents name; a .png name also finds the WebP picture of that name.",
        params: ImageParams,
        response: answers(
          {
            200: {
              description: "The picture.",
              content: Object.fromEntries(
                [...new Set(Object.values(IMAGE_TYPES))].map((t) => [
                  t,
                  { schema: { type: "string", format: "binary" } },
                ]),
              ),
            },
          },
          [404, 429, 500],
        ),
      },
    },
    async (req, reply) => {
      const m = IMAGE_NAME.exec(req.params.name);
      if (!m) return sendError(reply, 404, "no such image");
      const found = await readImage(opts.imagesDir, req.params.name);
      if (!found) return sendError(reply, 404, "no such image");
      return reply
        .type(IMAGE_TYPES[found.ext])
        .header("Cache-Control", "public, max-age=86400")
        .header("Access-Control-Allow-Origin", "*")
        .send(found.data);
    },
  );

  serveOpenApi(http, opts.accessKey);
  return http;
}
