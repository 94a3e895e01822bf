// The alert a user gets when a show in their list gains an episode: an import on a profile of its own, so
// the changed catalogue reaches no other journey.
import type { Page } from "@playwright/test";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { CatalogueDocument, ShowDocument } from "../src/models/index.ts";
import { expect, shownNotifications, test } from "./fixtures.ts";
import { catalogue, SZN_SHOW } from "./sample.ts";
import { homeRow, openApp, openShow, secondDevice, signInWithGoogle, uniqueEmail } from "./steps.ts";

test.use({ separateProfile: true });

test("an import that adds an episode alerts the user who listed the show and not the one who did not", async ({
  page,
  browser,
  profile,
}) => {
  const stream = (p: Page) => p.waitForResponse((r) => r.url().endsWith("/push/user/stream"));
  const listed = stream(page);
  await openApp(page);
  await signInWithGoogle(page, "Xena", uniqueEmail("xena"));
  await listed;
  await openShow(page, SZN_SHOW);
  await page.getByRole("button", { name: "Add to My List" }).click();
  await expect(page.getByRole("button", { name: "Remove from My List" })).toBeVisible();

  const other = await secondDevice(browser, profile);
  const unlisted = stream(other);
  await openApp(other);
  await signInWithGoogle(other, "Yuri", uniqueEmail("yuri"));
  await unlisted;

  // The catalogue again, with a fifth episode in the show's last season.
  const next = structuredClone(catalogue) as CatalogueDocument;
  const show = (next.shows as ShowDocument[]).find((s) => s.showid === SZN_SHOW.showid)!;
  const season = show.seasons!.at(-1)!;
  const last = season.episodes!.at(-1)!;
  const no = last.episodeno! + 1;
  season.episodes!.push({
    ...last,
    episodeid: 99_001,
    episodeno: no,
    episodetitle: `Episode ${no}: The Letter`,
    episodeVideoId: "NewEpisode1",
    episodeUrl: "https://www.youtube.com/watch?v=NewEpisode1",
  });
  show.totalepisodes = (show.totalepisodes ?? 0) + 1;
  const file = join(profile.dataDir, "catalogue-next.json");
  writeFileSync(file, JSON.stringify(next));
  const report = await profile.admin("import", file, "--images-base", profile.imagesBase);
  expect(report).toContain("alerted: 1 user");

  const title = `New episode of ${SZN_SHOW.showname}: Episode ${no}`;
  await expect.poll(() => shownNotifications(page)).toContainEqual(expect.objectContaining({ title }));
  // The other user's page has heard nothing by the time it hears a later broadcast to everyone.
  const everyone = `For everyone ${Date.now()}`;
  await profile.admin("push", "--title", everyone, "--body", "Hello");
  await expect.poll(() => shownNotifications(other)).toContainEqual({ title: everyone, body: "Hello" });
  expect((await shownNotifications(other)).map((n) => n.title)).not.toContain(title);

  // Once the app has the new catalogue, the listed show carries the badge on home.
  await page.goto("/");
  await page.clock.runFor(3000);
  await expect(homeRow(page, "My List").getByText("New episodes")).toBeVisible();
  await other.context().close();
});
