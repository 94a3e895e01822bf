/*
 * Times two ways of reading one in-memory catalogue text in alternating rounds, then prints both
 * medians and their ratio.
 */
import { generateCatalogue } from "../server/admin/generate.ts";
import { Shows } from "../src/models/index.ts";
import { compare } from "./measure.ts";

// The validating catalogue parse against JSON.parse alone, on 2,000 shows of 2 x 25 episodes.
export async function run(): Promise<void> {
  const text = JSON.stringify(generateCatalogue({ shows: 2000, seasons: 2, episodes: 25, seed: 7 }));
  const options = { defaultPosterUrl: "https://media.nuvexa.example/poster.png" };
  let sink = 0;
  const [validating, bare] = compare(
    () => {
      // JSON.parse is inside this side too, so the ratio compares the whole load with the bare
      // parse: 1.1 means the records add a tenth.
      sink += Shows.fromJson(JSON.parse(text), options).shows.size;
    },
    () => {
      sink += (JSON.parse(text) as { shows: unknown[] }).shows.length;
    },
    15,
    5,
  );
  if (sink === 0) throw new Error("nothing parsed");
  const ratio = validating / bare;
  console.log(
    `bench parse: validating ${validating.toFixed(1)} ms, bare ${bare.toFixed(1)} ms, ratio ${ratio.toFixed(2)} (target <= 1.1)`,
  );
}
