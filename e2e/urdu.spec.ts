// The app in Urdu, right to left: a guest's way through it on a phone and with a TV's remote, every screen
// read for English left over and for text its box cuts, and audited for accessibility.
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures.ts";
import { message, named, readsInUrdu } from "./languages.ts";
import { SHOWS } from "./sample.ts";
import { checkPage } from "./steps.ts";

/**
 * The result is a regular expression, not a string: role locators take it as a name, and the TV
 * journey also calls test() on it to read the focused control's text.
 */
const ur = (id: string, values?: Record<string, string | number>) => named("ur", id, values);

/** The bottom bar, or the TV's rail. */
const bar = (page: Page) => page.getByRole("navigation", { name: ur("nav.label") });

/** A show of the sample catalogue that carries an Urdu name. */
const GOLDEN = SHOWS.find((s) => s.showid === 13)!;

/**
 * The query replaces the default whole, so a caller that adds a parameter has to repeat lang=ur,
 * as the TV journey does beside layout=tv.
 */
async function openInUrdu(page: Page, query = "?lang=ur"): Promise<void> {
  // The fake clock goes in before the page loads, so the app's timers are created on it and runFor
  // can drive them.
  await page.clock.install();
  await page.goto(`/${query}`);
  // Time is moved on only once the image is up; otherwise the three seconds could pass before the
  // app has started its timers. More than one image may carry the name, and a strict locator would
  // fail on that without first().
  await expect(page.getByRole("img", { name: "Nuvexa" }).first()).toBeVisible();
  await page.clock.runFor(3000);
}

/** Every check an Urdu screen passes. */
async function screenReads(page: Page): Promise<void> {
  await checkPage(page);
  await readsInUrdu(page);
}

test.describe("in Urdu on a phone", () => {
  test.use({ viewport: { width: 400, height: 800 } });

  test("a guest signs in, browses home, finds a show in Urdu script, plays it, and switches back to English", async ({
    page,
  }) => {
    await openInUrdu(page);
    await expect(page.getByRole("heading", { name: ur("login.heading") })).toBeVisible();
    await screenReads(page);

    await page.getByRole("button", { name: ur("login.asGuest") }).click();
    const featured = page.getByRole("region", { name: ur("home.featured.label") });
    await expect(featured).toBeVisible();
    // A row starts at the right edge and runs leftwards.
    const row = page.getByRole("region", { name: ur("home.row.newEpisodes") });
    const tiles = row.getByRole("button");
    // boundingBox() gives null for a tile that is not visible, and the assertions below would hide
    // that. With the second tile awaited, both can be measured.
    await expect(tiles.nth(1)).toBeVisible();
    const [first, second] = [(await tiles.nth(0).boundingBox())!, (await tiles.nth(1).boundingBox())!];
    // x is counted from the left edge of the screen whatever the text direction, so a first tile
    // at 220 and a second at 60 pass, while a row laid out left to right fails.
    expect(first.x).toBeGreaterThan(second.x);
    await screenReads(page);

    // Explore, searched in Urdu as users type it: Arabic heh and yeh for Urdu's.
    await bar(page)
      .getByRole("button", { name: ur("nav.explore") })
      .click();
    const search = page.getByRole("searchbox", { name: ur("explore.searchHint.showChannelYear") });
    // Only the typed text is altered, each ہ to ه and each ی to ي. The result is still checked
    // against the name as the catalogue spells it, so the search has to treat the two spellings as
    // one.
    await search.fill(GOLDEN.shownameUrdu!.replace(/ہ/g, "ه").replace(/ی/g, "ي"));
    // Fires the timers due in the next half second, so a delay between typing and searching costs
    // no real waiting.
    await page.clock.runFor(500);
    const results = page.getByRole("list", { name: ur("explore.matchingShows") });
    await expect(results.getByRole("button").first()).toContainText(GOLDEN.shownameUrdu!);
    await screenReads(page);
    await results.getByRole("button").first().click();

    await expect(page.getByRole("heading", { name: ur("episodes.all") })).toBeVisible();
    await expect(page.getByRole("heading", { name: GOLDEN.shownameUrdu!, exact: true })).toBeVisible();
    await screenReads(page);

    const episodes = page.getByRole("list", { name: /^سیزن/ });
    // The target is taken from the page's own clock and must lie ahead of it, as pauseAt cannot go
    // back. The extra second covers the time that passes between reading and pausing: read at
    // 5000, it stops at 6000. From then on no timer fires by itself, so the player holds still
    // while its screen is read, and the clock stays paused for the rest of this journey.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await episodes.getByRole("button").first().click();
    await expect(page.getByRole("heading", { name: ur("player.title") })).toBeVisible();
    await screenReads(page);

    await page.goBack();
    await expect(page.getByRole("heading", { name: ur("episodes.all") })).toBeVisible();

    await bar(page)
      .getByRole("button", { name: ur("nav.account") })
      .click();
    await expect(page.getByRole("heading", { name: ur("account.title") })).toBeVisible();
    await screenReads(page);
    await page
      .getByRole("list", { name: ur("account.menu") })
      .getByRole("button", { name: ur("common.myList") })
      .click();
    await expect(page.getByText(message("ur", "mylist.emptyTitle"))).toBeVisible();
    await screenReads(page);
    await page.goBack();

    // Back to English: the page turns left to right, and every word with it.
    await page.getByRole("button", { name: "English", exact: true }).click();
    await expect(page.locator("html")).toHaveAttribute("dir", "ltr");
    await expect(page.locator("html")).toHaveAttribute("lang", "en");
    await expect(page.getByRole("heading", { name: "My Account" })).toBeVisible();
    await expect(page.getByRole("button", { name: "English", exact: true })).toHaveAttribute(
      "aria-pressed",
      "true",
    );
  });

  test("a signed-in user's screens read in Urdu: the account's, help, contact, channels and live", async ({
    page,
  }) => {
    await openInUrdu(page);
    // The provider's own dialog is the provider's, in its own words.
    await page.getByRole("button", { name: ur("login.withGoogle") }).click();
    const dialog = page.getByRole("dialog", { name: "Sign in with Google" });
    await dialog.getByLabel("Name").fill("Ayesha");
    // Date.now() runs in the test process, not on the page's fake clock, so runs at different
    // moments sign in with different addresses.
    await dialog.getByLabel("E-mail").fill(`ayesha.${Date.now()}@example.com`);
    await dialog.getByRole("button", { name: "Sign in", exact: true }).click();
    await expect(page.getByRole("region", { name: ur("home.featured.label") })).toBeVisible();

    await bar(page)
      .getByRole("button", { name: ur("nav.account") })
      .click();
    // A locator is looked up again at each use, so this one still serves after each goBack() has
    // brought the account screen back.
    const menu = page.getByRole("list", { name: ur("account.menu") });
    await expect(menu.getByRole("button", { name: ur("account.logout") })).toBeVisible();
    await screenReads(page);
    await menu.getByRole("button", { name: ur("account.viewingHistory") }).click();
    await expect(page.getByRole("region", { name: ur("pages.history") })).toBeVisible();
    await screenReads(page);
    await page.goBack();
    await menu.getByRole("button", { name: ur("account.helpAndSupport") }).click();
    await expect(page.getByRole("button", { name: ur("help.contactUs") })).toBeVisible();
    await screenReads(page);
    await page.getByRole("button", { name: ur("help.contactUs") }).click();
    await expect(page.getByRole("heading", { name: ur("contact.write.heading") })).toBeVisible();
    await screenReads(page);

    // A page the bar opens is named by its entry.
    for (const entry of ["nav.channels", "nav.live"]) {
      await bar(page)
        .getByRole("button", { name: ur(entry) })
        .click();
      await expect(page.getByRole("region", { name: ur(entry) })).toBeVisible();
      await screenReads(page);
    }
  });

  test("the choice of Urdu is remembered on the device", async ({ page }) => {
    await openInUrdu(page, "");
    // The page is in English until the switch is pressed, so these controls are found by their
    // English names.
    await page.getByRole("button", { name: "Continue as Guest" }).click();
    await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Account" }).click();
    await page.getByRole("button", { name: "اردو", exact: true }).click();
    await expect(page.locator("html")).toHaveAttribute("dir", "rtl");
    await expect(page.getByRole("heading", { name: ur("account.title") })).toBeVisible();
    // Nothing calls runFor after the reload, so the clock has to be running for the splash to pass
    // by itself.
    await page.clock.resume();
    await page.reload();
    await expect(page.locator("html")).toHaveAttribute("dir", "rtl");
    await expect(page.getByRole("heading", { name: ur("account.title") })).toBeVisible();
  });
});

test.describe("in Urdu on a TV at 1920 by 1080", () => {
  test.use({ viewport: { width: 1920, height: 1080 } });

  test("the rail stands on the right, the arrows keep their sides, and every screen reads in Urdu", async ({
    page,
  }) => {
    await openInUrdu(page, "?lang=ur&layout=tv");
    await expect(page.locator("*:focus")).toHaveAccessibleName(ur("login.withGoogle"));
    await screenReads(page);
    // The focus is read before each press, so no key is sent if it is already on the guest button,
    // and at most four are. If the button is never reached, Enter goes to another control and the
    // check for the home screen fails.
    for (let i = 0; i < 4; i++) {
      if (
        ur("login.asGuest").test(
          (await page.locator("*:focus").getAttribute("aria-label")) ??
            (await page.locator("*:focus").innerText()),
        )
      )
        break;
      await page.keyboard.press("ArrowDown");
    }
    await page.keyboard.press("Enter");
    await expect(page.getByRole("region", { name: ur("home.featured.label") })).toBeVisible();

    const rail = bar(page);
    const box = (await rail.boundingBox())!;
    // The rail's left edge must lie beyond 1440, in the last quarter of the screen.
    expect(box.x).toBeGreaterThan(1920 * 0.75);
    await screenReads(page);

    // Into a row, then left: the next tile lies to the left on the screen.
    const row = page.getByRole("region", { name: ur("home.row.newEpisodes") });
    // count() does not wait, so it only decides whether to press again; the check after the loop
    // is the one that waits and fails.
    for (let i = 0; i < 4 && (await row.locator("*:focus").count()) === 0; i++)
      await page.keyboard.press("ArrowDown");
    await expect(row.locator("*:focus")).toHaveCount(1);
    const from = (await page.locator("*:focus").boundingBox())!;
    await page.keyboard.press("ArrowLeft");
    // The same locator now finds whichever tile has the focus after the key, so the two boxes
    // belong to different tiles.
    const to = (await page.locator("*:focus").boundingBox())!;
    expect(to.x).toBeLessThan(from.x);
    // Right, back along the row and past its start, reaches the rail; left leaves it again.
    for (let i = 0; i < 12 && (await rail.locator("*:focus").count()) === 0; i++)
      await page.keyboard.press("ArrowRight");
    await expect(rail.locator("*:focus")).toHaveCount(1);
    await page.keyboard.press("ArrowLeft");
    await expect(rail.locator("*:focus")).toHaveCount(0);

    // Enter opens whichever tile the focus came back to, so the check is for the episodes heading
    // and not for a particular show.
    await page.keyboard.press("Enter");
    await expect(page.getByRole("heading", { name: ur("episodes.all") })).toBeVisible();
    await screenReads(page);
  });
});
