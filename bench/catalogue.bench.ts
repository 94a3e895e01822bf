import { Agent, get } from "node:http";
import type { AddressInfo } from "node:net";
import { gzipSync } from "node:zlib";
import { generateCatalogue } from "../server/admin/generate.ts";
import { Shows } from "../src/models/index.ts";
import { CATALOGUE_ID } from "../src/models/names.ts";
import { buildDocuments } from "../server/show/catalogue.ts";
import { createShowService } from "../server/show/service.ts";
import { openStorage } from "../server/storage/index.ts";
import { tempDir } from "../server/testing/harness.ts";
import { buildHomeRows } from "../src/state/homeRows.ts";
import { compare, median } from "./measure.ts";

// What the app fetches and parses at start for a large catalogue: the size of the catalogue document
// (id 100) against the imported file, then the app's parse of it against JSON.parse alone.

const SHOWS = 10_000;
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;

export async function run(): Promise<void> {
  // The file as `admin generate --shows 10000 --seasons 2 --episodes 25` writes it.
  const file = JSON.stringify(generateCatalogue({ shows: SHOWS, seasons: 2, episodes: 25, seed: 1 }));
  const docs = buildDocuments(file, { imagesBase: "https://media.nuvexa.example/images" });
  const catalogue = docs.find((d) => d.id === CATALOGUE_ID);
  if (!catalogue) throw new Error("no catalogue document was built");
  const text = catalogue.text;
  const fileBytes = Buffer.byteLength(file, "utf8");
  const docBytes = Buffer.byteLength(text, "utf8");
  const gzipBytes = gzipSync(text).length;
  const share = (docBytes / fileBytes) * 100;
  console.log(
    `bench catalogue: document ${CATALOGUE_ID} of ${SHOWS.toLocaleString("en")} shows ${mb(docBytes)} ` +
      `(${mb(gzipBytes)} gzip) of the file's ${mb(fileBytes)}, ${share.toFixed(1)} % (target <= 5 %)`,
  );

  // As the app's home load does: the parser's default poster comes from the page's settings, which
  // every generated show overrides with a poster of its own.
  const options = { defaultPosterUrl: "https://media.nuvexa.example/poster.png" };
  let sink = 0;
  const bare = () => {
    sink += (JSON.parse(text) as { shows: unknown[] }).shows.length;
  };
  const [records, bareRecords] = compare(
    () => {
      sink += Shows.fromJson(JSON.parse(text), options).shows.size;
    },
    bare,
    11,
    3,
  );
  const [app, bareApp] = compare(
    () => {
      const shows = Shows.fromJson(JSON.parse(text), options);
      sink += buildHomeRows(shows).length + shows.shows.size;
    },
    bare,
    11,
    3,
  );
  if (sink === 0) throw new Error("nothing parsed");
  console.log(
    `bench catalogue: the app's records of document ${CATALOGUE_ID} ${records.toFixed(1)} ms, ` +
      `JSON.parse alone ${bareRecords.toFixed(1)} ms, ratio ${(records / bareRecords).toFixed(2)} (target <= 1.5)`,
  );
  console.log(
    `bench catalogue: the app's records and home rows of document ${CATALOGUE_ID} ${app.toFixed(1)} ms, ` +
      `JSON.parse alone ${bareApp.toFixed(1)} ms, ratio ${(app / bareApp).toFixed(2)} (target <= 3)`,
  );

  await servedDocument(docs);
}

// The show service's answer of document 100 to a brotli client, kept compressed per stamp, against
// its stamp answer (one storage read, a few bytes) in the same run; and the one compression an
// import costs, on the first request after it.
async function servedDocument(docs: ReturnType<typeof buildDocuments>): Promise<void> {
  const dir = tempDir("nuvexa-bench-");
  const storage = await openStorage({ dataDir: dir.path, databaseUrl: "", databasePoolSize: 10 });
  const key = "BenchKey0123456789abcdefghijklmn";
  const app = await createShowService({ accessKey: key, storage, imagesDir: dir.path, logLevel: "warn" });
  try {
    await storage.replaceCatalogue(docs);
    await app.listen({ port: 0, host: "127.0.0.1" });
    const { port } = app.server.address() as AddressInfo;
    const agent = new Agent({ keepAlive: true });
    const ask = (path: string) =>
      new Promise<{ ms: number; bytes: number }>((resolve, reject) => {
        const t0 = performance.now();
        get({ host: "127.0.0.1", port, path, agent, headers: { "accept-encoding": "br" } }, (res) => {
          let bytes = 0;
          res.on("data", (c: Buffer) => (bytes += c.length));
          res.on("end", () =>
            res.statusCode === 200
              ? resolve({ ms: performance.now() - t0, bytes })
              : reject(new Error(`${path}: ${res.statusCode}`)),
          );
        }).on("error", reject);
      });
    const first = await ask(`/${key}/showdata/data/${CATALOGUE_ID}`);
    const kept: number[] = [];
    const stamp: number[] = [];
    for (let i = 0; i < 30; i++) {
      kept.push((await ask(`/${key}/showdata/data/${CATALOGUE_ID}`)).ms);
      stamp.push((await ask(`/${key}/showdata/${CATALOGUE_ID}`)).ms);
    }
    const [k, s] = [median(kept.slice(5)), median(stamp.slice(5))];
    console.log(
      `bench catalogue: document ${CATALOGUE_ID} to a brotli client ${k.toFixed(2)} ms kept, ` +
        `its stamp ${s.toFixed(2)} ms, ratio ${(k / s).toFixed(2)}; the first after an import ` +
        `${first.ms.toFixed(0)} ms for ${mb(first.bytes)}`,
    );
    agent.destroy();
  } finally {
    await app.close();
    await storage.close();
    dir.remove();
  }
}
