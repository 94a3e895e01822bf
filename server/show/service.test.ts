import { get } from "node:http";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { execFile } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildDocuments, IMAGES_PLACEHOLDER } from "./catalogue.ts";
import { chooseEncoding, createShowService } from "./service.ts";
import { generateCatalogue } from "../admin/generate.ts";
import { repoRoot } from "../config.ts";
import { startHarness, TEST_KEY, type Harness } from "../testing/harness.ts";

const run = promisify(execFile);
let h: Harness;
let imagesDir: string;

const show = (showid: number, showname: string, extra: object = {}) => ({
  showid,
  showname,
  showtype: "SZN",
  posterUrl: `${IMAGES_PLACEHOLDER}/poster-${showid}.png`,
  seasons: [
    {
      seasonno: 1,
      episodes: [
        { episodeid: showid * 10, episodeno: 1, episodetitle: "One", episodeUrl: "u", episodeVideoId: "v" },
      ],
    },
  ],
  ...extra,
});
const catalogue = (shows: object[]) =>
  JSON.stringify({ shows, channels: [{ channel: "C1", shows: shows.length }] });

/**
 * Runs the admin command line in its own process, as an operator would beside a running service;
 * these imports replace whole catalogues, so they may remove.
 */
async function adminImport(file: string) {
  const env = { ...process.env, ...h.store.env, NUVEXA_IMAGES_BASE: "https://img.test/images" };
  return run(
    process.execPath,
    ["--import", "tsx", join(repoRoot, "server/admin/cli.ts"), "import", file, "--allow-removals"],
    {
      env,
    },
  );
}

async function stamps(ids: number[]): Promise<Record<number, string | undefined>> {
  const out: Record<number, string | undefined> = {};
  for (const id of ids) {
    const res = await fetch(`${h.showUrl}/${TEST_KEY}/showdata/${id}`);
    out[id] = res.status === 200 ? ((await res.json()) as { version: string }).version : undefined;
  }
  return out;
}

beforeAll(async () => {
  h = await startHarness();
  imagesDir = h.dataDir; // the harness serves images from its data folder
  mkdirSync(imagesDir, { recursive: true });
  writeFileSync(join(imagesDir, "poster-1.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
});
afterAll(() => h?.close());

// Most of these run the command line in processes of its own, whose start-up is the machine's speed.
describe("catalogue import and documents", { timeout: 120_000 }, () => {
  it("serves the imported documents at once and changes exactly the stamps of changed documents", async () => {
    const first = join(h.dataDir, "first.json");
    const second = join(h.dataDir, "second.json");
    writeFileSync(first, catalogue([show(1, "Alpha"), show(2, "Beta"), show(3, "Gamma")]));
    writeFileSync(second, catalogue([show(1, "Alpha"), show(2, "Beta, renamed"), show(4, "Delta")]));

    await adminImport(first);
    const before = await stamps([100, 1, 2, 3, 4]);
    expect(before[4]).toBeUndefined();
    expect(Object.values(before).filter(Boolean)).toHaveLength(4);

    const res = await fetch(`${h.showUrl}/${TEST_KEY}/showdata/data/2`);
    expect(res.headers.get("content-type")).toBe("application/json; charset=utf-8");
    expect(await res.json()).toEqual({
      shows: [{ ...show(2, "Beta"), posterUrl: "https://img.test/images/poster-2.png" }],
    });

    const { stdout } = await adminImport(second);
    expect(stdout).toMatch(/added: +1 show: 4/);
    expect(stdout).toMatch(/changed: +the catalogue \(100\); 1 show: 2/);
    expect(stdout).toMatch(/removed: +1 show: 3/);

    const after = await stamps([100, 1, 2, 3, 4]);
    expect(after[1]).toBe(before[1]);
    expect(after[2]).not.toBe(before[2]);
    expect(after[100]).not.toBe(before[100]);
    expect(after[3]).toBeUndefined();
    expect(after[4]).toBeDefined();
    // The whole catalogue carries every show's summary; the seasons stay in each show's own document.
    const whole = await fetch(`${h.showUrl}/${TEST_KEY}/showdata/data/100`);
    expect(await whole.json()).toEqual(
      JSON.parse(
        catalogue(
          [show(1, "Alpha"), show(2, "Beta, renamed"), show(4, "Delta")].map(
            ({ seasons: _s, ...rest }) => rest,
          ),
        ).replaceAll(IMAGES_PLACEHOLDER, "https://img.test/images"),
      ),
    );

    // The same file again changes nothing.
    const again = await adminImport(second);
    expect(again.stdout).toMatch(/added: +none\n +changed: +none\n +removed: +none/);
  });

  it("changes only a show's own stamp when only its episodes change", async () => {
    const file = join(h.dataDir, "episodes.json");
    const episode = (episodetitle: string) => ({
      seasons: [
        {
          seasonno: 1,
          episodes: [{ episodeid: 20, episodeno: 1, episodetitle, episodeUrl: "u", episodeVideoId: "v" }],
        },
      ],
    });
    writeFileSync(file, catalogue([show(1, "Alpha"), show(2, "Beta", episode("Pilot"))]));
    await adminImport(file);
    const before = await stamps([100, 1, 2]);
    writeFileSync(file, catalogue([show(1, "Alpha"), show(2, "Beta", episode("Pilot, recut"))]));
    const { stdout } = await adminImport(file);
    expect(stdout).toMatch(/changed: +1 show: 2\n/);
    const after = await stamps([100, 1, 2]);
    expect([after[100], after[1]]).toEqual([before[100], before[1]]);
    expect(after[2]).not.toBe(before[2]);
    const own = await fetch(`${h.showUrl}/${TEST_KEY}/showdata/data/2`);
    expect(JSON.stringify(await own.json())).toContain("Pilot, recut");
  });

  it.each([
    [
      "a bad episode",
      [
        show(1, "A"),
        show(2, "B", {
          seasons: [
            {
              seasonno: 1,
              episodes: [
                { episodeid: "7", episodeno: 1, episodetitle: "t", episodeUrl: "u", episodeVideoId: "v" },
              ],
            },
          ],
        }),
      ],
      /shows\[1\]\.seasons\[0\]\.episodes\[0\]\.episodeid: required integer, got string/,
    ],
    ["a show with the catalogue's id", [show(1, "A"), show(100, "Hundred")], /shows\[1\]\.showid: 100/],
    ["text that is not JSON", "{ shows: [", /not JSON/],
  ])("refuses %s with its JSON path and changes nothing", async (_n, content, message) => {
    const before = await stamps([100, 1, 2, 4]);
    const file = join(h.dataDir, "bad.json");
    writeFileSync(file, typeof content === "string" ? content : catalogue(content));
    const failed = await adminImport(file).then(
      () => undefined,
      (e: { code: number; stderr: string }) => e,
    );
    expect(failed?.code).toBe(1);
    expect(failed?.stderr).toMatch(message);
    expect(await stamps([100, 1, 2, 4])).toEqual(before);
  });

  it("compresses the catalogue for a client that can read it, and only for one", async () => {
    const file = join(h.dataDir, "many.json");
    const many = Array.from({ length: 30 }, (_, i) => show(i + 1, `Show ${i + 1}`));
    writeFileSync(file, catalogue(many));
    await adminImport(file);
    const raw = (encoding: string) =>
      new Promise<{ encoding?: string; body: Buffer }>((resolve, reject) => {
        get(
          `${h.showUrl}/${TEST_KEY}/showdata/data/100`,
          { headers: { "Accept-Encoding": encoding } },
          (r) => {
            const chunks: Buffer[] = [];
            r.on("data", (c: Buffer) => chunks.push(c));
            r.on("end", () =>
              resolve({ encoding: r.headers["content-encoding"], body: Buffer.concat(chunks) }),
            );
          },
        ).on("error", reject);
      });
    const wholeText = buildDocuments(catalogue(many), { imagesBase: "https://img.test/images" })[0].text;
    const br = await raw("gzip, br");
    expect(br.encoding).toBe("br");
    expect(brotliDecompressSync(br.body).toString()).toBe(wholeText);
    const plain = await raw("identity");
    expect(plain.encoding).toBeUndefined();
    expect(plain.body.toString()).toBe(wholeText);
  });

  it("lets a cache keep a document and revalidate it by its stamp, never the stamp answer itself", async () => {
    const file = join(h.dataDir, "cached.json");
    writeFileSync(file, catalogue([show(1, "One")]));
    await adminImport(file);
    const url = `${h.showUrl}/${TEST_KEY}/showdata/data/1`;
    const first = await fetch(url);
    const etag = first.headers.get("etag")!;
    expect(first.headers.get("cache-control")).toBe("no-cache");
    expect(etag).toBe(`"${(await stamps([1]))[1]}"`);
    const ask = (tag: string) => fetch(url, { headers: { "If-None-Match": tag } });
    for (const tag of [etag, `W/${etag}`, `"other", ${etag}`, "*"]) {
      const res = await ask(tag);
      expect([tag, res.status, await res.text()]).toEqual([tag, 304, ""]);
    }
    expect((await ask('"other"')).status).toBe(200);
    // After an import that changes the show, the old stamp gets the new text.
    writeFileSync(file, catalogue([show(1, "One, renamed")]));
    await adminImport(file);
    const changed = await ask(etag);
    expect(changed.status).toBe(200);
    expect(await changed.text()).toContain("One, renamed");
    expect((await fetch(`${h.showUrl}/${TEST_KEY}/showdata/1`)).headers.get("cache-control")).toBe(
      "no-store",
    );
  });

  it("keeps the first of two shows with one id, as the app does", () => {
    const docs = buildDocuments(catalogue([show(5, "First"), show(5, "Second", { seasons: "broken" })]), {
      imagesBase: "x",
    });
    expect(docs.map((d) => d.id)).toEqual([100, 5]);
    expect(JSON.parse(docs[1].text).shows[0].showname).toBe("First");
  });

  it.each([
    ["an unknown id", `/${TEST_KEY}/showdata/999`],
    ["an unknown document", `/${TEST_KEY}/showdata/data/999`],
    ["an id with a leading zero", `/${TEST_KEY}/showdata/01`],
    ["another access key", `/${"Z".repeat(32)}/showdata/100`],
    ["another key's document", `/${"Z".repeat(32)}/showdata/data/100`],
  ])("answers 404 to %s", async (_n, path) => {
    expect((await fetch(h.showUrl + path)).status).toBe(404);
  });
});

describe("the catalogue's large documents", () => {
  // 400 shows make a catalogue document of about 140 KB: one kept compressed rather than compressed per request.
  const importShows = async (seed: number) => {
    const file = JSON.stringify(generateCatalogue({ shows: 400, seasons: 1, episodes: 1, seed }));
    const docs = buildDocuments(file, { imagesBase: "https://img.test/images" });
    await h.storage.replaceCatalogue(docs);
    const whole = docs.find((d) => d.id === 100)!;
    expect(Buffer.byteLength(whole.text)).toBeGreaterThan(128 * 1024);
    return whole;
  };
  const fetchRaw = (headers: Record<string, string>, url = `${h.showUrl}/${TEST_KEY}/showdata/data/100`) =>
    new Promise<{ status?: number; headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
      get(url, { headers }, (r) => {
        const chunks: Buffer[] = [];
        r.on("data", (c: Buffer) => chunks.push(c));
        r.on("end", () => resolve({ status: r.statusCode, headers: r.headers, body: Buffer.concat(chunks) }));
      }).on("error", reject);
    });
  const decode = (encoding: unknown, body: Buffer) =>
    (encoding === "br"
      ? brotliDecompressSync(body)
      : encoding === "gzip"
        ? gunzipSync(body)
        : body
    ).toString();

  /**
   * Counts the service's document reads while `fn` runs. With `together`, the first read is held
   * until that many requests have had their stamp and gone on from it, so they overlap for certain.
   */
  async function countingReads<T>(fn: (reads: () => number) => Promise<T>, together = 0): Promise<T> {
    const storage = h.storage;
    const { document, stamp } = storage;
    let reads = 0;
    let stamps = 0;
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    if (together === 0) release();
    storage.stamp = async (id) => {
      const value = await stamp.call(storage, id);
      // A handler goes on from its stamp in microtasks; setImmediate comes after them all.
      if (++stamps === together) setImmediate(release);
      return value;
    };
    storage.document = async (id) => {
      reads++;
      await released;
      return document.call(storage, id);
    };
    try {
      return await fn(() => reads);
    } finally {
      Object.assign(storage, { document, stamp });
    }
  }

  it.each([
    ["br", "gzip, deflate, br", "br"],
    ["gzip", "gzip", "gzip"],
    ["gzip when br is refused", "br;q=0, gzip;q=0.5", "gzip"],
    ["identity when both are refused", "br;q=0, gzip;q=0", undefined],
    ["identity when asked for", "identity", undefined],
    ["identity without the header", undefined, undefined],
  ])("serves %s whose text is the document's", async (_name, accept, encoding) => {
    const whole = await importShows(1);
    const res = await fetchRaw(accept === undefined ? {} : { "Accept-Encoding": accept });
    expect(res.status).toBe(200);
    expect(res.headers["content-encoding"]).toBe(encoding);
    expect(res.headers["vary"]).toMatch(/accept-encoding/i);
    expect(res.headers).toMatchObject({ etag: `"${whole.stamp}"`, "cache-control": "no-cache" });
    expect(res.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(decode(encoding, res.body)).toBe(whole.text);
  });

  it("reads and compresses a document once per stamp, and serves the new text after an import", async () => {
    await countingReads(async (reads) => {
      const first = await importShows(4);
      // The first requests after an import arrive together: one read, one compression between them.
      const burst = await Promise.all([1, 2, 3].map(() => fetchRaw({ "Accept-Encoding": "br" })));
      expect(burst.map((r) => decode(r.headers["content-encoding"], r.body))).toEqual([
        first.text,
        first.text,
        first.text,
      ]);
      expect(reads()).toBe(1);
      const again = await fetchRaw({ "Accept-Encoding": "br" });
      expect(again.body).toEqual(burst[0].body);
      expect(reads()).toBe(1);

      // Revalidation is answered from the stamp alone, as before.
      const cached = await fetchRaw({ "Accept-Encoding": "br", "If-None-Match": `"${first.stamp}"` });
      expect([cached.status, cached.body.length, cached.headers.etag]).toEqual([304, 0, `"${first.stamp}"`]);

      const second = await importShows(5);
      expect(second.stamp).not.toBe(first.stamp);
      for (const accept of ["br", "gzip", "identity"]) {
        const res = await fetchRaw({ "Accept-Encoding": accept });
        expect(res.headers.etag).toBe(`"${second.stamp}"`);
        expect(decode(res.headers["content-encoding"], res.body)).toBe(second.text);
      }
      const before = reads();
      await fetchRaw({ "Accept-Encoding": "gzip" });
      await fetchRaw({});
      expect(reads()).toBe(before);
    }, 3);
  });

  it("keeps no more than its bound, reading the document again instead", async () => {
    const whole = await importShows(3);
    const small = await createShowService({
      accessKey: TEST_KEY,
      storage: h.storage,
      imagesDir: h.dataDir,
      logLevel: "silent",
      keptDocumentBytes: 1024,
    });
    try {
      await countingReads(async (reads) => {
        for (let i = 0; i < 2; i++) {
          const res = await small.inject({
            url: `/${TEST_KEY}/showdata/data/100`,
            headers: { "accept-encoding": "br" },
          });
          expect(res.headers["content-encoding"]).toBe("br");
          expect(brotliDecompressSync(res.rawPayload).toString()).toBe(whole.text);
        }
        expect(reads()).toBe(2);
      });
    } finally {
      await small.close();
    }
  });

  it.each([
    ["gzip, deflate, br", "br"],
    ["br;q=0.5, gzip", "gzip"],
    ["BR;Q=0.8, GZIP;Q=0.8", "br"],
    ["x-gzip", "gzip"],
    ["*", "br"],
    ["br;q=0, *", "gzip"],
    ["*;q=0", "identity"],
    ["br;q=0, gzip;q=0, identity", "identity"],
    ["deflate", "identity"],
    ["", "identity"],
    [undefined, "identity"],
    ["br;q=high, gzip", "gzip"],
    ["gzip;q=0.001, br;q=0", "gzip"],
  ])("Accept-Encoding %j is answered in %s", (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });
});

describe("images", () => {
  it("serves an image without the access key", async () => {
    const res = await fetch(`${h.showUrl}/images/poster-1.png`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("image/png");
    expect(Buffer.from(await res.arrayBuffer())).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  });

  it("answers an old .png address with the WebP picture of the same name when only that one exists", async () => {
    writeFileSync(join(imagesDir, "avatar.webp"), Buffer.from("RIFF0000WEBP"));
    const res = await fetch(`${h.showUrl}/images/avatar.png`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("image/webp");
    expect(Buffer.from(await res.arrayBuffer()).toString()).toBe("RIFF0000WEBP");
  });

  it.each([
    "/images/..%2Fnuvexa.sqlite",
    "/images/%2e%2e%2f%2e%2e%2fpackage.json",
    "/images/../nuvexa.sqlite",
    "/images/.hidden.png",
    "/images/first.json",
    "/images/missing.png",
  ])("answers 404 to %s", async (path) => {
    expect((await fetch(h.showUrl + path)).status).toBe(404);
  });

  it("ships every image the sample catalogue names, and the default poster and avatar", async () => {
    const { readFileSync, existsSync } = await import("node:fs");
    const text = readFileSync(join(repoRoot, "fixtures/catalogue.json"), "utf8");
    const names = [...text.matchAll(/\{\{IMAGES\}\}\/([^"]+)/g)].map((m) => m[1]);
    expect(names.length).toBeGreaterThan(60);
    const missing = [...new Set([...names, "default-poster.webp", "avatar.webp"])].filter(
      (n) => !existsSync(join(repoRoot, "fixtures/images", n)),
    );
    expect(missing).toEqual([]);
  });
});
