/*
 * Walks through home, show, explore, channels, category and player as a guest or a signed-in user,
 * and compares what is shown with values computed from the sample catalogue. The helpers read
 * names out of the search panel and the grids, or prepare an account that has played an episode.
 * Reading names doesn't wait for them to appear, so tests first await a screen, move the clock or
 * poll. The last group runs checkPage on the screens and steps through their tiles with Tab.
 */
import type { Locator, Page } from "@playwright/test";
import { expect, test } from "./fixtures.ts";
import { catalogue, SHOWS, SZN_SHOW } from "./sample.ts";
import {
  asGuest,
  bar,
  checkPage,
  openApp,
  signedIn,
  signInLocally,
  signInWithGoogle,
  statRequest,
  transitionsDone,
  uniqueEmail,
  writeStats,
} from "./steps.ts";

/**
 * The rows an account sees before it has played anything. "Last Played" is missing on purpose, as
 * it must be absent at first and is checked separately.
 */
const ROW_TITLES = [
  "New Episodes",
  "Released Recently",
  "Currently Running",
  "Most Watched - All time",
  "Top Rated - All time",
];

/** The page on top of the stack; covered pages stay in the document. */
function topPage(page: Page): Locator {
  // Covered pages are told apart by inert. Without that filter, a text that also stands on a
  // covered page would match twice and fail as ambiguous.
  return page.locator("[data-page]:not([inert])");
}

/** The names in the open search panel, in order. */
async function panelNames(page: Page, list: string): Promise<string[]> {
  // Takes only the element holding the name, so other text in a row stays out; a row without such
  // an element gives an empty string. An empty panel gives an empty array at once, so the search
  // must have finished before this is called.
  const rows = page.getByRole("list", { name: list }).getByRole("button");
  return (await rows.all()).length === 0
    ? []
    : rows.evaluateAll((els) =>
        els.map((e) => e.querySelector("h6, .MuiTypography-subtitle2")?.textContent ?? ""),
      );
}

/** The accessible names of the grid's tiles that are built, in order. */
async function gridNames(page: Page, grid: string): Promise<string[]> {
  // A lazily built grid has only part of its tiles in the document, so a caller may compare the
  // first few or test membership, but can't take the result for the whole set.
  return page
    .getByRole("list", { name: grid, exact: true })
    .getByRole("button")
    .evaluateAll((els) => els.map((e) => e.getAttribute("aria-label") ?? ""));
}

/**
 * Plays (as far as the statistics go) episode 5 of season 2 of the show in seasons, then opens that show from
 * a fresh home screen's "Last Played" row.
 */
async function openPlayedShow(page: Page) {
  // The episode is written as season, underscore, number: 2_5 must later show up as episode 5 of
  // season 2 under "Continue Watching".
  await writeStats(page, [
    { sid: String(SZN_SHOW.showid), stat: "show_lastplayed", val: "2026-12-01 20:15:00" },
    { sid: String(SZN_SHOW.showid), stat: "show_lastplayedepi", val: "2_5" },
  ]);
  await bar(page).getByRole("button", { name: "Home" }).click();
  await page
    .getByRole("region", { name: "Last Played" })
    .getByRole("button", { name: SZN_SHOW.showname })
    .click();
}

/**
 * The hint is the search box's accessible name and differs between screens. Moving the clock on by
 * half a second lets work that the typing has delayed run before the results are read.
 */
async function search(page: Page, hint: string, query: string) {
  const field = page.getByRole("searchbox", { name: hint });
  await field.fill(query);
  await page.clock.runFor(500);
}

test.describe("home", () => {
  test("the carousel, the rows, Last Played once episodes were played, and More over the whole row", async ({
    page,
  }) => {
    await signedIn(page);
    const featured = catalogue.featured!.length;
    // Each slide is a group named by its position: with 4 featured shows, "1 of 4" to "4 of 4".
    // The anchors make the total match exactly.
    await expect(page.getByRole("group", { name: new RegExp(`^\\d+ of ${featured}$`) })).toHaveCount(
      featured,
    );
    for (const title of ROW_TITLES) await expect(page.getByRole("heading", { name: title })).toBeVisible();
    await expect(page.getByRole("heading", { name: "Last Played" })).toHaveCount(0);

    await writeStats(page, [
      { sid: String(SZN_SHOW.showid), stat: "show_lastplayed", val: "2026-12-01 20:15:00" },
      { sid: String(SZN_SHOW.showid), stat: "show_lastplayedepi", val: "2_5" },
    ]);
    // "Home" on the home screen loads the catalogue again.
    await bar(page).getByRole("button", { name: "Home" }).click();
    const lastPlayed = page.getByRole("region", { name: "Last Played" });
    await expect(lastPlayed.getByRole("button", { name: SZN_SHOW.showname })).toBeVisible();

    // Each row shows 20 tiles and "More"; "More" opens the search over every show of the row: the running
    // shows are more than 20 and fewer than the panel's 50.
    const running = SHOWS.filter((s) => s.completed !== 1).map((s) => s.showname!);
    // Guards the sample data: with 20 running shows or fewer, the row would have nothing left for
    // "More" to add and the next checks would prove nothing.
    expect(running.length).toBeGreaterThan(20);
    const row = page.getByRole("region", { name: "Currently Running" });
    // The 20 tiles and the "More" entry, each a list item.
    await expect(row.getByRole("listitem")).toHaveCount(21);
    await row.getByRole("button", { name: "More: Currently Running" }).click();
    await page.getByRole("searchbox", { name: "Show, Channel or Year Released" }).click();
    // Both sides are sorted because only the set of shows matters here, not the panel's order.
    expect((await panelNames(page, "Matching shows")).sort()).toEqual(running.sort());
  });

  test("the carousel advances every five seconds and wraps from the last slide to the first", async ({
    page,
  }) => {
    await asGuest(page);
    const count = catalogue.featured!.length;
    const dots = page
      .getByRole("region", { name: "Featured shows" })
      .getByRole("button", { name: /^Slide \d+/ });
    // The carousel must be on screen before the clock moves, or its first five seconds would be
    // counted from the wrong moment.
    await expect(dots).toHaveCount(count);
    await expect(dots.nth(0)).toHaveAttribute("aria-current", "true");
    await page.clock.runFor(5000);
    await expect(dots.nth(1)).toHaveAttribute("aria-current", "true");
    // One advance is done already and the loop adds count - 1 more. With 4 slides that makes 4 in
    // all, 0 to 1, 2, 3 and back to 0.
    for (let i = 2; i <= count; i++) await page.clock.runFor(5000);
    await expect(dots.nth(0)).toHaveAttribute("aria-current", "true");
  });

  test.describe("the disclaimer", () => {
    // Starts without a stored confirmation, so the dialog comes up.
    test.use({ disclaimerConfirmed: false });

    test("shows until it is understood, again after a dismissal, and never after confirming", async ({
      page,
    }) => {
      await openApp(page);
      await page.getByRole("button", { name: "Continue as Guest" }).click();
      const dialog = page.getByRole("dialog", { name: /DISCLAIMER/ });
      await expect(dialog).toBeVisible();
      await expect(dialog).toContainText("nuvexa is a free content delivery platform");
      await page.keyboard.press("Escape");
      await expect(dialog).toHaveCount(0);

      // A new home screen asks again.
      await bar(page).getByRole("button", { name: "Home" }).click();
      await expect(dialog).toBeVisible();
      await dialog.getByRole("button", { name: "I Understand" }).click();
      await expect(dialog).toHaveCount(0);

      // A reload drops everything held in the page's memory, so the dialog can stay away only if
      // the confirmation was stored.
      await page.reload();
      await page.clock.runFor(3000);
      await expect(page.getByRole("region", { name: "Featured shows" })).toBeVisible();
      // A count of zero passes at once, even if the dialog were about to open. The extra half
      // second gives a late one time to appear.
      await page.clock.runFor(500);
      await expect(dialog).toHaveCount(0);
    });
  });

  test("with the show service down: the error view, and Refresh recovers once it is back", async ({
    page,
    profile,
    expectedConsoleErrors,
  }) => {
    // The pattern holds the show service's port, so sign-in and other services go on working. The
    // route is set before the app opens, so that the first load of the catalogue is refused too.
    const showService = new RegExp(`:${profile.showPort}/[^/]+/showdata/`);
    // The browser logs a refused request as a console error, so these are declared as expected
    // before the first one occurs.
    expectedConsoleErrors.push(/Failed to load resource: net::ERR_CONNECTION_REFUSED .*\/showdata\//);
    await page.route(showService, (route) => route.abort("connectionrefused"));
    await openApp(page);
    await signInWithGoogle(page, "Linus", uniqueEmail("linus"), false);
    await expect(page.getByText("An Error Occured")).toBeVisible();
    await expect(page.getByText("Please check your connection & try again")).toBeVisible();

    // unroute removes the route registered under this same pattern; from here on requests reach
    // the service again.
    await page.unroute(showService);
    await page.getByRole("button", { name: "Refresh" }).click();
    await expect(page.getByRole("region", { name: "Featured shows" })).toBeVisible();
    await expect(page.getByRole("heading", { name: "New Episodes" })).toBeVisible();
  });
});

test("a show with a continue point opens on its season; another season keeps it; back leads to a fresh home", async ({
  page,
}) => {
  await signedIn(page, "Grace");
  await openPlayedShow(page);

  const season = page.getByRole("combobox", { name: "Seasons" });
  await expect(season).toHaveText("Season 2");
  const continueWatching = page.getByRole("heading", { name: "Continue Watching" });
  await expect(continueWatching).toBeVisible();
  // Throws if the sample show lacks the season, so a change to the sample data fails here and not
  // in a misleading comparison.
  const episodes = (n: number) => SZN_SHOW.seasons!.find((s) => s.seasonno === n)!.episodes!;
  // Takes the nearest list after the heading among its siblings, which ties a tile to its own
  // heading when several such lists follow one another.
  const tileAfter = (heading: string) =>
    page.getByRole("heading", { name: heading }).locator("xpath=following-sibling::ul[1]");
  await expect(tileAfter("Continue Watching")).toContainText(
    episodes(2).find((e) => e.episodeno === 5)!.episodetitle,
  );
  // The latest episode is taken as the last entry of the season, so the sample's episodes have to
  // be in ascending order.
  await expect(tileAfter("Latest Episode")).toContainText(`Episode ${episodes(2).at(-1)!.episodeno}`);
  await expect(
    page.getByRole("list", { name: "Episodes of season 2" }).getByRole("button", { name: /^Episode / }),
  ).toHaveCount(episodes(2).length);

  await season.click();
  await page.getByRole("option", { name: "Season 3" }).click();
  // "Latest Episode" follows the chosen season, while "Continue Watching" must stay with episode 5
  // of season 2: the continue point belongs to the show, not to the season on display.
  await expect(tileAfter("Latest Episode")).toContainText(`Episode ${episodes(3).at(-1)!.episodeno}`);
  await expect(
    page.getByRole("list", { name: "Episodes of season 3" }).getByRole("button", { name: /^Episode / }),
  ).toHaveCount(episodes(3).length);
  await expect(tileAfter("Continue Watching")).toContainText(
    episodes(2).find((e) => e.episodeno === 5)!.episodetitle,
  );

  await page.getByRole("button", { name: "Back" }).click();
  await expect(page.getByRole("region", { name: "Featured shows" })).toBeVisible();
  // Lets the leaving screens finish and be taken out of the document; before that, more than one
  // page would be counted.
  await page.clock.runFor(1000);
  await expect(page.locator("[data-page]")).toHaveCount(1);
});

test("explore: similarity matches before text matches, sorting, a filter that clears the sort, columns", async ({
  page,
}) => {
  // At 400 pixels wide the grid has three columns; the end of the test narrows it to 374, where
  // two are expected.
  await page.setViewportSize({ width: 400, height: 860 });
  await signedIn(page, "Barbara");
  await bar(page).getByRole("button", { name: "Explore" }).click();
  const grid = page.getByRole("list", { name: "Shows", exact: true });
  await expect(grid).toHaveAttribute("data-columns", "3");

  // "harbor" shares a bigram with some names; the channel's other shows are found by their text alone.
  const bigrams = ["ha", "ar", "rb", "bo", "or"];
  // The comparison is case-sensitive, so "ha" isn't found in a name like "Hana". Such a name
  // counts as similar only if it holds another of the pairs.
  const similar = (name: string) => bigrams.some((b) => name.includes(b));
  await search(page, "Show, Channel or Year Released", "harbor");
  const names = await panelNames(page, "Matching shows");
  const firstTextOnly = names.findIndex((n) => !similar(n));
  // findIndex gives 0 when the first name isn't similar and -1 when all are, so this requires at
  // least one similar name and a text-only one after it.
  expect(firstTextOnly).toBeGreaterThan(0);
  // The similar names are compared as a set, since their order among themselves isn't checked. The
  // text-only rest is compared as a list and must keep the catalogue's order.
  expect(new Set(names.slice(0, firstTextOnly))).toEqual(
    new Set(SHOWS.map((s) => s.showname!).filter(similar)),
  );
  expect(names.slice(firstTextOnly)).toEqual(
    SHOWS.filter((s) => s.channel === "Harbor Entertainment" && !similar(s.showname!)).map((s) => s.showname),
  );

  // Clearing the query brings every show back; sort by views, most first.
  await page.getByRole("button", { name: "Clear" }).click();
  // The results panel is closed first so that the sort controls can be reached.
  await page.keyboard.press("Escape");
  await page.getByRole("combobox", { name: "Sort By" }).click();
  await page.getByRole("option", { name: "Views" }).click();
  await expect(page.getByRole("combobox", { name: "Sort Order" })).toHaveText("Highest");
  // Sorts a copy, because sort works in place and would reorder the shared SHOWS for later
  // comparisons.
  const byViews = [...SHOWS].sort((a, b) => b.viewCount! - a.viewCount!).map((s) => s.showname);
  // Only the first six are compared, as tiles further down may not be built yet; the poll covers
  // the time the grid needs to rearrange itself.
  await expect.poll(async () => (await gridNames(page, "Shows")).slice(0, 6)).toEqual(byViews.slice(0, 6));

  await page.getByRole("combobox", { name: "Filter" }).click();
  await page.getByRole("option", { name: "Completed" }).click();
  // Both boxes fall back to their own labels, which shows that the filter has cleared the sort.
  await expect(page.getByRole("combobox", { name: "Sort By" })).toHaveText("Sort By");
  await expect(page.getByRole("combobox", { name: "Sort Order" })).toHaveText("Sort Order");
  const completed = SHOWS.filter((s) => s.completed === 1).map((s) => s.showname!);
  const shown = await gridNames(page, "Shows");
  expect(shown.length).toBeGreaterThan(0);
  // The grid may hold only part of the result, so each tile is checked for membership; the
  // complete set is checked below through the panel.
  for (const name of shown) expect(completed).toContain(name);

  // Choosing the filter already shown filters again: a search result gives way to the whole filtered set.
  await search(page, "Show, Channel or Year Released", "golden");
  await page.keyboard.press("Escape");
  await page.getByRole("combobox", { name: "Filter" }).click();
  await page.getByRole("option", { name: "Completed" }).click();
  await page.getByRole("searchbox", { name: "Show, Channel or Year Released" }).click();
  expect((await panelNames(page, "Matching shows")).sort()).toEqual(completed.sort());
  await page.keyboard.press("Escape");

  await page.setViewportSize({ width: 374, height: 860 });
  await expect(grid).toHaveAttribute("data-columns", "2");
});

test("channels: a lower-case query finds capitalised names by their text; a channel opens its shows", async ({
  page,
}) => {
  await signedIn(page, "Edsger");
  await bar(page).getByRole("button", { name: "Channels" }).click();
  await search(page, "Search for Channels", "tv");
  // Neither name contains "tv" in lower case, so both are found by a text match that ignores case.
  // "Aurora TV" comes first, and the click that follows relies on it.
  expect(await panelNames(page, "Matching channels")).toEqual(["Aurora TV", "Monsoon TV"]);
  await page.getByRole("list", { name: "Matching channels" }).getByRole("button").first().click();

  const aurora = SHOWS.filter((s) => s.channel === "Aurora TV").map((s) => s.showname);
  // Compared as sets because the order isn't checked, and polled until the channel's tiles are all
  // built.
  await expect.poll(async () => new Set(await gridNames(page, "Shows"))).toEqual(new Set(aurora));
});

test.describe("on an iPhone", () => {
  test.use({
    userAgent:
      "Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1",
  });

  test("categories: Completed opens exactly the ended shows", async ({ page }) => {
    await openApp(page);
    // On iOS the login screen offers Apple where other platforms offer Google.
    await signInLocally(page, "Apple", "Frances", uniqueEmail("frances"));
    await bar(page).getByRole("button", { name: "Category" }).click();
    await page.getByRole("button", { name: "Completed" }).click();
    await page.getByRole("searchbox", { name: "Show or Year Released" }).click();
    const names = await panelNames(page, "Matching shows");
    // Exactly the shows with completed equal to 1, in any order: one too many fails as well as one
    // missing.
    expect(names.sort()).toEqual(
      SHOWS.filter((s) => s.completed === 1)
        .map((s) => s.showname!)
        .sort(),
    );
  });
});

test("a guest browses every screen without a statistics request", async ({ page, requests }) => {
  await asGuest(page);
  await page.getByRole("region", { name: "New Episodes" }).getByRole("button").first().click();
  await expect(page.getByRole("heading", { name: "All Episodes" })).toBeVisible();
  // A guest has no continue point, so the show must open without that heading.
  await expect(page.getByRole("heading", { name: "Continue Watching" })).toHaveCount(0);
  await page.getByRole("button", { name: "Back" }).click();

  await bar(page).getByRole("button", { name: "Explore" }).click();
  await page.getByRole("list", { name: "Shows", exact: true }).getByRole("button").first().click();
  await expect(page.getByRole("heading", { name: "All Episodes" })).toBeVisible();
  await page.getByRole("button", { name: "Back" }).click();
  await bar(page).getByRole("button", { name: "Channels" }).click();
  await page.getByRole("list", { name: "Channels", exact: true }).getByRole("button").first().click();
  await expect(page.getByRole("list", { name: "Shows", exact: true })).toBeVisible();

  // Checked at the end so that requests from all the screens visited are covered. Comparing
  // addresses with an empty list makes a failure print the ones that were sent.
  expect(requests.filter((r) => statRequest.test(r.url())).map((r) => r.url())).toEqual([]);
});

test.describe("accessibility", () => {
  test("every screen: no serious violations, named controls and images", async ({ page }) => {
    await asGuest(page);
    await checkPage(page);
    await page.getByRole("region", { name: "New Episodes" }).getByRole("button").first().click();
    await expect(page.getByRole("heading", { name: "All Episodes" })).toBeVisible();
    await checkPage(page);
    await bar(page).getByRole("button", { name: "Explore" }).click();
    await checkPage(page);
    // Opens the results panel, so that it is checked along with the screen.
    await page.getByRole("searchbox").click();
    await checkPage(page);
    await page.keyboard.press("Escape");
    await bar(page).getByRole("button", { name: "Channels" }).click();
    await checkPage(page);
    await bar(page).getByRole("button", { name: "Live" }).click();
    await checkPage(page);
  });

  test.describe("on an iPhone", () => {
    test.use({ userAgent: "Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15" });
    test("the category screen", async ({ page }) => {
      await asGuest(page);
      await bar(page).getByRole("button", { name: "Category" }).click();
      await expect(page.getByRole("heading", { name: "Category" })).toBeVisible();
      await checkPage(page);
    });
  });

  /** The names of what the focus lands on, from `start` on, over `presses` presses of Tab. */
  async function tabFrom(page: Page, start: Locator, presses: number, lazy = false): Promise<string[]> {
    // A screen still coming in moves the focus to itself, and a grid still measuring itself builds its
    // rows again: either would take the focus from the first tile.
    await transitionsDone(page);
    await start.focus();
    await expect(start).toBeFocused();
    const reached: string[] = [];
    for (let i = 0; i < presses; i++) {
      // The name is read before Tab is pressed, so the first entry is the start itself and the
      // landing of the last press isn't recorded: 3 presses give the start and the two controls
      // after it.
      reached.push(
        await page.evaluate(async (lazy) => {
          // The focused element is taken before waiting, so the name returned belongs to it even
          // if the focus moves while rows are built.
          const e = document.activeElement;
          // The focus scrolled a lazily built grid; the rows it builds for that come in the frames after.
          if (lazy) await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
          return e?.getAttribute("aria-label") ?? e?.textContent?.trim() ?? "";
        }, lazy),
      );
      await page.keyboard.press("Tab");
    }
    return reached;
  }

  // A control is named by its label or, without one, by its text: the same rule as tabFrom's.
  const labels = (l: Locator) =>
    l.evaluateAll((els) => els.map((e) => e.getAttribute("aria-label") ?? e.textContent?.trim() ?? ""));

  test("the keyboard reaches every tile: carousel, rows, episodes, and the lazily built grids", async ({
    page,
  }) => {
    await asGuest(page);
    const carousel = page.getByRole("region", { name: "Featured shows" });
    const slides = carousel.getByRole("group");
    // Only buttons within the slides count; the region also holds the dots, which are buttons too.
    const slideButtons = slides.getByRole("button");
    const reachedSlides = await tabFrom(page, slideButtons.first(), await slideButtons.count());
    expect(reachedSlides).toEqual(await labels(slideButtons));

    const row = page.getByRole("region", { name: "Released Recently" });
    // All buttons of the row, so "More" is included where the row has one and must be reached by
    // Tab as well.
    const rowTiles = await labels(row.getByRole("button"));
    expect(await tabFrom(page, row.getByRole("button").first(), rowTiles.length)).toEqual(rowTiles);

    await row.getByRole("button").first().click();
    const episodes = page.getByRole("list", { name: /^Episodes of season/ }).getByRole("button");
    await expect(episodes.first()).toBeVisible();
    const episodeNames = await labels(episodes);
    expect(await tabFrom(page, episodes.first(), episodeNames.length)).toEqual(episodeNames);
    await page.getByRole("button", { name: "Back" }).click();
    // Back from the show builds home afresh; a tap before it is in would land on the leaving show's bar.
    await expect(page.getByRole("region", { name: "Featured shows" })).toBeVisible();
    await transitionsDone(page);

    await bar(page).getByRole("button", { name: "Explore" }).click();
    const grid = page.getByRole("list", { name: "Shows", exact: true });
    // The grid can't be asked for its full list as it builds rows on demand, so the number of
    // presses comes from the sample. With one press per show, a skipped or repeated tile leaves a
    // name missing from the set.
    const seen = await tabFrom(page, grid.getByRole("button").first(), SHOWS.length, true);
    expect(new Set(seen)).toEqual(new Set(SHOWS.map((s) => s.showname)));

    await bar(page).getByRole("button", { name: "Channels" }).click();
    const channels = page.getByRole("list", { name: "Channels", exact: true }).getByRole("button");
    // The screen draws its list once the catalogue is in: wait for it rather than read an empty one.
    await expect(channels).toHaveCount(catalogue.channels!.length);
    const channelNames = await labels(channels);
    // Here the whole list is known from the count above, so the order is compared too, unlike for
    // explore.
    expect(await tabFrom(page, channels.first(), channelNames.length, true)).toEqual(channelNames);
  });

  test.describe("signed in", () => {
    // Keeps the disclaimer unconfirmed, because the dialog is itself one of the states to check.
    test.use({ disclaimerConfirmed: false });

    test("the disclaimer, a show with its seasons and continue point, the player, the error views", async ({
      page,
      expectedConsoleErrors,
    }) => {
      expectedConsoleErrors.push(/Failed to load resource: net::ERR_CONNECTION_REFUSED .*\/showdata\//);
      await openApp(page);
      await signInWithGoogle(page, "Alan", uniqueEmail("alan"), false);
      const disclaimer = page.getByRole("dialog", { name: /DISCLAIMER/ });
      await expect(disclaimer).toBeVisible();
      await checkPage(page);
      await disclaimer.getByRole("button", { name: "I Understand" }).click();

      await openPlayedShow(page);
      await expect(page.getByRole("heading", { name: "Continue Watching" })).toBeVisible();
      await checkPage(page);
      await page.getByRole("list", { name: "Episodes of season 2" }).getByRole("button").first().click();
      await expect(page.getByRole("heading", { name: "Play Video" })).toBeVisible();
      await expect(page.getByRole("heading", { name: "Episode 1", exact: true })).toBeVisible();
      await checkPage(page);

      // The show's own document cannot be had: the show screen's error view.
      await page.route(/\/showdata\/(data\/)?\d+$/, (route) =>
        /\/100$/.test(route.request().url()) ? route.fallback() : route.abort("connectionrefused"),
      );
      // The first Back leaves the player for its show, the second leaves the show for home. The
      // show opened next has to fetch its document while the route refuses it.
      await page.getByRole("button", { name: "Back" }).click();
      await page.getByRole("button", { name: "Back" }).click();
      await page.getByRole("region", { name: "New Episodes" }).getByRole("button").nth(1).click();
      // Looks only at the top page, since home stays in the document beneath the show.
      await expect(topPage(page).getByText("An Error Occured")).toBeVisible();
      await checkPage(page);

      // Nor the catalogue: the home screen's.
      await page.unroute(/\/showdata\/(data\/)?\d+$/);
      // This wider pattern covers the catalogue as well as the single shows, so home has nothing
      // to load from.
      await page.route(/\/showdata\//, (route) => route.abort("connectionrefused"));
      // The first press leaves the failed show; a press on home itself loads the catalogue again,
      // and that request is refused.
      await bar(page).getByRole("button", { name: "Home" }).click();
      await bar(page).getByRole("button", { name: "Home" }).click();
      await expect(topPage(page).getByText("An Error Occured")).toBeVisible();
      await checkPage(page);
    });
  });
});
