import { describe, expect, it } from "vitest";
import { PAGE_PATH_PATTERNS } from "../src/navigation/addresses.ts";
import {
  headersFile,
  inlineStyleHashes,
  pagePolicy,
  policySettings,
  servedKind,
  workerPolicy,
} from "./headers.ts";

function directives(policy: string): Record<string, string[]> {
  return Object.fromEntries(
    policy.split(";").map((d) => {
      const [name, ...sources] = d.trim().split(/\s+/);
      return [name, sources];
    }),
  );
}

const LOCAL = policySettings({
  NUVEXA_SERVICE_SCHEME: "http",
  NUVEXA_SERVICE_HOST: "localhost",
  NUVEXA_SHOW_PORT: "5002",
  NUVEXA_USER_PORT: "5012",
  NUVEXA_DEFAULT_POSTER_URL: "http://localhost:5002/images/default-poster.webp",
  NUVEXA_AUTH_EMULATOR_URL: "http://127.0.0.1:9099",
  NUVEXA_SIGNIN_MODE: "local",
  NUVEXA_PUSH_MODE: "relay",
});
const PRODUCTION = policySettings({
  NUVEXA_SERVICE_HOST: "api.example.com",
  NUVEXA_SERVICE_ACCESS_KEY: "A".repeat(32),
  NUVEXA_FIREBASE_AUTH_DOMAIN: "nuvexa-prod.firebaseapp.com",
  NUVEXA_DEFAULT_POSTER_URL: "https://img.example.net/poster.webp",
});

describe("the page's content security policy", () => {
  it.each([
    [
      "the local profile",
      LOCAL,
      {
        connect: [
          "'self'",
          "http://localhost:5002",
          "http://localhost:5012",
          "ws://localhost:5012",
          "http://127.0.0.1:9099",
        ],
        frames: ["https://www.youtube.com"],
        scripts: ["'self'", "https://www.youtube.com", "https://s.ytimg.com"],
      },
    ],
    [
      "a deployment with the providers and Cloud Messaging",
      PRODUCTION,
      {
        connect: [
          "'self'",
          "https://api.example.com:5002",
          "https://api.example.com:5012",
          "wss://api.example.com:5012",
          "https://identitytoolkit.googleapis.com",
          "https://securetoken.googleapis.com",
          "https://firebaseinstallations.googleapis.com",
          "https://fcmregistrations.googleapis.com",
        ],
        frames: ["https://www.youtube.com", "https://nuvexa-prod.firebaseapp.com"],
        scripts: ["'self'", "https://www.youtube.com", "https://s.ytimg.com", "https://apis.google.com"],
      },
    ],
  ])("for %s allows exactly what the app talks to", (_name, settings, expected) => {
    const d = directives(pagePolicy({ settings }));
    expect(d["connect-src"]).toEqual(expected.connect);
    expect(d["frame-src"]).toEqual(expected.frames);
    expect(d["script-src"]).toEqual(expected.scripts);
    expect(d["frame-ancestors"]).toEqual(["'none'"]);
    expect(d["object-src"]).toEqual(["'none'"]);
    expect(d["img-src"]).toEqual(expect.arrayContaining(["'self'", "https:"]));
  });

  it("never lets a script run inline or from a string", () => {
    for (const settings of [LOCAL, PRODUCTION]) {
      const d = directives(pagePolicy({ settings, pageHtml: "<style>body{}</style>" }));
      for (const name of ["default-src", "script-src"]) {
        expect(d[name].join(" ")).not.toMatch(/unsafe|data:|\*|'sha|'nonce/);
      }
      expect(d["style-src"].join(" ")).not.toMatch(/unsafe/);
    }
  });

  it("admits the page's own inline styles by their hashes, and plain-HTTP image hosts named by the deployment", () => {
    const html = '<style>.boot{}</style><script>alert(1)</script><style media="print">p{}</style>';
    const hashes = inlineStyleHashes(html);
    // The hash of the empty text is the well-known one browsers report for an empty element.
    expect(inlineStyleHashes("<style></style>")).toEqual([
      "'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='",
    ]);
    expect(hashes).toHaveLength(2);
    const d = directives(
      pagePolicy({ settings: LOCAL, pageHtml: html, imageOrigins: ["http://cdn.local:8000/images"] }),
    );
    expect(d["style-src"]).toEqual(expect.arrayContaining(hashes));
    expect(d["img-src"]).toContain("http://cdn.local:8000");
  });

  it("lets the service worker fetch the images it keeps, which the page's own connections may not reach", () => {
    const page = directives(pagePolicy({ settings: PRODUCTION }));
    const worker = directives(workerPolicy({ settings: PRODUCTION }));
    expect(page["connect-src"]).not.toContain("https:");
    expect(worker["connect-src"]).toEqual(expect.arrayContaining([...page["connect-src"], "https:"]));
    expect(worker["script-src"]).toEqual(["'self'"]);
  });
});

describe("which answers carry which policy", () => {
  it.each([
    ["/", "text/html; charset=utf-8", "page"],
    ["/show/12", "text/html; charset=utf-8", "page"],
    ["/sw.js", "text/javascript; charset=utf-8", "worker"],
    ["/assets/app-1.js", "text/javascript", "file"],
    ["/settings.js", "text/javascript; charset=utf-8", "file"],
  ] as const)("%s (%s): %s", (path, type, kind) => {
    expect(servedKind(path, type)).toBe(kind);
  });

  it("writes a _headers file with the page's policy on every page address and the worker's on the worker", () => {
    const text = headersFile({ settings: LOCAL, pageHtml: "<style>a{}</style>" });
    const rules = new Map(
      text
        .split(/\n(?=\/)/)
        .filter((r) => r.startsWith("/"))
        .map((r) => {
          const [pattern, ...lines] = r.trim().split("\n");
          return [
            pattern,
            Object.fromEntries(
              lines.map((l) =>
                l
                  .trim()
                  .split(/: (.*)/s)
                  .slice(0, 2),
              ),
            ),
          ];
        }),
    );
    expect(rules.get("/*")).toMatchObject({
      "X-Content-Type-Options": "nosniff",
      "Referrer-Policy": "strict-origin-when-cross-origin",
      "X-Frame-Options": "DENY",
    });
    for (const p of PAGE_PATH_PATTERNS) {
      expect(rules.get(p)?.["Content-Security-Policy"], p).toBe(
        pagePolicy({ settings: LOCAL, pageHtml: "<style>a{}</style>" }),
      );
    }
    expect(rules.get("/sw.js")?.["Content-Security-Policy"]).toBe(workerPolicy({ settings: LOCAL }));
    expect(rules.get("/assets/*")).toEqual({ "Cache-Control": "public, max-age=31536000, immutable" });
  });
});
