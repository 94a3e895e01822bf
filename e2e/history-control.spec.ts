/*
 * Drives the Viewing History screen in a browser and follows a removal or a clearing through the
 * places it must reach: the rows, the counters, the requests the page sends and the statistics
 * stored for the user. Each test first builds a history by playing episodes or through
 * withHistory, then acts on it and compares the screen with `requests` and storedStats. A removal
 * shows at once but is sent only after a five-second window, so the tests step the page's clock by
 * hand to stop on either side of that moment. Tests that make the service fail announce the
 * console error beforehand.
 */
import type { Page, Request } from "@playwright/test";
import { expect, test, type Profile } from "./fixtures.ts";
import { SHOWS, SZN_SHOW } from "./sample.ts";
import {
  accountMenu,
  bar,
  checkPage,
  openApp,
  openHistory,
  openShow,
  pauseClock,
  playEpisode,
  signedInSession,
  signInWithGoogle,
  uniqueEmail,
  withHistory,
  writeStats,
} from "./steps.ts";
import { storedStats } from "./storage.ts";

/** A show of a single season. */
const ONE_SEASON_SHOW = SHOWS.find((s) => s.showid === 11)!;
/**
 * Matches the console line for statuses 500 to 509, which covers the 502 and the 503 the tests
 * below answer with. A test pushes it to expectedConsoleErrors before it causes the failure.
 */
const FAILED_POST = /Failed to load resource: the server responded with a status of 50\d/;

test.use({ viewport: { width: 412, height: 915 } });

/**
 * hasText matches a part of the text and ignores case. "Could not remove from history" still does
 * not pass for "Removed from history", because the letter d is missing.
 */
const snack = (page: Page, text: string) => page.getByRole("alert").filter({ hasText: text });
const historyList = (page: Page) => page.getByRole("list", { name: "Recently Played Videos" });
/** The rows' own buttons, which open the show; each row's remove button is named "Remove ...". */
const rows = (page: Page) => historyList(page).getByRole("button", { name: /^(?!Remove ).* Episode \d+/ });
const removeButton = (page: Page, title: string) =>
  page.getByRole("button", { name: `Remove ${title} from history`, exact: true });
const counters = (page: Page) => page.locator("dl");
// Only the top page is there for screen readers; a page on its way out is still drawn for a moment.
const emptyNote = (page: Page) =>
  page.getByRole("region", { name: "Viewing History" }).getByText("Nothing here yet.", { exact: false });
/**
 * The bodies in the order they were sent. Every attempt counts, including a retry and a request
 * that a route answers in the service's place, so the length gives attempts and not entries
 * removed.
 */
const removals = (requests: Request[]) =>
  requests.filter((r) => r.url().endsWith("/history/remove")).map((r) => r.postDataJSON() as unknown);
/**
 * The stored keys in stored order, newest first, each built as show_season_episode: episode 11 of
 * season 2 of show 13 is "13_2_11". A user with no such list gives an empty array.
 */
const historyKeys = async (profile: Profile, uid: string) =>
  ((await storedStats(profile, uid)).vid_lastplayed ?? []).map(([k]) => k);
const showKeys = async (profile: Profile, uid: string) =>
  ((await storedStats(profile, uid)).show_lastplayed ?? []).map(([k]) => k);

test.describe("removing from the viewing history", () => {
  test("a removal can be undone; once its five seconds pass the list, the counters, the service and home agree", async ({
    page,
    profile,
    requests,
  }) => {
    // Plays three episodes of two shows. The minute run after each of the first two keeps the
    // last-played times apart, and the newest-first order expected below rests on that.
    await openApp(page);
    await signInWithGoogle(page, "Ada", uniqueEmail("ada"));
    const { uid } = await signedInSession(page);
    await openShow(page, SZN_SHOW);
    await playEpisode(page, 2, 10);
    await page.clock.runFor(60_000);
    await page.getByRole("button", { name: "Back" }).click();
    await playEpisode(page, 2, 11);
    await page.clock.runFor(60_000);
    await page.getByRole("button", { name: "Back" }).click();
    await openShow(page, ONE_SEASON_SHOW);
    await playEpisode(page, 1, 3);
    await page.getByRole("button", { name: "Back" }).click();
    await expect(page.getByRole("heading", { name: "All Episodes" })).toBeVisible();

    await openHistory(page);
    const one = `${ONE_SEASON_SHOW.showname} Episode 3`;
    const eleven = `${SZN_SHOW.showname} Episode 11`;
    const ten = `${SZN_SHOW.showname} Episode 10`;
    // Anchored at the start only, because a row's text may go on after the title. Given an array,
    // toHaveText also demands the same number of rows in the same order.
    const all = [one, eleven, ten].map((t) => new RegExp(`^${t}`));
    await expect(rows(page)).toHaveText(all);
    // Three entries but two shows: episodes 10 and 11 belong to the same show, which counts once.
    await expect(counters(page)).toHaveText(/Shows\s*Watched\s*2\s*Episodes\s*Watched\s*3/);
    await checkPage(page);
    await pauseClock(page);

    // The only episode of its show: gone at once, with the show's count.
    await removeButton(page, one).click();
    await expect(rows(page)).toHaveText(all.slice(1));
    await expect(counters(page)).toHaveText(/Shows\s*Watched\s*1\s*Episodes\s*Watched\s*2/);
    await expect(snack(page, "Removed from history")).toBeVisible();
    // Four of the five seconds pass, so Undo is pressed while the removal is still waiting. The
    // ten seconds run afterwards go well past the window and must send nothing, which shows that
    // Undo drops the removal and does not just restore the row.
    await page.clock.runFor(4000);
    await snack(page, "Removed from history").getByRole("button", { name: "Undo" }).click();
    await expect(rows(page)).toHaveText(all);
    await expect(removeButton(page, one)).toBeFocused();
    await expect(counters(page)).toHaveText(/Shows\s*Watched\s*2\s*Episodes\s*Watched\s*3/);
    await page.clock.runFor(10_000);
    expect(removals(requests)).toEqual([]);

    // Again, from the keyboard; the focus moves on to the next row's button. The pointer, left where Undo
    // was, would hold the new message open.
    await page.mouse.move(200, 200);
    await removeButton(page, one).focus();
    await page.keyboard.press("Enter");
    await expect(removeButton(page, eleven)).toBeFocused();
    await expect(rows(page)).toHaveText(all.slice(1));
    // 4900 ms is just inside the window and the next 200 ms lead to 5100, just past it. The
    // request must appear between the two; it is polled for because sending takes real time after
    // the clock has moved.
    await page.clock.runFor(4900);
    expect(removals(requests)).toEqual([]);
    await page.clock.runFor(200);
    await expect
      .poll(() => removals(requests))
      .toEqual([{ uid, showid: ONE_SEASON_SHOW.showid, season: 1, episode: 3 }]);
    await expect.poll(() => historyKeys(profile, uid)).toEqual(["13_2_11", "13_2_10"]);
    // Show 11 had only the removed episode, so its own last-played record goes too. Show 13 keeps
    // its record because two of its episodes remain.
    expect(await showKeys(profile, uid)).toEqual(["13"]);
    await page.clock.runFor(1000);
    await expect(snack(page, "Removed from history")).toHaveCount(0);
    await expect(rows(page)).toHaveText(all.slice(1));
    await expect(counters(page)).toHaveText(/Shows\s*Watched\s*1\s*Episodes\s*Watched\s*2/);

    // A second removal right after a first sends the first at once; undoing the second leaves it alone.
    await removeButton(page, eleven).click();
    await removeButton(page, ten).click();
    await expect(counters(page)).toHaveText(/Shows\s*Watched\s*0\s*Episodes\s*Watched\s*0/);
    await expect(emptyNote(page)).toBeVisible();
    // Two requests in all: the one for episode 3 from before and the one for episode 11, pushed
    // out by the removal of episode 10. Episode 10 is still waiting, so Undo can bring it back,
    // and the six seconds that follow add no third request.
    await expect.poll(() => removals(requests)).toHaveLength(2);
    await snack(page, "Removed from history").getByRole("button", { name: "Undo" }).click();
    await expect(rows(page)).toHaveText([new RegExp(`^${ten}`)]);
    await page.clock.runFor(6000);
    expect(removals(requests)).toHaveLength(2);
    await expect.poll(() => historyKeys(profile, uid)).toEqual(["13_2_10"]);

    // Home follows at once, and after a fresh start from what the service holds.
    const lastPlayed = page.getByRole("region", { name: "Last Played" });
    await bar(page).getByRole("button", { name: "Home" }).click();
    await expect(lastPlayed.getByRole("button", { name: SZN_SHOW.showname })).toBeVisible();
    await expect(lastPlayed.getByRole("button", { name: ONE_SEASON_SHOW.showname })).toHaveCount(0);
    // The clock was paused for the steps above. It is let go before the reload so that the app
    // starts with time running.
    await page.clock.resume();
    await page.reload();
    await expect(page.getByRole("img", { name: "Nuvexa" }).first()).toBeVisible();
    await page.clock.runFor(3000);
    await expect(lastPlayed.getByRole("button", { name: SZN_SHOW.showname })).toBeVisible();
    await expect(lastPlayed.getByRole("button", { name: ONE_SEASON_SHOW.showname })).toHaveCount(0);
    await openHistory(page);
    await expect(rows(page)).toHaveText([new RegExp(`^${ten}`)]);
  });

  for (const [how, leave] of [
    ["the screen is left", (page: Page) => page.getByRole("button", { name: "Back" }).click()],
    [
      "the page is hidden",
      (page: Page) =>
        page.evaluate(() => {
          // visibilityState is a read-only getter on the document's prototype, so a property on
          // the document itself hides it. Changing the value fires nothing by itself, hence the
          // event sent by hand.
          Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
          document.dispatchEvent(new Event("visibilitychange"));
        }),
    ],
  ] as const) {
    test(`a removal waiting for its window is sent at once when ${how}`, async ({
      page,
      profile,
      requests,
    }) => {
      const uid = await withHistory(page, [
        [13, 2, 4],
        [13, 2, 5],
      ]);
      // No time is run by hand between the click and the check, so the request has to come from
      // leaving. The ten seconds run afterwards show that the window's own end does not send it a
      // second time.
      await removeButton(page, `${SZN_SHOW.showname} Episode 5`).click();
      await leave(page);
      await expect.poll(() => removals(requests)).toEqual([{ uid, showid: 13, season: 2, episode: 5 }]);
      await expect.poll(() => historyKeys(profile, uid)).toEqual(["13_2_4"]);
      await page.clock.runFor(10_000);
      expect(removals(requests)).toHaveLength(1);
    });
  }

  test("a removal the service does not take brings the entry back in its place and says so", async ({
    page,
    profile,
    requests,
    expectedConsoleErrors,
  }) => {
    expectedConsoleErrors.push(FAILED_POST);
    const uid = await withHistory(page, [
      [13, 2, 4],
      [13, 2, 5],
      [13, 2, 6],
    ]);
    // Seeded as 4, 5, 6 and listed as 6, 5, 4, since the entry added last is the newest. Removing
    // the middle one makes its return checkable: put back at either end, it would break this
    // order.
    const titles = [6, 5, 4].map((n) => new RegExp(`^${SZN_SHOW.showname} Episode ${n}`));
    // Answers in the service's place, so the removal never reaches the store. That is why three
    // keys are still stored at the end.
    await page.route(/\/history\/remove$/, (route) => route.fulfill({ status: 502, body: "" }));
    await removeButton(page, `${SZN_SHOW.showname} Episode 5`).click();
    await expect(rows(page)).toHaveText([titles[0], titles[2]]);
    await expect(snack(page, "Removed from history").getByRole("button", { name: "Undo" })).toBeVisible();
    // The audit lets the clock run: the window may pass meanwhile, which is where this journey goes anyway.
    await checkPage(page);
    await page.clock.runFor(5000);
    await expect(snack(page, "Could not remove from history. Try again.")).toBeVisible();
    await expect(rows(page)).toHaveText(titles);
    await expect(counters(page)).toHaveText(/Episodes\s*Watched\s*3/);
    // The client's two attempts, then it gave up.
    expect(removals(requests)).toHaveLength(2);
    expect(await historyKeys(profile, uid)).toHaveLength(3);
  });
});

test.describe("clearing the viewing history", () => {
  test("asks first; a failure leaves the list; confirmed, the history and resume positions are gone", async ({
    page,
    profile,
    requests,
    expectedConsoleErrors,
  }) => {
    expectedConsoleErrors.push(FAILED_POST);
    const uid = await withHistory(page, [
      [13, 2, 4],
      [11, 1, 3],
    ]);
    // Adds a resume position of 95 seconds beside the two history entries. Clearing must take it
    // as well, which the empty storedStats result near the end proves.
    await writeStats(page, [{ sid: "vid-13-2-4", stat: "vid_lastplaytime", val: 95 }]);
    const clear = page.getByRole("button", { name: "Clear history" });
    const dialog = page.getByRole("dialog", { name: "Clear viewing history?" });
    // A function and not a value, because `requests` grows during the test and each check has to
    // filter it afresh.
    const clears = () => requests.filter((r) => r.url().endsWith("/history/clear"));

    // From the keyboard; Escape leaves everything as it was.
    await clear.focus();
    await page.keyboard.press("Enter");
    await expect(dialog).toContainText("whole viewing history");
    await expect(dialog).toContainText("where you stopped watching");
    await expect(dialog.getByRole("button", { name: "Cancel" })).toBeFocused();
    await page.keyboard.press("Tab");
    await expect(dialog.getByRole("button", { name: "Clear", exact: true })).toBeFocused();
    // The focus stays inside the dialog.
    await page.keyboard.press("Tab");
    await expect(dialog.getByRole("button", { name: "Cancel" })).toBeFocused();
    await checkPage(page);
    await page.keyboard.press("Escape");
    await expect(dialog).toHaveCount(0);
    await expect(clear).toBeFocused();
    expect(clears()).toEqual([]);

    // With the 503 the dialog stays open and carries the message itself. After Cancel both rows
    // and both stored entries are still there, so the list is not emptied before the service has
    // agreed.
    await page.route(/\/history\/clear$/, (route) => route.fulfill({ status: 503, body: "" }));
    await clear.click();
    await dialog.getByRole("button", { name: "Clear", exact: true }).click();
    await expect(dialog.getByRole("alert")).toHaveText(
      "The viewing history could not be cleared. Try again.",
    );
    await checkPage(page);
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await expect(rows(page)).toHaveCount(2);
    expect(await historyKeys(profile, uid)).toHaveLength(2);

    // The request is held, so its progress can be seen.
    let release!: () => void;
    // The Promise constructor runs its callback at once, so `release` is set before anything can
    // call it; the `!` on its declaration says so to the type checker. Until release() is called
    // the route handler waits, and the clearing stays in progress.
    const held = new Promise<void>((r) => (release = r));
    await page.unroute(/\/history\/clear$/);
    await page.route(/\/history\/clear$/, async (route) => {
      await held;
      await route.continue();
    });
    await clear.click();
    await dialog.getByRole("button", { name: "Clear", exact: true }).click();
    await expect(dialog.getByRole("progressbar", { name: "Clearing the viewing history" })).toBeVisible();
    // While the request is under way the dialog cannot be left: Cancel is disabled and Escape does
    // nothing.
    await expect(dialog.getByRole("button", { name: "Cancel" })).toBeDisabled();
    await page.keyboard.press("Escape");
    await expect(dialog).toBeVisible();
    release();
    await expect(dialog).toHaveCount(0);
    await expect(counters(page)).toHaveText(/Shows\s*Watched\s*0\s*Episodes\s*Watched\s*0/);
    await expect(rows(page)).toHaveCount(0);
    await expect(clear).toHaveCount(0);
    await expect(snack(page, "Viewing history cleared")).toBeVisible();
    // The failed attempts from before are in the list too, so only the last request is compared.
    expect(clears().at(-1)?.postDataJSON()).toEqual({ uid });
    expect(await storedStats(profile, uid)).toEqual({});

    // Opened again, the service says there is nothing.
    await page.getByRole("button", { name: "Back" }).click();
    // The wait is set up before the click that causes the request, or a quick answer could be
    // missed. The filter on the body is needed because getstat also serves reads of other
    // statistics.
    const answer = page.waitForResponse(
      (r) => r.url().endsWith("/getstat") && r.request().postData()?.includes("vid_lastplayed") === true,
    );
    await accountMenu(page).getByRole("button", { name: "Viewing History" }).click();
    expect(await (await answer).text()).toBe("0\n");
    await expect(emptyNote(page)).toBeVisible();
  });
});
