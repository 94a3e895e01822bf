// The show service: version stamps and catalogue documents under /<key>/showdata, and the
// public sample images under /images. Documents are read from storage per request, so an
// import by another process is served at once.
import type { FastifyInstance } from "fastify";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { createHttp, JSON_TYPE, sendError, type HttpOptions } from "./http.ts";
import type { Storage } from "./storage/index.ts";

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

function documentId(raw: string): number | undefined {
  return DOCUMENT_ID.test(raw) ? Number(raw) : undefined;
}

export async function createShowService(opts: ShowServiceOptions): Promise<FastifyInstance> {
  const app = await createHttp(opts);
  const { storage } = opts;
  const base = `/${opts.accessKey}/showdata`;

  app.get<{ Params: { id: string } }>(`${base}/:id`, async (req, reply) => {
    const id = documentId(req.params.id);
    const stamp = id === undefined ? undefined : await storage.stamp(id);
    if (stamp === undefined) return sendError(reply, 404, "no such document");
    return reply.type(JSON_TYPE).send(JSON.stringify({ version: stamp }));
  });

  app.get<{ Params: { id: string } }>(`${base}/data/:id`, async (req, reply) => {
    const id = documentId(req.params.id);
    const doc = id === undefined ? undefined : await storage.document(id);
    if (doc === undefined) return sendError(reply, 404, "no such document");
    return reply.type(JSON_TYPE).header("ETag", `"${doc.stamp}"`).send(doc.text);
  });

  app.get<{ Params: { name: string } }>("/images/:name", async (req, reply) => {
    const m = IMAGE_NAME.exec(req.params.name);
    if (!m) return sendError(reply, 404, "no such image");
    let data: Buffer;
    try {
      data = await readFile(join(opts.imagesDir, req.params.name));
    } catch {
      return sendError(reply, 404, "no such image");
    }
    return reply
      .type(IMAGE_TYPES[m[1].toLowerCase()])
      .header("Cache-Control", "public, max-age=86400")
      .header("Access-Control-Allow-Origin", "*")
      .send(data);
  });

  return app;
}
