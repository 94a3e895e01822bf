/*
 * Builds the home rows from shows parsed beforehand and prints the median time as a ratio to
 * sorting bare number arrays.
 */
import { generateCatalogue } from "../server/admin/generate.ts";
import { Shows } from "../src/models/index.ts";
import { buildHomeRows } from "../src/state/homeRows.ts";
import { compare } from "./measure.ts";

// The five home rows of 10,000 shows against five plain sorts of the same values.
export async function run(): Promise<void> {
  const doc = generateCatalogue({ shows: 10_000, seasons: 0, episodes: 0, seed: 11 });
  const shows = Shows.fromJson(doc, { defaultPosterUrl: "https://media.nuvexa.example/poster.png" });
  const all = [...shows.shows.values()];
  // Pulled out before timing, so the baseline pays for sorting alone; the third column leaves out
  // shows whose completed is 1.
  const columns = [
    all.map((s) => s.updateDatetime.getTime()),
    all.map((s) => s.releaseDatetime.getTime()),
    all.filter((s) => s.completed !== 1).map((s) => s.releaseDatetime.getTime()),
    all.map((s) => s.viewCount),
    all.map((s) => s.likeCount),
  ];
  let sink = 0;
  const [rows, plain] = compare(
    () => {
      for (const row of buildHomeRows(shows)) sink += row.shows.size;
    },
    () => {
      // sort works in place, so each round sorts a fresh copy; otherwise later rounds would get
      // columns already in order and the baseline would look too fast.
      for (const column of columns) sink += column.slice().sort((a, b) => b - a).length;
    },
    31,
    10,
  );
  if (sink === 0) throw new Error("nothing sorted");
  const ratio = rows / plain;
  console.log(
    `bench rows: building ${rows.toFixed(2)} ms, plain sorts ${plain.toFixed(2)} ms, ratio ${ratio.toFixed(2)} (target <= 1.2)`,
  );
}
