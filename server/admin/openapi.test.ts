// The committed OpenAPI documents are the ones the services make, and each service serves its own
// behind its access key. A document that drifted from the routes would send a tool built from it wrong.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHarness, TEST_KEY, type Harness } from "../testing/harness.ts";
import { OPENAPI_DIR, openApiDocuments } from "./openapi.ts";

let docs: Record<string, string>;
let h: Harness;
beforeAll(async () => {
  docs = await openApiDocuments();
  h = await startHarness();
});
afterAll(() => h?.close());

type Operation = { responses: Record<string, unknown>; security?: Array<Record<string, unknown>> };
type Doc = { openapi: string; paths: Record<string, Record<string, Operation>> };
const parsed = (name: string) => JSON.parse(docs[name]) as Doc;

describe("the OpenAPI documents", () => {
  it.each(["user-service.json", "show-service.json"])(
    "docs/openapi/%s is what the service makes (npm run openapi writes it)",
    (name) => {
      expect(readFileSync(join(OPENAPI_DIR, name), "utf8")).toBe(docs[name]);
    },
  );

  it("describe every route of the user service with each status it can answer", () => {
    const doc = parsed("user-service.json");
    expect(doc.openapi).toBe("3.1.0");
    const signed = Object.entries(doc.paths).filter(
      ([, ops]) => ops.post?.security?.[0]?.idToken !== undefined,
    );
    expect(signed.map(([path]) => path).sort()).toEqual(
      [
        "updatestat",
        "getstat",
        "updateuserinfo",
        "contact/contactus",
        "history/remove",
        "history/clear",
        "deleteaccount",
        "progress/update",
        "progress/mark",
        "progress/show",
        "progress/home",
        "progress/hide",
        "mylist/update",
        "mylist/list",
        "alerts/get",
        "alerts/update",
        "language/update",
        "push/register",
        "push/unregister",
        "link/check",
        "link/approve",
        "link/list",
        "link/remove",
        "devices/list",
        "devices/command",
        "devices/report",
      ]
        .map((r) => `/{key}/${r}`)
        .sort(),
    );
    for (const [path, { post }] of signed) {
      expect([path, Object.keys(post.responses)]).toEqual([
        path,
        expect.arrayContaining(["200", "400", "401", "403", "408", "413", "415", "429", "503"]),
      ]);
      for (const status of ["429", "503"]) {
        expect(post.responses[status]).toMatchObject({ headers: { "Retry-After": expect.anything() } });
      }
    }
  });

  it("never hold the access key", () => {
    for (const text of Object.values(docs)) expect(text).not.toContain("documented-key");
  });

  it("are served behind the access key, each service its own", async () => {
    for (const [url, name] of [
      [h.userUrl, "user-service.json"],
      [`${h.showUrl}/${TEST_KEY}`, "show-service.json"],
    ] as const) {
      const res = await fetch(`${url}/openapi.json`);
      expect(res.status).toBe(200);
      expect(Object.keys(((await res.json()) as Doc).paths)).toEqual(Object.keys(parsed(name).paths));
      const wrong = await fetch(`${url.replace(TEST_KEY, "WrongKey")}/openapi.json`);
      expect(wrong.status).toBe(404);
    }
  });
});
