import type { Page, Request } from "@playwright/test";
import type { EpisodeDocument, ShowDocument } from "../src/models/index.ts";
import { EMBED_PARAMS } from "../src/platform/youtube/iframePlayer.ts";
import { expect, openedAddresses, orientationLocks, test } from "./fixtures.ts";
import { catalogue, SHOWS, SZN_SHOW } from "./sample.ts";
import {
  asGuest,
  bar,
  checkPage,
  openShow,
  playEpisode,
  recordControlScrolls,
  controlScrolls,
  signedIn,
  statRequest,
  transitionsDone,
  writeStats,
} from "./steps.ts";

/** Its episodes are handed to the YouTube app or a browser (embed 2). */
const HANDED_OVER_SHOW = SHOWS.find((s) => s.embed === 2)!;

/**
 * Returns the object inside the given document and not a copy. That is why editShowDocument's
 * callback can change an episode by assigning to the result; doing the same on SZN_SHOW would
 * alter the shared sample. Both the season and the episode must exist.
 */
function episodeOf(show: ShowDocument, season: number, no: number): EpisodeDocument {
  return show.seasons!.find((s) => s.seasonno === season)!.episodes!.find((e) => e.episodeno === no)!;
}

/**
 * One request may carry several records in its `stats`, so callers that want single records
 * flatten the result. Counting the result counts requests.
 */
function statBodies(requests: Request[], kind: "updatestat" | "getstat") {
  return requests
    .filter((r) => r.url().endsWith(`/${kind}`))
    .map((r) => JSON.parse(r.postData() ?? "{}") as { uid: string; stats: Record<string, unknown>[] });
}

/** Sets how long the stand-in's videos last, before the app loads. */
async function videoDurations(page: Page, durations: Record<string, number>) {
  // The script runs before the page's own scripts on later loads and has no effect on a page
  // already open. It writes the whole object, so durations from separate calls are not merged;
  // name them all in one call.
  await page.addInitScript((d) => {
    (window as unknown as { __youtubeStandIn: unknown }).__youtubeStandIn = { durations: d };
  }, durations);
}

/** Serves the show's own document changed by `edit`. */
async function editShowDocument(page: Page, showid: number, edit: (show: ShowDocument) => void) {
  // Fetches the real answer, lets `edit` change the show in place and sends it on with the
  // original status and headers. The `$` keeps show 13 from catching a longer number such as 130.
  // Set it up before the page asks for the document.
  await page.route(new RegExp(`/showdata/data/${showid}$`), async (route) => {
    const response = await route.fetch();
    const doc = (await response.json()) as { shows: ShowDocument[] };
    edit(doc.shows[0]);
    await route.fulfill({ response, json: doc });
  });
}

/**
 * A snapshot of plain values, since page.evaluate hands back copies. It does not follow the
 * player; call `player` again for the current time or state.
 */
interface StandInPlayer {
  videoId: string;
  state: number;
  time: number;
  muted: boolean;
  playerVars: Record<string, string>;
}

/** The newest stand-in player that is still on the page. */
async function player(page: Page): Promise<StandInPlayer | undefined> {
  return page.evaluate(() => {
    type P = {
      videoId: string;
      _state: number;
      muted: boolean;
      destroyed: boolean;
      playerVars: Record<string, string>;
      getCurrentTime(): number;
    };
    // Before the player script has loaded there is no list, and the result is undefined, as it is
    // when each player has been destroyed. While one screen replaces another two players may be
    // alive; the one created last is taken.
    const all =
      (window as unknown as { __youtubeStandIn?: { players: P[] } }).__youtubeStandIn?.players ?? [];
    const p = all.filter((x) => !x.destroyed).pop();
    return (
      p && {
        videoId: p.videoId,
        state: p._state,
        time: p.getCurrentTime(),
        muted: p.muted,
        playerVars: p.playerVars,
      }
    );
  });
}

/**
 * The state numbers are those of YouTube's IFrame API: 1 is playing, and the tests below also meet
 * 2 for paused and 0 for ended.
 */
const PLAYING = 1;

/**
 * The video's id is awaited first. Checking the state alone could be satisfied by the previous
 * episode's player, which may still be running.
 */
async function playing(page: Page, videoId: string) {
  await expect.poll(async () => (await player(page))?.videoId).toBe(videoId);
  await expect.poll(async () => (await player(page))?.state).toBe(PLAYING);
}

/** Moves the clock until the video's time reaches `seconds`. */
async function playTo(page: Page, seconds: number) {
  // `seconds` is a position in the video and not a span: from 170.05 to 174.95 the clock runs 4900
  // ms. It works only forwards and while the video plays, so a test that goes back calls
  // seekInPlayer first.
  const now = (await player(page))!.time;
  await page.clock.runFor(Math.round((seconds - now) * 1000));
}

/** What the user does with the YouTube player's own seek bar. */
async function seekInPlayer(page: Page, seconds: number) {
  // Calls the player directly, past the app's own controls, so the app can learn of the jump only
  // from the player. The position is passed as an argument because the function runs in the page
  // and cannot see the test's variables.
  await page.evaluate((s) => {
    const all = (
      window as unknown as {
        __youtubeStandIn: { players: { destroyed: boolean; seekTo(s: number): void }[] };
      }
    ).__youtubeStandIn.players;
    all
      .filter((x) => !x.destroyed)
      .pop()!
      .seekTo(s);
  }, seconds);
}

/**
 * With a pattern such as /Next Episode/ this finds the countdown messages and "Playing Next
 * Episode" alike, which makes a count of zero a broad check.
 */
const snack = (page: Page, text: string | RegExp) => page.getByRole("alert").filter({ hasText: text });

test.describe("the episode player", () => {
  test("plays with the fixed parameters, sends the five records and the resume read, and names its episode", async ({
    page,
    requests,
  }) => {
    await signedIn(page);
    await openShow(page, SZN_SHOW);
    await playEpisode(page, 2, 11);
    const episode = episodeOf(SZN_SHOW, 2, 11);
    await playing(page, episode.episodeVideoId!);

    const src = await page.locator("iframe").getAttribute("src");
    const address = new URL(src!);
    expect(address.origin + address.pathname).toBe(`https://www.youtube.com/embed/${episode.episodeVideoId}`);
    // The parameters themselves are pinned by the player layer's own tests.
    expect(Object.fromEntries(address.searchParams)).toMatchObject(Object.fromEntries(EMBED_PARAMS));

    await expect.poll(() => statBodies(requests, "getstat").length).toBeGreaterThan(0);
    // More than one updatestat request is awaited because the records do not all travel in the
    // first.
    await expect.poll(() => statBodies(requests, "updatestat").length).toBeGreaterThan(1);
    const writes = statBodies(requests, "updatestat").flatMap((b) => b.stats);
    const vid = episode.episodeVideoId!;
    // show_clicks is not among the five records and is left out. The order is checked too. The
    // keys differ by record: the play count goes by video id, the history entry by 13_2_11, and
    // the show's records by 13 with the episode as 2_11.
    expect(writes.filter((s) => s.stat !== "show_clicks")).toEqual([
      { sid: vid, stat: "vid_playcounts", val: "inc" },
      {
        sid: "13_2_11",
        stat: "vid_lastplayed",
        val: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      },
      { sid: "13", stat: "show_playcounts", val: "inc" },
      { sid: "13", stat: "show_lastplayed", val: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) },
      { sid: "13", stat: "show_lastplayedepi", val: "2_11" },
    ]);
    expect(statBodies(requests, "getstat").at(-1)!.stats).toEqual([{ stat: "vid_lastplaytime", sid: vid }]);

    await expect(page.getByRole("heading", { name: "Episode 11", exact: true })).toBeVisible();
    await expect(
      page.getByRole("region", { name: "Play Video" }).getByRole("main").getByText(episode.episodetitle!),
    ).toBeVisible();
  });

  test("counts down over the last ten seconds and plays the next episode; a seek past the messages still advances", async ({
    page,
  }) => {
    const e10 = episodeOf(SZN_SHOW, 2, 10);
    const e11 = episodeOf(SZN_SHOW, 2, 11);
    const e12 = episodeOf(SZN_SHOW, 2, 12);
    // At 180 seconds the messages fall due at 170 and 175 and the change of episode at 179, one
    // second before the end. The steps below stop 0.05 seconds before and after each of these.
    await videoDurations(page, { [e10.episodeVideoId!]: 180, [e11.episodeVideoId!]: 180 });
    await asGuest(page);
    await openShow(page, SZN_SHOW);
    await playEpisode(page, 2, 10);
    await playing(page, e10.episodeVideoId!);

    await playTo(page, 169.95);
    await expect(page.getByRole("alert")).toHaveCount(0);
    await playTo(page, 170.05);
    await expect(snack(page, "Next Episode in 10 seconds")).toBeVisible();
    await playTo(page, 174.95);
    await expect(snack(page, "Next Episode in 5 seconds")).toHaveCount(0);
    await playTo(page, 175.05);
    await expect(snack(page, "Next Episode in 5 seconds")).toBeVisible();
    await playTo(page, 178.95);
    await expect(page.getByRole("heading", { name: "Episode 10", exact: true })).toBeVisible();
    await playTo(page, 179.05);
    await expect(snack(page, "Playing Next Episode")).toBeVisible();
    await expect(page.getByRole("heading", { name: "Episode 11", exact: true })).toBeVisible();
    await playing(page, e11.episodeVideoId!);

    // Episode 11: the user drags from 1:00 to 2:57.
    await playTo(page, 60);
    // 177 lies past both message marks, so no countdown may appear any more. The change at 179
    // must happen all the same, which shows that it does not depend on the messages having been
    // shown.
    await seekInPlayer(page, 177);
    await playTo(page, 178.95);
    await expect(snack(page, /Next Episode in/)).toHaveCount(0);
    await playTo(page, 179.05);
    await expect(snack(page, "Playing Next Episode")).toBeVisible();
    await expect(page.getByRole("heading", { name: "Episode 12", exact: true })).toBeVisible();
    await playing(page, e12.episodeVideoId!);
  });

  test("the countdown's Cancel, from the keyboard, lets the episode play out and stay; the next one counts down again", async ({
    page,
  }) => {
    const e8 = episodeOf(SZN_SHOW, 2, 8);
    const e9 = episodeOf(SZN_SHOW, 2, 9);
    const e10 = episodeOf(SZN_SHOW, 2, 10);
    // With 60 seconds the marks are 50, 55 and 59. Episode 9 has the same length, so the later
    // part of the test can see its countdown work again.
    await videoDurations(page, { [e8.episodeVideoId!]: 60, [e9.episodeVideoId!]: 60 });
    await asGuest(page);
    await openShow(page, SZN_SHOW);
    await playEpisode(page, 2, 8);
    await playing(page, e8.episodeVideoId!);

    await seekInPlayer(page, 48);
    await playTo(page, 50.05);
    const ten = snack(page, "Next Episode in 10 seconds");
    await expect(ten.getByRole("button", { name: "Play now" })).toBeVisible();
    const cancel = ten.getByRole("button", { name: "Cancel" });
    await cancel.focus();
    await expect(cancel).toBeFocused();
    await page.keyboard.press("Enter");
    // Cancel takes the message away but leaves the video playing. At 55.05 the second message has
    // to stay away too.
    await playTo(page, 51);
    await expect(page.getByRole("alert")).toHaveCount(0);
    expect((await player(page))!.state).toBe(PLAYING);
    await playTo(page, 55.05);
    await expect(page.getByRole("alert")).toHaveCount(0);

    // Dragged back before the countdown, then through it and to the end.
    await seekInPlayer(page, 45);
    await playTo(page, 50.05);
    await expect(page.getByRole("alert")).toHaveCount(0);
    await playTo(page, 59.05);
    await expect(page.getByRole("alert")).toHaveCount(0);
    await playTo(page, 60);
    await page.clock.runFor(6000);
    await expect(page.getByRole("alert")).toHaveCount(0);
    await expect(page.getByRole("heading", { name: "Episode 8", exact: true })).toBeVisible();
    // State 0 at 60 seconds means the video ran to its end, and six seconds later the same episode
    // is still there.
    expect(await player(page)).toMatchObject({ videoId: e8.episodeVideoId, state: 0, time: 60 });

    await page.getByRole("button", { name: "Next Episode" }).click();
    await playing(page, e9.episodeVideoId!);
    // 53 is past the mark at 50 and before the one at 55, so the five-second message is the first
    // to appear. It also shows that the cancellation covered episode 8 only, and that Play now
    // works from this message as well.
    await seekInPlayer(page, 53);
    await playTo(page, 55.05);
    await snack(page, "Next Episode in 5 seconds").getByRole("button", { name: "Play now" }).click();
    await expect(snack(page, "Playing Next Episode")).toBeVisible();
    await expect(page.getByRole("heading", { name: "Episode 10", exact: true })).toBeVisible();
    await playing(page, e10.episodeVideoId!);
  });

  test("the countdown's Play now, from the keyboard, plays the next episode at once with its records, and only once", async ({
    page,
    requests,
  }) => {
    const e11 = episodeOf(SZN_SHOW, 2, 11);
    const e12 = episodeOf(SZN_SHOW, 2, 12);
    await videoDurations(page, { [e11.episodeVideoId!]: 180 });
    await signedIn(page);
    await openShow(page, SZN_SHOW);
    await playEpisode(page, 2, 11);
    await playing(page, e11.episodeVideoId!);
    // Episode 11's own records must be out before `before` is taken below. Otherwise a late one
    // would be counted among episode 12's.
    await expect.poll(() => statBodies(requests, "updatestat").length).toBeGreaterThan(1);

    await seekInPlayer(page, 168);
    await playTo(page, 170.05);
    const ten = snack(page, "Next Episode in 10 seconds");
    await expect(ten.getByRole("button", { name: "Cancel" })).toBeVisible();
    // The audit runs on the real clock: paused, the video stays in the countdown's first message, and
    // the focus keeps the message up.
    await page.getByRole("button", { name: "Pause" }).click();
    await expect.poll(async () => (await player(page))!.state).toBe(2);
    const playNow = ten.getByRole("button", { name: "Play now" });
    await playNow.focus();
    await checkPage(page);
    await expect(playNow).toBeFocused();

    // Marks the place in the request list, so that writesSince sees only what Play now and the new
    // episode send.
    const before = requests.length;
    await page.keyboard.press("Enter");
    await expect(snack(page, "Playing Next Episode")).toBeVisible();
    await expect(page.getByRole("heading", { name: "Episode 12", exact: true })).toBeVisible();
    await playing(page, e12.episodeVideoId!);
    const writesSince = () =>
      statBodies(requests.slice(before), "updatestat")
        .flatMap((b) => b.stats)
        .filter((s) => s.stat !== "show_clicks");
    // Waits for at least five records before comparing, as they arrive in separate requests. The
    // comparison then fails on a sixth or on a different order.
    await expect.poll(() => writesSince().length).toBeGreaterThan(4);
    expect(writesSince()).toEqual([
      { sid: e12.episodeVideoId, stat: "vid_playcounts", val: "inc" },
      {
        sid: "13_2_12",
        stat: "vid_lastplayed",
        val: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      },
      { sid: "13", stat: "show_playcounts", val: "inc" },
      { sid: "13", stat: "show_lastplayed", val: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) },
      { sid: "13", stat: "show_lastplayedepi", val: "2_12" },
    ]);

    // Past where episode 11 would have ended: no second advance.
    await page.clock.runFor(15_000);
    await expect(page.getByRole("heading", { name: "Episode 12", exact: true })).toBeVisible();
    expect((await player(page))!.videoId).toBe(e12.episodeVideoId);
    // A second advance, or a second start of the same episode, would write another play count.
    expect(writesSince().filter((s) => s.stat === "vid_playcounts")).toHaveLength(1);
  });

  test("the last episode of a season and episodes around a gap have no neighbour beyond them", async ({
    page,
  }) => {
    const last = episodeOf(SZN_SHOW, 2, 13);
    await videoDurations(page, { [last.episodeVideoId!]: 60 });
    // Takes episode 4 out of season 1, leaving a gap between 3 and 5. A neighbour is the episode
    // numbered one higher or one lower, so the gap ends the sequence on both sides.
    await editShowDocument(page, 13, (show) => {
      const season = show.seasons!.find((s) => s.seasonno === 1)!;
      season.episodes = season.episodes!.filter((e) => e.episodeno !== 4);
    });
    await asGuest(page);
    await openShow(page, SZN_SHOW);
    await playEpisode(page, 2, 13);
    await playing(page, last.episodeVideoId!);
    await page.getByRole("button", { name: "Next Episode" }).click();
    await expect(snack(page, "This is the last available Episode")).toBeVisible();
    await playTo(page, 60);
    await page.clock.runFor(5000);
    // The pattern covers the countdown and the "Playing Next Episode" message: with nothing to
    // follow, the last episode simply plays out.
    await expect(snack(page, /Next Episode/)).toHaveCount(0);
    await expect(page.getByRole("heading", { name: "Episode 13", exact: true })).toBeVisible();
    expect((await player(page))!.videoId).toBe(last.episodeVideoId);

    await page.getByRole("button", { name: "Back" }).click();
    await playEpisode(page, 1, 3);
    await playing(page, episodeOf(SZN_SHOW, 1, 3).episodeVideoId!);
    await page.getByRole("button", { name: "Next Episode" }).click();
    // Episode 3 reports itself as the last although 5 to 13 exist, because the app does not jump
    // across the gap. Going back to 2 works as usual. Episode 5 below mirrors this: it has no
    // previous one but does lead to 6.
    await expect(snack(page, "This is the last available Episode")).toBeVisible();
    await page.getByRole("button", { name: "Previous Episode" }).click();
    await expect(page.getByRole("heading", { name: "Episode 2", exact: true })).toBeVisible();
    await page.getByRole("button", { name: "Back" }).click();
    await playEpisode(page, 1, 5);
    await playing(page, episodeOf(SZN_SHOW, 1, 5).episodeVideoId!);
    await page.getByRole("button", { name: "Previous Episode" }).click();
    await expect(snack(page, "This is the first available Episode")).toBeVisible();
    await page.getByRole("button", { name: "Next Episode" }).click();
    await expect(page.getByRole("heading", { name: "Episode 6", exact: true })).toBeVisible();
  });

  // The two values sit on either side of the limit: a stored position has to be more than 10
  // seconds to be resumed.
  for (const [stored, resumed] of [
    [11, true],
    [10, false],
  ] as const) {
    test(`a stored position of ${stored} seconds ${resumed ? "resumes there after 2 seconds" : "starts at 0"}`, async ({
      page,
    }) => {
      const episode = episodeOf(SZN_SHOW, 2, 3);
      await signedIn(page);
      await writeStats(page, [{ sid: episode.episodeVideoId!, stat: "vid_lastplaytime", val: stored }]);
      await openShow(page, SZN_SHOW);
      const answer = page.waitForResponse(
        (r) => r.url().endsWith("/getstat") && r.request().postData()!.includes("vid_lastplaytime"),
      );
      await playEpisode(page, 2, 3);
      // Makes sure the stored position did reach the page. Without this, the case of 10 seconds
      // would also pass if nothing had been read at all.
      expect(await (await answer).text()).toContain(`"vid_lastplaytime":${stored}`);
      await playing(page, episode.episodeVideoId!);
      // Some time may already have passed when the video is seen playing, so the checks are
      // relative to this value and not to zero.
      const start = (await player(page))!.time;
      // 1990 ms after `start` the time has only moved on by 1.99 seconds; another 10 ms complete
      // the two seconds. A position of 11 then shows as exactly 11, while one of 10 leaves the
      // time running on to start + 2.
      await page.clock.runFor(1990);
      expect((await player(page))!.time).toBeCloseTo(start + 1.99, 5);
      await page.clock.runFor(10);
      if (resumed) await expect.poll(async () => (await player(page))!.time).toBe(11);
      else expect((await player(page))!.time).toBeCloseTo(start + 2, 5);
    });
  }

  test("back at 0:42 stores 42 and continues from that episode; back at half a second stores nothing", async ({
    page,
    requests,
  }) => {
    const episode = episodeOf(SZN_SHOW, 2, 4);
    await signedIn(page);
    await openShow(page, SZN_SHOW);
    await playEpisode(page, 2, 4);
    await playing(page, episode.episodeVideoId!);
    await playTo(page, 42.05);
    // Set up before Back is pressed, since leaving is what sends the position. The request must be
    // complete before the checks read it.
    const stored = page.waitForResponse(
      (r) => r.url().endsWith("/updatestat") && r.request().postData()!.includes("vid_lastplaytime"),
    );
    await page.getByRole("button", { name: "Back" }).click();
    expect((await stored).ok()).toBe(true);
    // Exactly one record for the whole visit, in whole seconds: 42.05 becomes 42.
    expect(
      statBodies(requests, "updatestat")
        .flatMap((b) => b.stats)
        .filter((s) => s.stat === "vid_lastplaytime"),
    ).toEqual([{ sid: episode.episodeVideoId, stat: "vid_lastplaytime", val: 42 }]);
    await expect(page.getByRole("heading", { name: "Continue Watching" })).toBeVisible();
    // The player's page is gone once the show screen is in, and its player with it.
    await page.clock.runFor(400);
    await expect.poll(async () => (await player(page))?.videoId).toBeUndefined();
    // The heading does not contain its episodes, so the lookup goes to the element right after it.
    // "Episode 4" is then searched for there and not in the full list of episodes.
    const cont = page
      .getByRole("heading", { name: "Continue Watching" })
      .locator("xpath=following-sibling::*[1]");
    await expect(cont.getByRole("button", { name: /^Episode 4 / })).toBeVisible();

    await cont.getByRole("button", { name: /^Episode 4 / }).click();
    await playing(page, episode.episodeVideoId!);
    // The stored 42 would be resumed only two seconds after the start, so at 0.55 the video is
    // still at its beginning. Leaving now must not overwrite the 42 with a zero.
    await playTo(page, 0.55);
    const before = requests.length;
    await page.getByRole("button", { name: "Back" }).click();
    await expect(page.getByRole("heading", { name: "All Episodes" })).toBeVisible();
    await page.clock.runFor(1000);
    expect(
      requests
        .slice(before)
        .filter((r) => statRequest.test(r.url()) && r.postData()!.includes("vid_lastplaytime")),
    ).toEqual([]);
  });

  test("hands the video over: embed 2 at the first ready report, error 150, and Open Video in with its position", async ({
    page,
  }) => {
    // Only the page's copy of the show gets this id, which makes the player report the error. The
    // address to open still comes from episodeUrl, which is unchanged, so it can be compared with
    // the sample's.
    await editShowDocument(page, 13, (show) => {
      episodeOf(show, 2, 6).episodeVideoId = "blocked-video";
    });
    await asGuest(page);

    await openShow(page, HANDED_OVER_SHOW);
    const first = HANDED_OVER_SHOW.seasons![0].episodes![0];
    await playEpisode(page, HANDED_OVER_SHOW.seasons![0].seasonno!, first.episodeno!);
    // The list of opened addresses keeps growing through the test. Each later check therefore
    // names the earlier ones again or cuts them off with slice.
    await expect.poll(() => openedAddresses(page)).toEqual([first.episodeUrl]);

    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("button", { name: "Back" }).click();
    await openShow(page, SZN_SHOW);
    const blocked = episodeOf(SZN_SHOW, 2, 6);
    await playEpisode(page, 2, 6);
    await expect.poll(() => openedAddresses(page)).toEqual([first.episodeUrl, blocked.episodeUrl]);
    // The video that cannot be embedded is handed over without ever reaching the playing state.
    expect((await player(page))!.state).not.toBe(PLAYING);

    await page.getByRole("button", { name: "Back" }).click();
    const plain = episodeOf(SZN_SHOW, 2, 7);
    await playEpisode(page, 2, 7);
    await playing(page, plain.episodeVideoId!);
    // The limit for passing on the position is 10 seconds: at 9.9 the plain address is opened, and
    // at 10 it gains &t=10. The video keeps playing after the first press, so the clock only has
    // to run the last 100 ms.
    await playTo(page, 9.9);
    await page.getByRole("button", { name: "Open Video in" }).click();
    await playTo(page, 10);
    await page.getByRole("button", { name: "Open Video in" }).click();
    await expect
      .poll(async () => (await openedAddresses(page)).slice(2))
      .toEqual([plain.episodeUrl, `${plain.episodeUrl}&t=10`]);
  });

  test("a guest plays with no statistics at all; the controls, countdown and back work the same", async ({
    page,
    requests,
  }) => {
    const e1 = episodeOf(SZN_SHOW, 2, 1);
    const e2 = episodeOf(SZN_SHOW, 2, 2);
    // A length of 30 seconds puts the first message at 20 and the change of episode at 29.
    await videoDurations(page, { [e2.episodeVideoId!]: 30 });
    await asGuest(page);
    await openShow(page, SZN_SHOW);
    await playEpisode(page, 2, 1);
    await playing(page, e1.episodeVideoId!);
    await page.getByRole("button", { name: "Previous Episode" }).click();
    await expect(snack(page, "This is the first available Episode")).toBeVisible();

    await page.getByRole("button", { name: "Pause" }).click();
    await expect.poll(async () => (await player(page))!.state).toBe(2);
    await page.getByRole("button", { name: "Play" }).click();
    await expect.poll(async () => (await player(page))!.state).toBe(PLAYING);
    const mute = page.getByRole("button", { name: "Mute" });
    await mute.click();
    await expect(mute).toHaveAttribute("aria-pressed", "true");
    expect((await player(page))!.muted).toBe(true);
    await mute.click();
    expect((await player(page))!.muted).toBe(false);

    await page.getByRole("button", { name: "Next Episode" }).click();
    await playing(page, e2.episodeVideoId!);
    await playTo(page, 20.05);
    await expect(snack(page, "Next Episode in 10 seconds")).toBeVisible();
    // Runs straight across the mark at 25 in one step, so only the change of episode is checked
    // here.
    await playTo(page, 29.05);
    await expect(page.getByRole("heading", { name: "Episode 3", exact: true })).toBeVisible();
    await page.getByRole("button", { name: "Back" }).click();
    await expect(page.getByRole("heading", { name: "Continue Watching" })).toBeVisible();
    // The show screen was opened from the search: back leads to a fresh home, with nothing played.
    await page.getByRole("button", { name: "Back" }).click();
    await expect(page.getByRole("region", { name: "New Episodes" })).toBeVisible();
    await expect(page.getByRole("heading", { name: "Last Played" })).toHaveCount(0);
    await page.clock.runFor(1000);
    // Covers the whole journey from the first page on, reads as well as writes. The second run
    // just before gives a late request the chance to show up.
    expect(requests.filter((r) => statRequest.test(r.url()))).toEqual([]);
  });

  test("fullscreen turns to landscape and back to portrait, and playback goes on after it", async ({
    page,
    consoleLines,
  }) => {
    const episode = episodeOf(SZN_SHOW, 2, 1);
    await asGuest(page);
    await openShow(page, SZN_SHOW);
    await playEpisode(page, 2, 1);
    await playing(page, episode.episodeVideoId!);
    expect(await orientationLocks(page)).toContain("portrait");
    await page.frameLocator("iframe").getByRole("button", { name: "Full screen" }).click();
    // The button is inside the player's frame, but the outer document reports the frame itself as
    // its fullscreen element.
    await expect.poll(() => page.evaluate(() => document.fullscreenElement?.tagName)).toBe("IFRAME");
    // The newest entry in the log is the lock in force. The plain toContain above only shows that
    // portrait was asked for when the player opened.
    await expect.poll(async () => (await orientationLocks(page)).at(-1)).toBe("landscape");
    expect(consoleLines).toContain("Entered Fullscreen");

    // Paused with the player's own controls, which are all there is in fullscreen.
    await page.evaluate(() => {
      const all = (window as unknown as { __youtubeStandIn: { players: { pauseVideo(): void }[] } })
        .__youtubeStandIn.players;
      all.at(-1)!.pauseVideo();
    });
    await expect.poll(async () => (await player(page))!.state).toBe(2);
    await page.evaluate(() => document.exitFullscreen());
    await expect.poll(async () => (await orientationLocks(page)).at(-1)).toBe("portrait");
    expect(consoleLines).toContain("Exited Fullscreen");
    // The video was paused in fullscreen with state 2, so this change back to playing is the app's
    // doing on leaving fullscreen.
    await expect.poll(async () => (await player(page))!.state).toBe(PLAYING);
  });

  test("without a connection to YouTube the player says so and the rest of the screen works", async ({
    page,
    expectedConsoleErrors,
  }) => {
    expectedConsoleErrors.push(/Failed to load resource: net::ERR_INTERNET_DISCONNECTED .*iframe_api\)$/);
    // Only the player's script is cut off, and the app's own services still answer. It has to be
    // in place before an episode is opened, because the script is needed then.
    await page.route("https://www.youtube.com/iframe_api", (route) => route.abort("internetdisconnected"));
    const episode = episodeOf(SZN_SHOW, 2, 1);
    await asGuest(page);
    await openShow(page, SZN_SHOW);
    await playEpisode(page, 2, 1);
    await expect(page.getByText("Playback needs an internet connection.")).toBeVisible();
    await expect(page.getByRole("button", { name: "Play" })).toBeDisabled();
    // Handing over and moving between episodes need only the show's document, so both have to work
    // without a player.
    await page.getByRole("button", { name: "Open Video in" }).click();
    await expect.poll(() => openedAddresses(page)).toEqual([episode.episodeUrl]);
    await page.getByRole("button", { name: "Next Episode" }).click();
    await expect(page.getByRole("heading", { name: "Episode 2", exact: true })).toBeVisible();
    await page.getByRole("button", { name: "Back" }).click();
    await expect(page.getByRole("heading", { name: "Continue Watching" })).toBeVisible();
  });
});

/** Where each of the episode player's controls lies now. */
async function controlBoxes(
  page: Page,
): Promise<Record<string, { x: number; y: number; w: number; h: number }>> {
  return page.evaluate(() => {
    // A page on its way out may still be drawn with the same label. Leaving out hidden ones
    // measures the page in use. The name `page` here is an element and hides the test's own
    // `page`.
    const page = document.querySelector('[data-page][aria-label="Play Video"]:not([aria-hidden])')!;
    const controls = [
      ...page.querySelectorAll<HTMLElement>('[role="toolbar"] button, button[aria-label^="Open Video"]'),
    ];
    // Keyed by label in document order, so comparing two results notices a moved control and also
    // a changed label, such as Pause turning into Play. The rectangles are copied to plain numbers
    // to leave the page.
    return Object.fromEntries(
      controls.map((c) => {
        const r = c.getBoundingClientRect();
        return [c.getAttribute("aria-label"), { x: r.x, y: r.y, w: r.width, h: r.height }];
      }),
    );
  });
}

for (const viewport of [
  { width: 400, height: 800 },
  { width: 1280, height: 720 },
  { width: 1920, height: 1080 },
]) {
  test.describe(`the episode player at ${viewport.width}x${viewport.height}`, () => {
    test.use({ viewport });

    test("holds its controls still under the pointer, and a tap right after the video starts does what it says", async ({
      page,
    }) => {
      // Starts recording before the app is opened, so the final check covers the whole test.
      await recordControlScrolls(page);
      await asGuest(page);
      await openShow(page, SZN_SHOW);
      await playEpisode(page, 2, 1);
      // The boxes are the reference for all later comparisons and must not be taken while the page
      // is still sliding in.
      await transitionsDone(page);
      const drawn = await controlBoxes(page);
      // The second button already reads Pause, before the video is known to be playing. Its label
      // therefore does not change under the pointer when playback starts.
      expect(Object.keys(drawn)).toEqual([
        "Previous Episode",
        "Pause",
        "Mute",
        "Next Episode",
        "Open Video in YouTube",
      ]);
      await playing(page, episodeOf(SZN_SHOW, 2, 1).episodeVideoId!);
      // The resume comes 2 s after the start: nothing may move up to then, fonts and pictures arrived.
      for (let ms = 0; ms < 2000; ms += 250) {
        await page.clock.runFor(250);
        expect(await controlBoxes(page)).toEqual(drawn);
      }
      await page.evaluate(() => document.fonts.ready);
      expect(await controlBoxes(page)).toEqual(drawn);
      await page.getByRole("button", { name: "Previous Episode" }).click();
      await expect(snack(page, "This is the first available Episode")).toBeVisible();
      // The message that appears must lie over the page and not push the controls aside.
      expect(await controlBoxes(page)).toEqual(drawn);

      // Each of the next players is tapped as soon as its video plays.
      const next = async (no: number) => {
        // Returns as soon as the new video plays and runs no further time, so the tap that follows
        // meets the player in its first moments.
        await page.getByRole("button", { name: "Next Episode" }).click();
        await expect(page.getByRole("heading", { name: `Episode ${no}`, exact: true })).toBeVisible();
        await playing(page, episodeOf(SZN_SHOW, 2, no).episodeVideoId!);
      };
      await next(2);
      await page.getByRole("button", { name: "Mute" }).click();
      await expect(page.getByRole("button", { name: "Mute" })).toHaveAttribute("aria-pressed", "true");
      expect((await player(page))!.muted).toBe(true);

      await next(3);
      await page.getByRole("button", { name: "Pause" }).click();
      await expect.poll(async () => (await player(page))!.state).toBe(2);

      await next(4);
      await page.getByRole("button", { name: "Open Video in" }).click();
      await expect.poll(() => openedAddresses(page)).toEqual([episodeOf(SZN_SHOW, 2, 4).episodeUrl]);

      // Previous is tried from episode 5 because it needs an episode to go back to; moving on to 5
      // again checks that Next still works after that.
      await next(5);
      await page.getByRole("button", { name: "Previous Episode" }).click();
      await expect(page.getByRole("heading", { name: "Episode 4", exact: true })).toBeVisible();
      await playing(page, episodeOf(SZN_SHOW, 2, 4).episodeVideoId!);
      await next(5);
      // Playwright scrolls a control into view before a click when it has to. An empty record is
      // expected at each of the three sizes.
      expect(await controlScrolls(page)).toEqual([]);
    });
  });
}

test.describe("the live player", () => {
  test("plays, writes its two records, opens the watch page, and back returns to the list with no request", async ({
    page,
    requests,
  }) => {
    const [first, second] = catalogue.livechannels!;
    await signedIn(page);
    await bar(page).getByRole("button", { name: "Live" }).click();
    const list = page.getByRole("list", { name: "Live channels" });
    await list.getByRole("button", { name: first.channel! }).click();
    await expect(page.getByRole("heading", { name: "Play Live Channel" })).toBeVisible();
    await playing(page, first.videoId!);
    await expect(page.getByRole("heading", { name: first.channel! })).toBeVisible();
    await expect.poll(() => statBodies(requests, "updatestat").length).toBeGreaterThan(0);
    // Both records travel in one request. The play count goes by the video's id, while the
    // last-played record goes by the channel's name.
    expect(statBodies(requests, "updatestat").at(-1)!.stats).toEqual([
      { sid: first.videoId, stat: "vid_playcounts", val: "inc" },
      {
        sid: first.channel,
        stat: "show_lastplayedlivech",
        val: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      },
    ]);

    await page.getByRole("button", { name: "Open Video in" }).click();
    await expect
      .poll(() => openedAddresses(page))
      .toEqual([`https://www.youtube.com/watch?v=${first.videoId}`]);

    // Leaving an episode stores its position; leaving a live channel must send no statistics at
    // all. The slice leaves out the records written at the start.
    const before = requests.length;
    await page.getByRole("button", { name: "Back" }).click();
    await expect(list).toBeVisible();
    await page.clock.runFor(1000);
    expect(requests.slice(before).filter((r) => statRequest.test(r.url()))).toEqual([]);

    // A second channel after the return shows that a new player comes up once the first has been
    // left.
    await list.getByRole("button", { name: second.channel! }).click();
    await playing(page, second.videoId!);
    await page.getByRole("button", { name: "Back" }).click();
    await expect(list).toBeVisible();
  });

  test("a guest's live channel: it plays with no statistics, and nothing counts as played", async ({
    page,
    requests,
  }) => {
    const [first] = catalogue.livechannels!;
    await asGuest(page);
    await bar(page).getByRole("button", { name: "Live" }).click();
    await page
      .getByRole("list", { name: "Live channels" })
      .getByRole("button", { name: first.channel! })
      .click();
    await playing(page, first.videoId!);
    await page.getByRole("button", { name: "Back" }).click();
    await bar(page).getByRole("button", { name: "Home" }).click();
    await expect(page.getByRole("region", { name: "New Episodes" })).toBeVisible();
    await expect(page.getByRole("heading", { name: "Last Played" })).toHaveCount(0);
    // Taken over the whole visit, as for a guest's episode: neither opening nor leaving the
    // channel may send a record.
    expect(requests.filter((r) => statRequest.test(r.url()))).toEqual([]);
  });
});

test.describe("both players", () => {
  test("no serious violations; every control is named and works from the keyboard", async ({ page }) => {
    const e1 = episodeOf(SZN_SHOW, 2, 1);
    await asGuest(page);
    await openShow(page, SZN_SHOW);
    await playEpisode(page, 2, 1);
    await playing(page, e1.episodeVideoId!);
    await checkPage(page);

    const controls = page.getByRole("toolbar", { name: "Player controls" }).getByRole("button");
    // Four controls in this order, which is also the order the Tab key follows below. The button
    // that opens the video elsewhere lies outside the toolbar and is not listed.
    expect(await controls.evaluateAll((els) => els.map((e) => e.getAttribute("aria-label")))).toEqual([
      "Previous Episode",
      "Pause",
      "Mute",
      "Next Episode",
    ]);
    // Enter is used on Pause, Space on Mute and Enter again on Next Episode, with one Tab between
    // them. Each effect is checked before moving on, so a control that only takes the focus would
    // fail.
    await page.getByRole("button", { name: "Pause" }).focus();
    await page.keyboard.press("Enter");
    await expect.poll(async () => (await player(page))!.state).toBe(2);
    await page.keyboard.press("Tab");
    await page.keyboard.press("Space");
    await expect(page.getByRole("button", { name: "Mute" })).toHaveAttribute("aria-pressed", "true");
    await page.keyboard.press("Tab");
    await page.keyboard.press("Enter");
    await expect(page.getByRole("heading", { name: "Episode 2", exact: true })).toBeVisible();
    await checkPage(page);

    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("button", { name: "Back" }).click();
    await bar(page).getByRole("button", { name: "Live" }).click();
    await page.getByRole("list", { name: "Live channels" }).getByRole("button").first().click();
    await expect(page.getByRole("heading", { name: "Play Live Channel" })).toBeVisible();
    await checkPage(page);
    const live = page.getByRole("toolbar", { name: "Player controls" }).getByRole("button");
    // A live channel has no neighbouring episodes, so two of the four controls fall away.
    await expect(live).toHaveCount(2);
    await page.getByRole("button", { name: "Open Video in" }).focus();
    await page.keyboard.press("Enter");
    // The episode above was not handed over, so the only address opened comes from this key press.
    await expect.poll(async () => (await openedAddresses(page)).length).toBe(1);
  });
});
