import { gzipSync } from "node:zlib";
import { generateCatalogue } from "../server/admin/generate.ts";
import { Shows } from "../src/models/index.ts";
import { CATALOGUE_ID } from "../src/models/names.ts";
import { buildDocuments } from "../server/show/catalogue.ts";
import { buildHomeRows } from "../src/state/homeRows.ts";
import { compare } from "./measure.ts";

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
  const [app, bare] = compare(
    () => {
      const shows = Shows.fromJson(JSON.parse(text), options);
      sink += buildHomeRows(shows).length + shows.shows.size;
    },
    () => {
      sink += (JSON.parse(text) as { shows: unknown[] }).shows.length;
    },
    11,
    3,
  );
  if (sink === 0) throw new Error("nothing parsed");
  console.log(
    `bench catalogue: the app's parse of document ${CATALOGUE_ID} (records and home rows) ${app.toFixed(1)} ms, ` +
      `JSON.parse alone ${bare.toFixed(1)} ms, ratio ${(app / bare).toFixed(2)}`,
  );
}
