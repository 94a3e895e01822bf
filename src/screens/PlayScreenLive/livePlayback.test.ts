/*
 * Checks the two things done when a live channel starts: recording the play and starting the
 * stream. The first test runs against a loopback server and reads both the app state and the
 * requests received; the second feeds a fake controller's reports to LivePlayback and compares the
 * calls made on it.
 */
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { getAppState, setAppState } from "../../state/appState.ts";
import { testCatalogue, testShow } from "../../testing/catalogue.ts";
import { fakeYoutubeController } from "../../testing/fakes.ts";
import { loopbackServices } from "../../testing/services.ts";
import { TEST_ACCESS_KEY, type TestServer } from "../../testing/testServer.ts";
import { LivePlayback, UpdateLiveChannelStats } from "./livePlayback.ts";

const loopback = loopbackServices();
let server: TestServer;

beforeAll(() => {
  server = loopback.server();
  // Only the statistics path is answered with success; a request to another path gets a 404.
  server.handle((req) => (req.path === `/${TEST_ACCESS_KEY}/updatestat` ? { body: "" } : { status: 404 }));
});

// Both tests start from the same catalogue and signed-in user.
beforeEach(() => {
  setAppState({ showsHome: testCatalogue([3, 7]), userlocal: { uid: "u1", accountType: "Google" } });
});

const bodies = (path: string) =>
  server.requests.filter((r) => r.path.endsWith(path)).map((r) => JSON.parse(r.body) as unknown);

describe("a live channel's start-of-play work", () => {
  it("puts the given show's id at the front once, leaves the shows alone and sends its two records", async () => {
    const placeholder = testShow({ showid: 0, showname: "" });
    const live = { channel: "Aurora TV Live", videoId: "live1" };
    setAppState({ lastplayedshowidsHome: ["3", "7"] });
    const shows = getAppState().lastplayedshows;
    UpdateLiveChannelStats(placeholder, live as never);
    // The repeat shows that an id already at the front is not added twice, though the play is sent
    // again.
    UpdateLiveChannelStats(placeholder, live as never);
    expect(getAppState().lastplayedshowidsHome).toEqual(["0", "3", "7"]);
    // toBe compares identity, so even an equal copy of the list would fail.
    expect(getAppState().lastplayedshows).toBe(shows);
    // UpdateLiveChannelStats returns before its requests have arrived, so the test waits for both.
    await server.until(() => bodies("/updatestat").length >= 2);
    expect(bodies("/updatestat")).toHaveLength(2);
    const [write] = bodies("/updatestat") as { stats: { sid: string; stat: string }[] }[];
    expect(write.stats.map((r) => `${r.stat} ${r.sid}`)).toEqual([
      "vid_playcounts live1",
      "show_lastplayedlivech Aurora TV Live",
    ]);
  });

  it("starts the stream at the first ready report only, whatever errors come", () => {
    const c = fakeYoutubeController();
    const p = new LivePlayback(c);
    c.listen((v) => p.onValue(v));
    c.report({ position: 1 });
    // The episode player answers error 150 by stopping and opening the address outside; here
    // playback still starts.
    c.report({ isReady: true, errorCode: 150 });
    c.report({ isReady: true });
    c.report({ isReady: true, hasPlayed: true, playerState: "playing" });
    // The exact list also proves that the later ready reports started nothing again and that no
    // stop or reset followed the error.
    expect(c.calls).toEqual(["hideTopMenu", "hidePauseOverlay", "play"]);
  });
});
