// The show service: version stamps and catalogue documents under /<key>/showdata, and the
// public sample images under /images. Documents are read from storage per request, so an
// import by another process is served at once.
import type { FastifyInstance } from "fastify";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { addHealthCheck, createHttp, JSON_TYPE, sendError, type HttpOptions } from "../http.ts";
import type { Storage } from "../storage/index.ts";

export interface ShowServiceOptions extends HttpOptions {
  storage: Storage;
  imagesDir: string;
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
  const app = await createHttp(opts);
  const { storage } = opts;
  const base = `/${opts.accessKey}/showdata`;
  addHealthCheck(app, storage);

  app.get<{ Params: { id: string } }>(`${base}/:id`, async (req, reply) => {
    const id = documentId(req.params.id);
    const stamp = id === undefined ? undefined : await storage.stamp(id);
    if (stamp === undefined) return sendError(reply, 404, "no such document");
    // Never served from a cache: a stale stamp beside a fresh document would be stored as a pair.
    return reply
      .type(JSON_TYPE)
      .header("Cache-Control", "no-store")
      .send(JSON.stringify({ version: stamp }));
  });

  // A cache (the browser's, a CDN's) may keep a document but must ask again each time; the
  // stamp is its ETag, so the answer to a cache that holds the current text is an empty 304.
  app.get<{ Params: { id: string } }>(`${base}/data/:id`, async (req, reply) => {
    const id = documentId(req.params.id);
    const known = req.headers["if-none-match"];
    if (id !== undefined && known !== undefined) {
      const stamp = await storage.stamp(id);
      if (stamp !== undefined && matchesStamp(known, stamp)) {
        return reply.code(304).header("ETag", `"${stamp}"`).header("Cache-Control", "no-cache").send();
      }
    }
    const doc = id === undefined ? undefined : await storage.document(id);
    if (doc === undefined) return sendError(reply, 404, "no such document");
    return reply
      .type(JSON_TYPE)
      .header("ETag", `"${doc.stamp}"`)
      .header("Cache-Control", "no-cache")
      .send(doc.text);
  });

  app.get<{ Params: { name: string } }>("/images/:name", async (req, reply) => {
    const m = IMAGE_NAME.exec(req.params.name);
    if (!m) return sendError(reply, 404, "no such image");
    const found = await readImage(opts.imagesDir, req.params.name);
    if (!found) return sendError(reply, 404, "no such image");
    return reply
      .type(IMAGE_TYPES[found.ext])
      .header("Cache-Control", "public, max-age=86400")
      .header("Access-Control-Allow-Origin", "*")
      .send(found.data);
  });

  return app;
}
