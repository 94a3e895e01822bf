// The living-room TV: a remote with four arrows, OK and Back is all there is. Every step here is a key
// press, never a click or a tap, and after each one the journey says which control has the focus.
import type { Locator, Page } from "@playwright/test";
import { expect, test } from "./fixtures.ts";
import { bar, checkPage, controlScrolls, playerTime, recordControlScrolls } from "./steps.ts";

const TIZEN =
  "Mozilla/5.0 (SMART-TV; LINUX; Tizen 6.5) AppleWebKit/537.36 (KHTML, like Gecko) 85.0.4183.93/6.5 TV Safari/537.36";

/** Opens the app in the TV layout and lets the splash pass. */
async function openTv(page: Page, flag = true): Promise<void> {
  await page.clock.install();
  await page.goto(flag ? "/?layout=tv" : "/");
  await expect(page.getByRole("img", { name: "Nuvexa" }).first()).toBeVisible();
  await page.clock.runFor(3000);
}

const focused = (page: Page) => page.locator("*:focus");

async function focusIs(page: Page, name: string | RegExp): Promise<void> {
  await expect(focused(page)).toHaveAccessibleName(name);
}

/** Presses the key until the named control has the focus, as a user walks a list; at most `max` times. */
async function pressUntil(page: Page, key: string, name: string | RegExp, max = 8): Promise<void> {
  for (let i = 0; i < max; i++) {
    await page.keyboard.press(key);
    const now = (await focused(page).getAttribute("aria-label")) ?? (await focused(page).innerText());
    if (typeof name === "string" ? now.trim() === name : name.test(now)) break;
  }
  await focusIs(page, name);
}

/** The focus is on a control inside `within`. */
async function focusWithin(within: Locator): Promise<void> {
  await expect(within.locator("*:focus")).toHaveCount(1);
}

async function guestHome(page: Page): Promise<void> {
  await openTv(page);
  await focusIs(page, "Sign in with Google");
  await pressUntil(page, "ArrowDown", "Continue as Guest");
  await page.keyboard.press("Enter");
  await expect(page.getByRole("region", { name: "Featured shows" })).toBeVisible();
  // Home starts on the hero's action. Its rows are drawn a few tiles at a time; the journey goes on once
  // the last is in, as a user would once they see it.
  await focusIs(page, /^Open /);
  await expect(page.getByRole("button", { name: "More: Top Rated - All time" })).toBeAttached();
}

/** From wherever the focus is to the rail (left until it is there), then along it to the entry. */
async function railTo(page: Page, entry: string): Promise<void> {
  const rail = bar(page);
  for (let i = 0; i < 8 && (await rail.locator("*:focus").count()) === 0; i++) {
    await page.keyboard.press("ArrowLeft");
  }
  await focusWithin(rail);
  const names = await rail.getByRole("button").allInnerTexts();
  const at = names.indexOf(((await focused(page).innerText()) ?? "").trim());
  await pressUntil(page, names.indexOf(entry) < at ? "ArrowUp" : "ArrowDown", entry);
}

/** The rail stands on the left, as tall as the screen; there is no bottom bar. */
async function railShown(page: Page): Promise<void> {
  const nav = bar(page);
  await expect(nav).toHaveCount(1);
  const box = (await nav.boundingBox())!;
  const viewport = page.viewportSize()!;
  expect(box.height).toBeGreaterThan(box.width);
  expect(box.x).toBeLessThan(viewport.width / 4);
}

test.describe("the TV layout at 1920 by 1080", () => {
  test.use({ viewport: { width: 1920, height: 1080 } });

  test("down the rows into a show, an episode played and seeked with the remote, and Back lands on it", async ({
    page,
  }) => {
    await recordControlScrolls(page);
    await guestHome(page);
    await page.keyboard.press("ArrowDown");
    await focusWithin(page.getByRole("region", { name: "New Episodes" }));
    await page.keyboard.press("ArrowDown");
    const row = page.getByRole("region", { name: "Released Recently" });
    await focusWithin(row);
    await page.keyboard.press("ArrowRight");
    await focusWithin(row);
    const show = (await focused(page).getAttribute("aria-label"))!;
    await page.keyboard.press("Enter");

    // The show starts on its first episode; the page's own heading names the show.
    await expect(page.getByRole("heading", { name: show, exact: true })).toBeVisible();
    const episodes = page.getByRole("list", { name: /^Episodes of season / });
    await focusWithin(episodes);
    const focusedEpisode = async () => (await focused(page).innerText()).split("\n")[0];
    const firstEpisode = await focusedEpisode();
    await page.keyboard.press("ArrowDown");
    // The focus moves once the key is handled: the episode is read after it has.
    await expect.poll(focusedEpisode).not.toBe(firstEpisode);
    await focusWithin(episodes);
    const episode = await focusedEpisode();
    expect(episode).toMatch(/^Episode \d+$/);
    await checkPage(page);

    await page.keyboard.press("Enter");
    await expect(page.getByRole("heading", { name: episode, exact: true })).toBeVisible();
    await focusIs(page, /^(Play|Pause)$/);
    await expect(focused(page)).toHaveAccessibleName("Pause");
    await checkPage(page);

    // Playing, the controls go after five seconds without a key; then the arrows seek.
    await page.clock.runFor(5000);
    await expect(page.locator("[data-controls]")).toHaveAttribute("data-controls", "hidden");
    const before = await playerTime(page);
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => playerTime(page)).toBeGreaterThanOrEqual(before + 19);
    await focusIs(page, "Pause");
    // OK pauses; up brings the controls back, among which the arrows move.
    await page.keyboard.press("Enter");
    await focusIs(page, "Play");
    // The remote's own play/pause key does the same wherever the focus is.
    await page.keyboard.press("MediaPlayPause");
    await focusIs(page, "Pause");
    await page.keyboard.press("MediaPlayPause");
    await focusIs(page, "Play");
    await page.keyboard.press("ArrowUp");
    await expect(page.locator("[data-controls]")).toHaveAttribute("data-controls", "shown");
    await page.keyboard.press("ArrowRight");
    await focusIs(page, "Mute");
    // Moving among the controls moves nothing under them, not even while the page came in.
    expect(await controlScrolls(page)).toEqual([]);
    // The video's frame never has the focus, whatever the keys.
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press("Tab");
      expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe("IFRAME");
    }

    await page.keyboard.press("Escape");
    await expect(page.getByRole("heading", { name: show, exact: true })).toBeVisible();
    await expect(focused(page)).toContainText(episode);
    await focusWithin(episodes);
  });

  test("Back from a show opened two rows down lands on its tile, with the row and the page scrolled as they were", async ({
    page,
  }) => {
    await guestHome(page);
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    const row = page.getByRole("region", { name: "Released Recently" });
    await focusWithin(row);
    // Far enough along that the row has scrolled sideways.
    const strip = row.getByRole("list");
    for (let i = 0; i < 12 && (await strip.evaluate((el) => el.scrollLeft)) === 0; i++) {
      await page.keyboard.press("ArrowRight");
    }
    await focusWithin(row);
    const show = (await focused(page).getAttribute("aria-label"))!;
    const scrolled = async () => ({
      row: await strip.evaluate((el) => el.scrollLeft),
      page: await page.getByRole("main").evaluate((el) => el.scrollTop),
    });
    const before = await scrolled();
    expect(before.row).toBeGreaterThan(0);
    expect(before.page).toBeGreaterThan(0);
    await page.keyboard.press("Enter");
    await expect(page.getByRole("heading", { name: show, exact: true })).toBeVisible();
    await focusWithin(page.getByRole("list", { name: /^Episodes of season / }));

    // Home is drawn afresh under the leaving show; its tile for the same show takes the focus.
    await page.keyboard.press("Escape");
    await expect(page.getByRole("region", { name: "Featured shows" })).toBeVisible();
    await focusWithin(row);
    await focusIs(page, show);
    expect(await scrolled()).toEqual(before);
    // And the remote goes on from there: a move stays in the row.
    await page.keyboard.press("ArrowLeft");
    await focusWithin(row);
  });

  test("a show found by typing into search, and opened from its results", async ({ page }) => {
    await guestHome(page);
    await railTo(page, "Explore");
    await page.keyboard.press("Enter");
    const field = page.getByRole("searchbox", { name: "Show, Channel or Year Released" });
    await expect(field).toBeFocused();
    // The focus on the field leaves the system keyboard closed; OK is what opens it. The arrows leave the
    // field only from its ends.
    await expect(field).toHaveAttribute("inputmode", "none");
    await page.keyboard.press("Enter");
    await expect(field).not.toHaveAttribute("inputmode", "none");
    await page.keyboard.type("Monsoon");
    await page.clock.runFor(500);
    await page.keyboard.press("ArrowLeft");
    await expect(field).toBeFocused();
    await page.keyboard.press("ArrowDown");
    const results = page.getByRole("list", { name: "Matching shows" });
    await focusWithin(results);
    await expect(focused(page)).toContainText("Monsoon");
    await page.keyboard.press("Enter");
    await expect(page.getByRole("heading", { name: "All Episodes" })).toBeVisible();
    await expect(page.getByRole("heading", { level: 1, name: /Monsoon/ })).toBeVisible();
  });

  test("Explore, Channels and Live from the rail, then the account screen and out", async ({ page }) => {
    await guestHome(page);
    await railShown(page);
    await checkPage(page);
    for (const [entry, field] of [
      ["Explore", "Show, Channel or Year Released"],
      ["Channels", "Search for Channels"],
      ["Live", "Search for Live Channels"],
    ] as const) {
      await railTo(page, entry);
      await page.keyboard.press("Enter");
      // Each screen starts in its own content, on the search field.
      await expect(page.getByRole("searchbox", { name: field })).toBeFocused();
      await expect(bar(page).getByRole("button", { name: entry })).toHaveAttribute("aria-current", "page");
      await checkPage(page);
    }
    // OK on the field opens its search panel; Back closes the panel first, then goes the way the page stack
    // does: Live, then Channels.
    const live = page.getByRole("searchbox", { name: "Search for Live Channels" });
    await page.keyboard.press("Enter");
    await expect(live).toHaveAttribute("aria-controls", /.+/);
    await page.keyboard.press("Escape");
    await expect(live).toBeFocused();
    await expect(live).not.toHaveAttribute("aria-controls");
    await page.keyboard.press("Escape");
    await expect(page.getByRole("searchbox", { name: "Search for Channels" })).toBeVisible();

    await railTo(page, "Account");
    await page.keyboard.press("Enter");
    await expect(page.getByRole("heading", { name: "My Account" })).toBeVisible();
    await focusIs(page, "Sign In to Enjoy More Features!");
    await checkPage(page);
    await page.keyboard.press("Enter");
    await focusIs(page, "Sign in with Google");
  });
});

test.describe("who gets the layout", () => {
  test.describe("a TV's own browser", () => {
    test.use({ userAgent: TIZEN, viewport: { width: 1920, height: 1080 } });
    test("has it without being asked", async ({ page }) => {
      await openTv(page, false);
      await focusIs(page, "Sign in with Google");
      await pressUntil(page, "ArrowDown", "Continue as Guest");
      await page.keyboard.press("Enter");
      await railShown(page);
    });
  });

  test.describe("a computer at 1280 by 720", () => {
    test.use({ viewport: { width: 1280, height: 720 } });
    test("has it with the address flag", async ({ page }) => {
      await guestHome(page);
      await railShown(page);
    });
  });

  test.describe("a phone", () => {
    test.use({ viewport: { width: 390, height: 844 } });
    test("keeps the bottom bar", async ({ page }) => {
      await page.clock.install();
      await page.goto("/");
      await page.clock.runFor(3000);
      await page.getByRole("button", { name: "Continue as Guest" }).click();
      await expect(page.getByRole("region", { name: "Featured shows" })).toBeVisible();
      const box = (await bar(page).boundingBox())!;
      expect(box.width).toBeGreaterThan(box.height);
      expect(box.y + box.height).toBeGreaterThan(844 - 2);
      await expect(page.locator("html")).not.toHaveAttribute("data-layout", "tv");
      await expect(page.getByRole("button", { name: /^Open / })).toHaveCount(0);
    });
  });
});
