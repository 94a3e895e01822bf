import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "@playwright/test";
import type { CatalogueDocument, ShowDocument } from "../src/models/index.ts";
import { expect, test } from "./fixtures.ts";
import { SHOWS } from "./sample.ts";
import { signedIn } from "./steps.ts";
import { storedEntries } from "./storage.ts";

// A catalogue of 10,000 shows: its summary document runs to megabytes, which the app must fetch once,
// keep, and serve from its copy on the next start. One season of two episodes keeps the import quick;
// the summaries carry no seasons anyway.

const SHOW_COUNT = 10_000;
const POSTER = readFileSync(
  fileURLToPath(new URL("../fixtures/images/default-poster.webp", import.meta.url)),
);

let dir: string;
let generated: ShowDocument[];
let importReport: string;

test.describe.configure({ timeout: 120_000 });
// The journeys beside this one expect the sample catalogue, so its import goes to a profile of its own.
test.use({ separateProfile: true });

test.beforeAll(async ({ profile }) => {
  dir = mkdtempSync(join(tmpdir(), "nuvexa-scale-"));
  const file = join(dir, "catalogue.json");
  const args = ["--shows", String(SHOW_COUNT), "--seasons", "1", "--episodes", "2", "--seed", "5"];
  await profile.admin("generate", ...args, "--out", file);
  generated = (JSON.parse(readFileSync(file, "utf8")) as CatalogueDocument).shows as ShowDocument[];
  importReport = await profile.admin("import", file, "--images-base", profile.imagesBase, "--allow-removals");
});

// A later journey on this profile expects the sample catalogue too; this runs however the journey ended.
test.afterAll(async ({ profile }) => {
  try {
    await profile.admin(
      "import",
      "fixtures/catalogue.json",
      "--images-base",
      profile.imagesBase,
      "--allow-removals",
    );
  } finally {
    if (dir) rmSync(dir, { recursive: true, force: true });
  }
});

/** The show a row ranks first: the largest value, the earlier show on a tie. */
function leader(shows: ShowDocument[], value: (s: ShowDocument) => string | number): ShowDocument {
  return shows.reduce((best, s) => (value(s) > value(best) ? s : best));
}

function rowLeaders(): [string, ShowDocument][] {
  return [
    ["New Episodes", leader(generated, (s) => s.updateDatetime!)],
    ["Released Recently", leader(generated, (s) => s.releaseDatetime!)],
    [
      "Currently Running",
      leader(
        generated.filter((s) => s.completed !== 1),
        (s) => s.releaseDatetime!,
      ),
    ],
    ["Most Watched - All time", leader(generated, (s) => s.viewCount!)],
    ["Top Rated - All time", leader(generated, (s) => s.likeCount!)],
  ];
}

async function expectGeneratedRows(page: Page) {
  await expect(page.getByRole("region", { name: "Featured shows" })).toBeVisible();
  for (const [title, show] of rowLeaders()) {
    const row = page.getByRole("region", { name: title });
    await expect(row.getByRole("listitem").first().getByRole("button")).toHaveAccessibleName(show.showname!);
  }
}

test("home over 10,000 shows: the catalogue is fetched once, kept, and served from the copy on the next start", async ({
  page,
  profile,
  requests,
}) => {
  // The import reports the catalogue and the sample's shows as changed, the rest as added, ten ids each.
  const sampleIds = new Set(SHOWS.map((s) => s.showid));
  const added = generated
    .map((s) => s.showid)
    .filter((id) => !sampleIds.has(id))
    .sort((a, b) => a - b);
  expect(importReport).toContain(`: ${SHOW_COUNT} shows`);
  expect(importReport).toContain(
    `added:   ${added.length} shows: ${added.slice(0, 10).join(", ")} and ${added.length - 10} more`,
  );
  expect(importReport).toMatch(
    new RegExp(
      `changed: the catalogue \\(100\\); ${sampleIds.size} shows: (\\d+, ){9}\\d+ and ${sampleIds.size - 10} more`,
    ),
  );
  expect(importReport).toContain("removed: none");

  // The generator names its pictures on a host that does not resolve here.
  await page.route("https://media.nuvexa.example/**", (route) =>
    route.fulfill({ contentType: "image/webp", body: POSTER }),
  );
  const showdata = profile.showdataUrl;
  const { version } = (await (await fetch(`${showdata}/100`)).json()) as { version: string };
  const served = await (await fetch(`${showdata}/data/100`)).text();
  expect(served.length).toBeGreaterThan(2_000_000);

  await signedIn(page);
  await expectGeneratedRows(page);
  // The copy is written in the background; the next start can only use it once it has landed.
  await expect.poll(async () => (await storedEntries(page))["100_version"]).toBe(version);
  expect((await storedEntries(page))["100_jsontring"]).toBe(served);

  const before = requests.length;
  await page.reload();
  await expect(page.getByRole("img", { name: "Nuvexa" }).first()).toBeVisible();
  await page.clock.runFor(3000);
  await expectGeneratedRows(page);
  const asked = requests
    .slice(before)
    .map((r) => r.url())
    .filter((u) => u.includes("/showdata/"));
  expect(asked).toEqual([`${showdata}/100`]);
});
