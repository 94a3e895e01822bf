/*
 * Opens the app by its web addresses and moves through it by clicks, reloads, the browser's
 * history, sharing and notifications, comparing the address with the screen each time. visit loads
 * an address as a new document and gets it past the splash; home and showHeading then find the
 * screen that should be up, and path reads the address. A screen is awaited before path is read,
 * because path looks once and doesn't retry. Delays in the app are passed by moving the page's
 * clock on.
 */
import type { Page } from "@playwright/test";
import { expect, shownNotifications, tapNotification, test } from "./fixtures.ts";
import { catalogue, SHOWS, SZN_SHOW } from "./sample.ts";
import { bar, checkPage, playEpisode, signedIn, signInWithGoogle, uniqueEmail } from "./steps.ts";

// Every screen has a web address: opened directly it runs the start-up and then shows that screen over home;
// the browser's back and forward walk the app's page stack.

const path = (page: Page) => {
  const u = new URL(page.url());
  return u.pathname + u.search;
};

/** Goes to an address as a fresh document and lets the splash's three seconds pass. */
async function visit(page: Page, address: string) {
  // The clock has to be installed before the page loads, so that the document's timers are set on
  // it from its first script on.
  await page.clock.install();
  await page.goto(address);
  // The splash must be up before the clock moves; otherwise the three seconds could pass before
  // its timer was set. first() avoids a strict-mode error should several images match the name.
  await expect(page.getByRole("img", { name: "Nuvexa" }).first()).toBeVisible();
  await page.clock.runFor(3000);
}

const home = (page: Page) => page.getByRole("region", { name: "Featured shows" });
/**
 * Level 1 limits the match to a main heading, so a smaller heading with the show's name doesn't
 * pass for the show's own screen.
 */
const showHeading = (page: Page, name: string) => page.getByRole("heading", { level: 1, name });

test("a show's address opened in a fresh tab shows the show after start-up; back leads home, forward back to it", async ({
  page,
  context,
}) => {
  await signedIn(page);
  // A second page in the same context shares cookies and storage, so it is signed in already. It
  // has visited no other address of the app, so the home entry that goBack finds below must come
  // from the app's own start-up.
  const tab = await context.newPage();
  await visit(tab, `/show/${SZN_SHOW.showid}`);
  await expect(showHeading(tab, SZN_SHOW.showname!)).toBeVisible();
  await expect(tab.getByRole("heading", { name: "All Episodes" })).toBeVisible();
  expect(path(tab)).toBe(`/show/${SZN_SHOW.showid}`);

  await tab.goBack();
  await expect(home(tab)).toBeVisible();
  expect(path(tab)).toBe("/");
  await tab.goForward();
  await expect(showHeading(tab, SZN_SHOW.showname!)).toBeVisible();
  expect(path(tab)).toBe(`/show/${SZN_SHOW.showid}`);
  await tab.close();
});

test("the address follows the top page as the user moves through the app, and back and forward walk it", async ({
  page,
}) => {
  await signedIn(page);
  await bar(page).getByRole("button", { name: "Channels" }).click();
  await expect(page).toHaveURL(/\/channels$/);
  // The address changes as the page is put on the stack, a moment before it is drawn; until then the bar
  // found would be the covered page's, which a click then waits on for good.
  await expect(page.getByRole("heading", { name: "Channels" })).toBeVisible();
  await bar(page).getByRole("button", { name: "Live" }).click();
  await expect(page).toHaveURL(/\/live$/);
  await page.goBack();
  await expect(page).toHaveURL(/\/channels$/);
  // The address alone could match before the screen is drawn, so the heading is awaited as well
  // before going forward.
  await expect(page.getByRole("heading", { name: "Channels" })).toBeVisible();
  await page.goForward();
  await expect(page).toHaveURL(/\/live$/);
  await expect(page.getByRole("heading", { name: "Live Channels" })).toBeVisible();
  // A live channel's player has the channel's address, which a reload opens again.
  const live = catalogue.livechannels![0].channel!;
  await page.getByRole("button", { name: live }).first().click();
  // encodeURIComponent leaves dots alone, but the address is expected to carry them as %2E: a name
  // like "News 2.0" must end the address as /live/News%202%2E0.
  await expect(page).toHaveURL(new RegExp(`/live/${encodeURIComponent(live).replace(/\./g, "%2E")}$`));
  await page.reload();
  await page.clock.runFor(3000);
  await expect(page.getByRole("heading", { name: "Play Live Channel" })).toBeVisible();
  // The Live screen lay under the channel before the reload. Start-up builds the stack anew, so
  // one step back is now expected to show home.
  await page.goBack();
  await expect(home(page)).toBeVisible();
  // Home from the bar replaces the whole stack: one entry again.
  await bar(page).getByRole("button", { name: "Home" }).click();
  await expect(page).toHaveURL(/\/$/);
});

test("a reload on explore keeps the query, the sort and the results; back leads home, forward returns", async ({
  page,
}) => {
  await signedIn(page);
  await bar(page).getByRole("button", { name: "Explore" }).click();
  await expect(page).toHaveURL(/\/explore$/);
  const field = page.getByRole("searchbox", { name: "Show, Channel or Year Released" });
  // The first word of an existing show's name, so the search has at least that show to find.
  const query = SHOWS[0].showname!.split(" ")[0];
  await field.fill(query);
  await page.clock.runFor(500);
  await expect(page).toHaveURL(
    new RegExp(`/explore\\?q=${encodeURIComponent(query).replace(/%20/g, "\\+")}$`),
  );
  // Escape closes the results panel and keeps the query.
  await page.keyboard.press("Escape");
  await expect(field).toHaveValue(query);
  await page.getByRole("combobox", { name: "Sort By" }).click();
  await page.getByRole("option", { name: "Views" }).click();
  // Choosing Views sets an order as well, and both must follow the query in this sequence with
  // nothing after them.
  await expect(page).toHaveURL(/&sort=Views&order=Highest$/);
  // Names match as case-insensitive substrings by default, so without exact "Shows" would also
  // find the list "Matching shows".
  const grid = page.getByRole("list", { name: "Shows", exact: true });
  const tiles = () =>
    grid.getByRole("button").evaluateAll((els) => els.map((e) => e.getAttribute("aria-label")));
  // The labels are kept in grid order, so the comparisons after the reload check the sort as well
  // as the set of shows. The length check keeps two empty grids from passing as equal.
  const before = await tiles();
  expect(before.length).toBeGreaterThan(0);

  await page.reload();
  await page.clock.runFor(3000);
  await expect(field).toHaveValue(query);
  await expect(page.getByRole("combobox", { name: "Sort By" })).toHaveText("Views");
  // evaluateAll doesn't wait for tiles to appear, so the read is repeated until the grid is filled
  // again.
  await expect.poll(tiles).toEqual(before);
  expect(path(page)).toContain(`/explore?q=`);

  await page.goBack();
  await expect(home(page)).toBeVisible();
  await page.goForward();
  await expect(field).toHaveValue(query);
  await expect.poll(tiles).toEqual(before);
});

test("unknown shows and episodes land on home with a message", async ({ page }) => {
  await signedIn(page);
  for (const [address, message] of [
    ["/show/987654", "That show is not in the catalogue."],
    [`/play/${SZN_SHOW.showid}/99/1`, "That episode is not in the catalogue."],
    ["/nowhere/at/all", "That page does not exist."],
  ]) {
    // Each round loads a new document, so no case depends on the one before. The last check wants
    // the bad address itself replaced by /, not just home on screen.
    await visit(page, address);
    await expect(page.getByText(message)).toBeVisible();
    await expect(home(page)).toBeVisible();
    expect(path(page)).toBe("/");
  }
});

test("a player's address opens the show with that episode ready; a tap plays it", async ({ page }) => {
  await signedIn(page);
  await visit(page, `/play/${SZN_SHOW.showid}/2/3`);
  // The numbers after the show's id are season and episode: /play/<id>/2/3 must offer season 2,
  // episode 3, and the season box has to follow.
  const ready = page.getByRole("list", { name: "Season 2 Episode 3, ready to play" });
  await expect(ready).toBeVisible();
  await expect(page.getByRole("combobox", { name: "Seasons" })).toHaveText("Season 2");
  await checkPage(page);
  await ready.getByRole("button").first().focus();
  await page.keyboard.press("Enter");
  await expect(page.getByRole("heading", { name: "Play Video" })).toBeVisible();
  expect(path(page)).toBe(`/play/${SZN_SHOW.showid}/2/3`);
  // Back from the player returns to its show, and from there home.
  await page.goBack();
  await expect(page.getByRole("heading", { name: "All Episodes" })).toBeVisible();
  // The document was opened at the /play address, yet one step back gives the /show address, so
  // start-up must have put the show beneath the player.
  await expect(page).toHaveURL(new RegExp(`/show/${SZN_SHOW.showid}$`));
  await page.goBack();
  await expect(home(page)).toBeVisible();
});

test("a signed-out visitor of the history signs in first, then sees the history over home", async ({
  page,
}) => {
  await visit(page, "/history");
  await expect(page.getByRole("button", { name: "Sign in with Google" })).toBeVisible();
  // No address is opened after signing in: the requested /history must survive the login screen
  // and come up by itself.
  await signInWithGoogle(page, "Grace", uniqueEmail("grace"), false);
  await expect(page.getByRole("heading", { name: "Viewing History" })).toBeVisible();
  expect(path(page)).toBe("/history");
  await page.goBack();
  await expect(home(page)).toBeVisible();
});

test("sharing a show copies its address where the browser has no share sheet", async ({ page, context }) => {
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  // Init scripts run before a document's own scripts, so this has to be registered before the
  // first load. With the method gone from the prototype, navigator.share is undefined and the app
  // has to copy instead.
  await page.addInitScript(() => {
    delete (Navigator.prototype as { share?: unknown }).share;
  });
  await signedIn(page);
  await visit(page, `/show/${SZN_SHOW.showid}`);
  const share = page.getByRole("button", { name: `Share ${SZN_SHOW.showname}` });
  await share.focus();
  await page.keyboard.press("Enter");
  await expect(page.getByText("Link copied")).toBeVisible();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  // new URL throws on a bare path, so the copied text must be a full address; only its path is
  // compared.
  expect(new URL(copied).pathname).toBe(`/show/${SZN_SHOW.showid}`);
});

test("a tap on a notification that names a show opens that show over the screen in use", async ({
  page,
  profile,
}) => {
  // The wait starts before signing in because the response may arrive during it, and a later
  // listener would miss it. It is awaited before the push is sent, so the page is connected by
  // then.
  const stream = page.waitForResponse((r) => r.url().endsWith("/push/stream"));
  await signedIn(page);
  await stream;
  await bar(page).getByRole("button", { name: "Channels" }).click();
  // The time makes the title differ from run to run, so the notification found and tapped is the
  // one sent here.
  const title = `New episode ${Date.now()}`;
  await profile.admin("push", "--title", title, "--body", "Out now", "--showid", String(SZN_SHOW.showid));
  await expect.poll(() => shownNotifications(page)).toContainEqual({ title, body: "Out now" });
  await tapNotification(page, title);
  await expect(showHeading(page, SZN_SHOW.showname!)).toBeVisible();
  expect(path(page)).toBe(`/show/${SZN_SHOW.showid}`);
  await page.goBack();
  await expect(page).toHaveURL(/\/channels$/);
});

test("a notification's show opened over a playing episode pauses it, and its countdown takes nothing away", async ({
  page,
  profile,
}) => {
  const stream = page.waitForResponse((r) => r.url().endsWith("/push/stream"));
  await signedIn(page);
  await stream;
  const other = SHOWS.find((s) => s.showid !== SZN_SHOW.showid)!;
  await visit(page, `/show/${SZN_SHOW.showid}`);
  await playEpisode(page, 2, 3);
  // Reads the state of the player created last, where 1 is playing and 2 is paused as in YouTube's
  // player API. With no player yet it gives undefined, and the poll goes on.
  const state = () =>
    page.evaluate(
      () =>
        (
          window as unknown as { __youtubeStandIn: { players: { _state: number }[] } }
        ).__youtubeStandIn.players.at(-1)?._state,
    );
  await page.clock.runFor(2000);
  await expect.poll(state).toBe(1);
  const title = `Also new ${Date.now()}`;
  await profile.admin("push", "--title", title, "--body", "Out now", "--showid", String(other.showid));
  await expect.poll(() => shownNotifications(page)).toContainEqual({ title, body: "Out now" });
  await tapNotification(page, title);
  await expect(showHeading(page, other.showname!)).toBeVisible();
  // The player is still there under the new show, only paused; goBack at the end has to find its
  // screen again.
  await expect.poll(state).toBe(2);
  // Well past the video's end: the show stays on top.
  await page.clock.runFor(700_000);
  await expect(showHeading(page, other.showname!)).toBeVisible();
  expect(path(page)).toBe(`/show/${other.showid}`);
  await page.goBack();
  await expect(page.getByRole("heading", { name: "Play Video" })).toBeVisible();
});
