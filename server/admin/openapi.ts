// The services' OpenAPI documents as docs/openapi/ holds them: made from the routes' own schemas by
// building each service (nothing is listened on, stored or verified). `npm run openapi` writes them;
// a test fails when the committed ones differ from what the services make.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { TokenVerifier } from "../auth.ts";
import { openApiText } from "../openapi.ts";
import { createShowService } from "../show/service.ts";
import type { Storage } from "../storage/index.ts";
import { createUserService } from "../user/service.ts";

export const OPENAPI_DIR = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "docs", "openapi");

// Building a service reads nothing: a request would, and none is made.
const unused = new Proxy({} as Storage & TokenVerifier, {
  get: (_t, name) => () => {
    throw new Error(`the documents' services are not for requests (${String(name)})`);
  },
});

/** Each service's document, by file name. */
export async function openApiDocuments(): Promise<Record<string, string>> {
  const common = { accessKey: "documented-key", logLevel: "silent" };
  const user = await createUserService({ ...common, storage: unused, verifier: unused, pushRelay: true });
  const show = await createShowService({ ...common, storage: unused, imagesDir: "." });
  try {
    await Promise.all([user.ready(), show.ready()]);
    return { "user-service.json": openApiText(user), "show-service.json": openApiText(show) };
  } finally {
    await Promise.all([user.close(), show.close()]);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const docs = await openApiDocuments();
  mkdirSync(OPENAPI_DIR, { recursive: true });
  for (const [name, text] of Object.entries(docs)) {
    writeFileSync(join(OPENAPI_DIR, name), text);
    console.log(`wrote docs/openapi/${name}`);
  }
}
