// The app host: the built files of `dist`, /settings.js with the deployment's settings, and the page for
// every address of the single-page app, each with its security headers.
import fastifyStatic from "@fastify/static";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import Fastify, { type FastifyInstance, type FastifyReply } from "fastify";
import { repoRoot } from "../server/config.ts";
import { cacheControlFor, policySettings, securityHeaders, servedKind } from "./headers.ts";

/** The classic script /settings.js that hands the app its settings before its module code runs. */
export function settingsScript(values: Record<string, string>): string {
  // JSON is valid JavaScript except for raw U+2028/U+2029 in older engines; "<" is escaped too so the
  // same text stays safe if someone inlines it into a page.
  const json = JSON.stringify(values)
    .replace(/</g, "\\u003c")
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");
  return `window.__NUVEXA_SETTINGS__ = ${json};\n`;
}

const PLACEHOLDER_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Nuvexa</title></head>
<body><h1>Nuvexa</h1><p>The app has not been built yet; the services are running.</p></body></html>`;

/** The port a started server listens on (the real one when it was asked for port 0). */
export function listeningPort(server: FastifyInstance): number {
  const addr = server.server.address();
  if (typeof addr !== "object" || addr === null) throw new Error("the server is not listening");
  return addr.port;
}

/**
 * Serves the app on `port` (0: any free one, see listeningPort). The settings may be a promise: the host
 * then listens at once and answers once they are known, so a profile can hand the host's real port to
 * the services whose ports the settings name.
 */
export async function serveApp(
  port: number,
  settingsValues: Record<string, string> | Promise<Record<string, string>>,
  dist = join(repoRoot, "dist"),
  opts: { imageOrigins?: string[] } = {},
): Promise<FastifyInstance> {
  const app = Fastify({ logger: false, forceCloseConnections: true });
  const built = existsSync(join(dist, "index.html"));
  const pageHtml = built ? readFileSync(join(dist, "index.html"), "utf8") : PLACEHOLDER_PAGE;
  const served = Promise.resolve(settingsValues).then((values) => {
    const policy = { settings: policySettings(values), imageOrigins: opts.imageOrigins, pageHtml };
    return {
      script: settingsScript(values),
      headers: {
        page: securityHeaders(policy, "page"),
        worker: securityHeaders(policy, "worker"),
        file: securityHeaders(policy, "file"),
      },
    };
  });
  // A refused promise stays for the requests to report; nobody else waits on it.
  served.catch(() => {});
  app.addHook("onRequest", async () => {
    await served;
  });
  app.addHook("onSend", async (req, reply, payload) => {
    const { headers } = await served;
    const kind = servedKind(req.url.split("?")[0], String(reply.getHeader("content-type") ?? ""));
    reply.headers(headers[kind]);
    return payload;
  });
  app.get("/settings.js", async (_req, reply) =>
    reply
      .type("text/javascript; charset=utf-8")
      .header("Cache-Control", "no-cache")
      .send((await served).script),
  );
  if (existsSync(dist)) {
    await app.register(fastifyStatic, {
      root: dist,
      index: false,
      wildcard: true,
      // The build writes .br and .gz beside each text file; the answer follows Accept-Encoding.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, path) => {
        res.setHeader("Cache-Control", cacheControlFor(path.slice(dist.length)));
        // The same address answers differently by Accept-Encoding: a shared cache must keep them apart.
        res.setHeader("Vary", "Accept-Encoding");
      },
    });
  }
  // The page itself stays as built (the service worker precaches it); the settings come separately, so
  // an offline start from the precache still finds them.
  const sendIndex = (_req: unknown, reply: FastifyReply) =>
    built
      ? reply.type("text/html; charset=utf-8").sendFile("index.html")
      : reply.type("text/html; charset=utf-8").header("Cache-Control", "no-cache").send(PLACEHOLDER_PAGE);
  app.get("/", sendIndex);
  app.get("/index.html", sendIndex);
  // Any other page address is a route of the single-page app.
  app.setNotFoundHandler((req, reply) => {
    const looksLikeFile = /\.[A-Za-z0-9]+$/.test(req.url.split("?")[0]);
    if (req.method === "GET" && !looksLikeFile) return sendIndex(req, reply);
    return reply.code(404).type("text/plain; charset=utf-8").send("not found");
  });
  await app.listen({ port, host: "localhost" });
  return app;
}
