/*
 * Checks the app host over real HTTP. A temporary folder is filled like a build's output,
 * compressed and served on a free port, and raw requests compare status, headers and bytes. Most
 * cases share that one folder and host, set up once and only read afterwards, so their order does
 * not matter. A separate host gets its settings as a promise, to show that early requests wait for
 * them. The settings script is also run in a context of its own, to see what a page would receive.
 */
import { mkdirSync, readFileSync, writeFileSync, existsSync } from "node:fs";
import { get } from "node:http";
import { join } from "node:path";
import { runInNewContext } from "node:vm";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import { tempDir } from "../server/testing/harness.ts";
import { inlineStyleHashes } from "./headers.ts";
import { compressDir } from "./precompress.ts";
import { listeningPort, serveApp, settingsScript } from "./appHost.ts";

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

// node:http rather than fetch: fetch decodes bodies itself and hides what was sent on the wire.
function request(url: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    get(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    }).on("error", reject);
  });
}

/** What a browser would find in window.__NUVEXA_SETTINGS__ after running the script. */
function runSettingsScript(script: string): unknown {
  // The script gets this object as its window, so its assignment lands here. No alert exists in
  // that context, so a value that broke out of its string and called it would throw.
  const window: { __NUVEXA_SETTINGS__?: unknown } = {};
  runInNewContext(script, { window });
  return window.__NUVEXA_SETTINGS__;
}

describe("the settings script", () => {
  it.each([
    ["a script end tag", "</script><script>alert(1)</script>"],
    ["a comment opener", "<!-- x"],
    ["line and paragraph separators", "a\u2028b\u2029c"],
    ["quotes, backslashes and a statement break", 'x"; alert(1); //\\'],
  ])("hands %s over unchanged and only as data", (_name, value) => {
    const script = settingsScript({ NUVEXA_SUPPORT_EMAIL: value, NUVEXA_SIGNIN_MODE: "local" });
    expect(runSettingsScript(script)).toEqual({ NUVEXA_SUPPORT_EMAIL: value, NUVEXA_SIGNIN_MODE: "local" });
    expect(script).not.toMatch(/[<\u2028\u2029]/);
  });
});

const SCRIPT = "export const answer = 42;\n".repeat(400);
const STYLE = "body { color: red; }\n".repeat(200);
const PAGE_STYLE = ".boot { inset: 0; }";

describe("the app host", () => {
  const dist = tempDir("nuvexa-dist-");
  let host: FastifyInstance;
  let url: string;

  // The order matters: serveApp looks for index.html and reads it once as it starts, so a page
  // written later would leave the host on its placeholder.
  beforeAll(async () => {
    mkdirSync(join(dist.path, "assets"), { recursive: true });
    writeFileSync(
      join(dist.path, "index.html"),
      `<!doctype html><title>t</title><style>${PAGE_STYLE}</style>${"<p>page</p>".repeat(200)}`,
    );
    writeFileSync(join(dist.path, "assets", "app-Ab12Cd.js"), SCRIPT);
    writeFileSync(join(dist.path, "assets", "app-Ab12Cd.css"), STYLE);
    writeFileSync(join(dist.path, "assets", "tiny-Zz9.js"), "export {};\n");
    writeFileSync(join(dist.path, "assets", "logo-Q1.webp"), Buffer.from("RIFF....WEBPVP8 "));
    writeFileSync(join(dist.path, "sw.js"), "self.addEventListener('fetch', () => {});\n".repeat(60));
    writeFileSync(join(dist.path, "settings.js"), "window.__NUVEXA_SETTINGS__ = {};\n".repeat(60));
    compressDir(dist.path);
    host = await serveApp(0, { NUVEXA_SIGNIN_MODE: "local" }, dist.path);
    url = `http://localhost:${listeningPort(host)}`;
  });
  afterAll(async () => {
    await host.close();
    dist.remove();
  });

  it("writes compressed copies of text files only, and only where they pay", () => {
    const has = (name: string) => existsSync(join(dist.path, name));
    expect([has("assets/app-Ab12Cd.js.br"), has("assets/app-Ab12Cd.js.gz")]).toEqual([true, true]);
    expect(has("index.html.br")).toBe(true);
    // Too small to gain, already compressed, and written per deployment by the host.
    expect([has("assets/tiny-Zz9.js.br"), has("assets/logo-Q1.webp.br"), has("settings.js.br")]).toEqual([
      false,
      false,
      false,
    ]);
    expect(brotliDecompressSync(readFileSync(join(dist.path, "assets/app-Ab12Cd.js.br"))).toString()).toBe(
      SCRIPT,
    );
  });

  // The first client lists gzip before br and still gets br. With identity no encoding header is
  // sent, hence undefined.
  it.each([
    ["br", "gzip, deflate, br", (b: Buffer) => brotliDecompressSync(b)],
    ["gzip", "gzip, deflate", (b: Buffer) => gunzipSync(b)],
    [undefined, "identity", (b: Buffer) => b],
  ])("answers %s to a client that accepts %s", async (encoding, accepts, decode) => {
    const res = await request(`${url}/assets/app-Ab12Cd.js`, { "Accept-Encoding": accepts });
    expect(res.status).toBe(200);
    expect(res.headers["content-encoding"]).toBe(encoding);
    expect(res.headers["content-type"]).toMatch(/javascript/);
    expect(res.headers["vary"]).toMatch(/accept-encoding/i);
    expect(decode(res.body).toString()).toBe(SCRIPT);
  });

  // 31536000 s is 365 days, for files with a hash in their name. The rest keep their address
  // across builds, so no-cache lets a browser store them but makes it ask again before use.
  // /show/12 is no file: the not-found handler answers it with the page.
  it.each([
    ["a hashed script", "/assets/app-Ab12Cd.js", "public, max-age=31536000, immutable"],
    ["a hashed style sheet", "/assets/app-Ab12Cd.css", "public, max-age=31536000, immutable"],
    ["a hashed picture", "/assets/logo-Q1.webp", "public, max-age=31536000, immutable"],
    ["the page", "/", "no-cache"],
    ["the page by name", "/index.html", "no-cache"],
    ["an address of the app", "/show/12", "no-cache"],
    ["the service worker", "/sw.js", "no-cache"],
    ["the settings", "/settings.js", "no-cache"],
  ])("lets browsers keep %s as long as it can be", async (_what, path, cacheControl) => {
    const res = await request(url + path, { "Accept-Encoding": "br" });
    expect(res.status).toBe(200);
    expect(res.headers["cache-control"]).toBe(cacheControl);
  });

  it("serves the page compressed and its own settings rather than the build's placeholder", async () => {
    const page = await request(`${url}/`, { "Accept-Encoding": "br" });
    expect(page.headers["content-encoding"]).toBe("br");
    expect(brotliDecompressSync(page.body).toString()).toContain("<p>page</p>");
    // The folder has a settings.js too, but the host's own route for that address wins over the
    // static files' wildcard. The body is read undecoded because that route sends plain text even
    // to a client accepting br.
    const settings = await request(`${url}/settings.js`, { "Accept-Encoding": "br" });
    expect(settings.body.toString()).toContain('"NUVEXA_SIGNIN_MODE":"local"');
  });

  it.each([
    ["the page", "/"],
    ["an address of the app", "/show/12"],
    ["an address that names nothing", "/nowhere"],
  ])(
    "sends %s with its policy, which admits the page's own inline style and nothing inline else",
    async (_w, path) => {
      const res = await request(url + path);
      expect(res.headers).toMatchObject({
        "x-content-type-options": "nosniff",
        "referrer-policy": "strict-origin-when-cross-origin",
        "x-frame-options": "DENY",
      });
      const policy = String(res.headers["content-security-policy"]);
      expect(policy).toMatch(/frame-ancestors 'none'/);
      expect(policy).toContain(inlineStyleHashes(`<style>${PAGE_STYLE}</style>`)[0]);
      expect(policy).not.toMatch(/unsafe-inline|unsafe-eval/);
    },
  );

  it("gives the worker its own policy and every other file the common headers only", async () => {
    const worker = await request(`${url}/sw.js`);
    expect(worker.headers["content-security-policy"]).toMatch(
      /^default-src 'self'; script-src 'self'; connect-src /,
    );
    // The last address is a 404, which passes through the same onSend hook and so carries the
    // headers too. The path given to expect names the address that failed.
    for (const path of ["/assets/app-Ab12Cd.js", "/settings.js", "/assets/gone-X1.js"]) {
      const res = await request(url + path);
      expect(res.headers["x-content-type-options"], path).toBe("nosniff");
      expect(res.headers["content-security-policy"], path).toBeUndefined();
    }
  });

  it("answers 404 for a missing file rather than the page", async () => {
    // The ending .js makes the not-found handler treat this as a file; /show/12 has no such ending
    // and gets the page.
    expect((await request(`${url}/assets/gone-X1.js`)).status).toBe(404);
  });
});

describe("an app host whose settings come after it listens", () => {
  it("holds the requests that come first and answers them with the settings once given", async () => {
    // The promise's executor runs at once, so give is the real resolver by the next statement; the
    // empty function only satisfies the compiler.
    let give: (values: Record<string, string>) => void = () => {};
    const later = new Promise<Record<string, string>>((resolve) => (give = resolve));
    const dist = tempDir("nuvexa-dist-");
    writeFileSync(join(dist.path, "index.html"), "<!doctype html><title>t</title>");
    // Returns though the settings are still unknown; a host that waited for them before listening
    // would hang here.
    const host = await serveApp(0, later, dist.path);
    try {
      const url = `http://localhost:${listeningPort(host)}`;
      let arrivals = 0;
      // Counts requests as the server receives them. Giving the settings only after the second one
      // ensures both were held; given sooner, they might be there first and the test would pass
      // without any waiting.
      const bothArrived = new Promise<void>((resolve) =>
        host.server.on("request", () => ++arrivals === 2 && resolve()),
      );
      const early = request(`${url}/settings.js`);
      const page = request(`${url}/show/12`);
      await bothArrived;
      give({ NUVEXA_SIGNIN_MODE: "local", NUVEXA_SHOW_PORT: "4321" });
      expect(runSettingsScript((await early).body.toString())).toMatchObject({ NUVEXA_SHOW_PORT: "4321" });
      // The policy must name the late port as well, so the headers too are built from the settings
      // given late. The [^;]* keeps the match within connect-src.
      expect(String((await page).headers["content-security-policy"])).toMatch(
        /connect-src [^;]*\/\/localhost:4321/,
      );
    } finally {
      await host.close();
      dist.remove();
    }
  });
});
