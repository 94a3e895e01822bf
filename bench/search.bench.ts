import stringSimilarity from "string-similarity";
import { generateCatalogue } from "../server/admin/generate.ts";
import { Shows } from "../src/models/index.ts";
import { buildShowSearchIndex, searchShows } from "../src/utils/search.ts";
import { compare } from "./measure.ts";

// One keystroke's search over 10,000 shows against rating the same names with string-similarity.
// The index is built beforehand, as the screen builds it once when it opens.
export async function run(): Promise<void> {
  const doc = generateCatalogue({ shows: 10_000, seasons: 0, episodes: 0, seed: 7 });
  const shows = Shows.fromJson(doc, { defaultPosterUrl: "https://media.nuvexa.example/poster.png" });
  const index = buildShowSearchIndex(shows.shows);
  const names = [...shows.shows.values()].map((s) => s.showname);
  // Two of the generator's syllables, as a viewer types part of a name.
  const query = "karimo";
  let sink = 0;
  const [ours, theirs] = compare(
    () => {
      sink += searchShows(index, query).length;
    },
    () => {
      sink += stringSimilarity.findBestMatch(query, names).bestMatchIndex;
    },
    31,
    10,
  );
  if (sink === 0) throw new Error("nothing matched");
  const ratio = ours / theirs;
  console.log(
    `bench search: ours ${ours.toFixed(2)} ms, string-similarity ${theirs.toFixed(2)} ms, ratio ${ratio.toFixed(2)} (target <= 0.5)`,
  );
}
