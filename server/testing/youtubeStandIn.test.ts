// The YouTube stand-in answers as YouTube does where our sync depends on it: what the feeds hold,
// paging, ETags, the key, the allowance, and how unavailable videos look.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loadModel, startYouTubeStandIn, uploadsPlaylistId, type YouTubeStandIn } from "./youtubeStandIn.ts";

const CH = "UCharbourLights000000001";
const OTHER = "UCquietRiver000000000002";
const PL = "PLharbourLightsSeason1";

let yt: YouTubeStandIn;
let clock: Date;

beforeEach(async () => {
  clock = new Date("2026-01-15T07:59:00Z");
  yt = await startYouTubeStandIn({ now: () => clock, key: "test-key" });
  yt.addChannel({ id: CH, title: "Harbour Lights" });
  yt.addChannel({ id: OTHER, title: "Quiet River" });
  yt.addPlaylist({ id: PL, channelId: CH, title: "Harbour Lights | Season 1", description: "All of it" });
});
afterEach(async () => {
  await yt.close();
});

const day = (n: number) => new Date(Date.UTC(2026, 0, 1) + n * 86_400_000).toISOString();
const vid = (n: number) => `harbour${String(n).padStart(4, "0")}`;

/** Videos 1..count of CH, video n published on day n unless told otherwise. */
function addVideos(count: number, published: (n: number) => string = day): string[] {
  return Array.from({ length: count }, (_, i) => {
    const id = vid(i + 1);
    yt.addVideo({ id, channelId: CH, title: `Episode ${i + 1}`, publishedAt: published(i + 1) });
    return id;
  });
}

type Params = Record<string, string | number | undefined>;

async function api(resource: string, params: Params, headers: Record<string, string> = {}) {
  const url = new URL(`${yt.apiBase}/${resource}`);
  for (const [k, v] of Object.entries({ key: yt.key, ...params })) {
    if (v !== undefined) url.searchParams.set(k, String(v));
  }
  const res = await fetch(url, { headers });
  const text = await res.text();
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  return { status: res.status, text, body: (text === "" ? undefined : JSON.parse(text)) as any };
}

async function feed(query: string) {
  const res = await fetch(`${yt.base}?${query}`);
  const text = await res.text();
  const ids = [...text.matchAll(/<yt:videoId>([^<]+)<\/yt:videoId>/g)].map((m) => m[1]);
  return { status: res.status, type: res.headers.get("content-type"), text, ids };
}

describe("the feeds", () => {
  it("a playlist's feed holds its first 15 entries in playlist order, however they were published", async () => {
    const ids = addVideos(20);
    // Playlist order unlike publish order: odd episodes first, then even ones.
    const order = [...ids.filter((_, i) => i % 2 === 0), ...ids.filter((_, i) => i % 2 === 1)];
    for (const id of order) yt.appendToPlaylist(PL, id);

    const f = await feed(`playlist_id=${PL}`);
    expect(f.status).toBe(200);
    expect(f.ids).toEqual(order.slice(0, 15));
    expect(f.text).toContain("<title>Harbour Lights | Season 1</title>");
    expect(f.text).toContain("<author><name>Harbour Lights</name></author>");
    expect(f.text).toContain(`<id>yt:playlist:${PL}</id>`);
  });

  it("a channel's feed holds its 15 newest public uploads, newest first", async () => {
    // Published out of upload order; the newest of all is private and the next unlisted.
    const when = (n: number) => day((n * 7) % 20);
    const ids = addVideos(20, when);
    yt.addVideo({
      id: "harbourPriv",
      channelId: CH,
      title: "Private",
      publishedAt: day(40),
      privacyStatus: "private",
    });
    yt.addVideo({
      id: "harbourUnl",
      channelId: CH,
      title: "Unlisted",
      publishedAt: day(39),
      privacyStatus: "unlisted",
    });
    yt.addVideo({ id: "riverOne", channelId: OTHER, title: "Elsewhere", publishedAt: day(50) });

    const newest = ids
      .map((id, i) => ({ id, at: when(i + 1) }))
      .sort((x, y) => y.at.localeCompare(x.at))
      .map((x) => x.id);
    const f = await feed(`channel_id=${CH}`);
    expect(f.ids).toEqual(newest.slice(0, 15));
    expect(f.text).toContain(`<id>yt:channel:${CH}</id>`);

    // The uploads playlist's feed is the same list.
    expect((await feed(`playlist_id=${uploadsPlaylistId(CH)}`)).ids).toEqual(newest.slice(0, 15));
  });

  it("leaves private and deleted videos out of a playlist's feed, and follows changes", async () => {
    const [a, b, c, d] = addVideos(4);
    for (const id of [a, b, c, d]) yt.appendToPlaylist(PL, id);
    yt.setVideo(b, { privacyStatus: "private" });
    yt.deleteVideo(c);
    expect((await feed(`playlist_id=${PL}`)).ids).toEqual([a, d]);

    yt.setVideo(b, { privacyStatus: "public", title: "Episode 2 (restored)" });
    const f = await feed(`playlist_id=${PL}`);
    expect(f.ids).toEqual([a, b, d]);
    expect(f.text).toContain("<title>Episode 2 (restored)</title>");
  });

  it("answers 404 pages for unknown ids and in an outage, and fails, stalls or is overridden per id", async () => {
    addVideos(1);
    yt.appendToPlaylist(PL, vid(1));
    const unknown = await feed("playlist_id=PLnothingHere");
    expect([unknown.status, unknown.type]).toEqual([404, "text/html; charset=UTF-8"]);
    expect((await feed("channel_id=UCnobody0000000000000000")).status).toBe(404);

    yt.setFeed(PL, { failFirst: 2 });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await feed(`playlist_id=${PL}`)).status);
    expect(statuses).toEqual([503, 503, 200]);

    yt.setFeedOutage(true);
    expect((await feed(`playlist_id=${PL}`)).status).toBe(404);
    expect((await feed(`channel_id=${CH}`)).status).toBe(404);
    yt.setFeedOutage(false);
    expect((await feed(`playlist_id=${PL}`)).ids).toEqual([vid(1)]);

    yt.setFeed(PL, "<feed/>");
    expect((await feed(`playlist_id=${PL}`)).text).toBe("<feed/>");
    yt.setFeed(PL, { stall: true });
    await expect(
      fetch(`${yt.base}?playlist_id=${PL}`, { signal: AbortSignal.timeout(300) }),
    ).rejects.toThrow();
    yt.clearFeed(PL);
    expect((await feed(`playlist_id=${PL}`)).ids).toEqual([vid(1)]);

    expect(yt.feedRequests(PL)).toBe(8);
    expect(yt.feedRequests(CH)).toBe(1);
  });
});

describe("the Data API", () => {
  it("pages through a playlist of 120 entries without repeats, forwards and back", async () => {
    const ids = addVideos(120);
    for (const id of ids) yt.appendToPlaylist(PL, id);

    const seen: string[] = [];
    const pages = [];
    let token: string | undefined;
    do {
      const { status, body } = await api("playlistItems", {
        part: "snippet,contentDetails",
        playlistId: PL,
        maxResults: 50,
        pageToken: token,
      });
      expect(status).toBe(200);
      expect(body.pageInfo).toEqual({ totalResults: 120, resultsPerPage: 50 });
      for (const item of body.items) {
        expect(item.snippet.position).toBe(seen.length);
        seen.push(item.contentDetails.videoId);
      }
      pages.push(body);
      token = body.nextPageToken;
    } while (token !== undefined && pages.length < 10);
    expect(pages.map((p) => p.items.length)).toEqual([50, 50, 20]);
    expect(seen).toEqual(ids);
    expect(pages[0].prevPageToken).toBeUndefined();

    const back = await api("playlistItems", {
      part: "id",
      playlistId: PL,
      maxResults: 50,
      pageToken: pages[1].prevPageToken,
    });
    expect(back.body.items.map((i: { id: string }) => i.id)).toEqual(
      pages[0].items.map((i: { id: string }) => i.id),
    );

    const byDefault = await api("playlistItems", { part: "contentDetails", playlistId: PL });
    expect(
      byDefault.body.items.map((i: { contentDetails: { videoId: string } }) => i.contentDetails.videoId),
    ).toEqual(ids.slice(0, 5));
  });

  it("answers 304 to the current etag, at a unit's cost, and a new etag once the playlist changes", async () => {
    const [a, b] = addVideos(2);
    yt.appendToPlaylist(PL, a);
    const query = { part: "snippet,status", playlistId: PL };
    const first = await api("playlistItems", query);
    expect(first.body.etag).toMatch(/^[A-Za-z0-9_-]{27}$/);

    const again = await api("playlistItems", query, { "If-None-Match": first.body.etag });
    expect([again.status, again.text]).toEqual([304, ""]);
    expect(yt.unitsUsed()).toBe(2);

    yt.appendToPlaylist(PL, b);
    const changed = await api("playlistItems", query, { "If-None-Match": `"${first.body.etag}"` });
    expect(changed.status).toBe(200);
    expect(changed.body.etag).not.toBe(first.body.etag);
    expect(changed.body.items).toHaveLength(2);
    // The entry that did not change keeps its own etag.
    expect(changed.body.items[0].etag).toBe(first.body.items[0].etag);

    yt.setVideo(a, { title: "Episode 1, retitled" });
    const retitled = await api("playlistItems", query, { "If-None-Match": changed.body.etag });
    expect(retitled.status).toBe(200);
    expect(retitled.body.items[0].etag).not.toBe(first.body.items[0].etag);
  });

  it("refuses calls past the day's allowance, counting failed ones, until the Pacific day turns", async () => {
    addVideos(1);
    yt.setAllowance(3);
    expect((await api("videos", { part: "snippet", id: vid(1) })).status).toBe(200);
    expect((await api("playlistItems", { part: "snippet", playlistId: "PLnothingHere" })).status).toBe(404);
    expect((await api("videos", { part: "statistics", id: vid(1) })).status).toBe(400);

    const refused = await api("channels", { part: "snippet", id: CH });
    expect(refused.status).toBe(403);
    expect(refused.body.error).toMatchObject({
      code: 403,
      message: expect.stringContaining("you have exceeded your"),
      errors: [{ domain: "youtube.quota", reason: "quotaExceeded" }],
    });
    expect(yt.unitsUsed()).toBe(3);
    expect([yt.calls("videos"), yt.calls("playlistItems"), yt.calls("channels"), yt.calls()]).toEqual([
      2, 1, 1, 4,
    ]);

    // 08:01 UTC is just past midnight in California, not in London.
    clock = new Date("2026-01-15T08:01:00Z");
    expect((await api("channels", { part: "snippet", id: CH })).status).toBe(200);
    expect(yt.unitsUsed()).toBe(1);

    yt.setAllowance(1);
    expect((await api("channels", { part: "snippet", id: CH })).status).toBe(403);
    yt.resetQuota();
    expect((await api("channels", { part: "snippet", id: CH })).status).toBe(200);
  });

  it.each([
    {
      name: "a missing key",
      key: undefined,
      status: 403,
      error: {
        message: expect.stringMatching(/^Method doesn't allow unregistered callers/),
        errors: [{ domain: "global", reason: "forbidden" }],
        status: "PERMISSION_DENIED",
      },
    },
    {
      name: "a wrong key",
      key: "not-the-key",
      status: 400,
      error: {
        message: "API key not valid. Please pass a valid API key.",
        errors: [{ domain: "global", reason: "badRequest" }],
        details: [
          expect.objectContaining({
            "@type": "type.googleapis.com/google.rpc.ErrorInfo",
            reason: "API_KEY_INVALID",
          }),
        ],
      },
    },
  ])("refuses $name as YouTube does, spending nothing", async ({ key, status, error }) => {
    const res = await api("channels", { part: "snippet", id: CH, key });
    expect(res.status).toBe(status);
    expect(res.body.error).toMatchObject({ code: status, ...error });
    expect(yt.unitsUsed()).toBe(0);
  });

  it.each([
    ["maxResults over 50", "playlistItems", { playlistId: PL, maxResults: 51 }, 400, "invalidParameter"],
    [
      "more than 50 ids",
      "videos",
      { id: Array.from({ length: 51 }, (_, i) => vid(i)).join(",") },
      400,
      "invalidFilters",
    ],
    ["a part it does not have", "channels", { id: CH, part: "snippet,brandingSettings" }, 400, "unknownPart"],
    ["no part", "videos", { id: vid(1), part: "" }, 400, "required"],
    [
      "a page token it never gave",
      "playlistItems",
      { playlistId: PL, pageToken: "notAToken" },
      400,
      "invalidPageToken",
    ],
    ["an unknown playlist", "playlistItems", { playlistId: "PLnothingHere" }, 404, "playlistNotFound"],
  ] as const)("answers %s with YouTube's error", async (_name, resource, params, status, reason) => {
    const res = await api(resource, { part: "snippet", ...params });
    expect(res.status).toBe(status);
    expect(res.body.error.code).toBe(status);
    expect(res.body.error.errors[0].reason).toBe(reason);
    expect(res.body.error.errors[0].message).toBe(res.body.error.message);
  });

  it("shows private and deleted entries of a playlist as placeholders, and videos.list leaves them out", async () => {
    const [pub, priv, gone, unl] = addVideos(4);
    for (const id of [pub, priv, gone, unl]) yt.appendToPlaylist(PL, id);
    yt.setVideo(priv, { privacyStatus: "private" });
    yt.setVideo(unl, { privacyStatus: "unlisted" });
    yt.deleteVideo(gone);

    const { body } = await api("playlistItems", { part: "snippet,contentDetails,status", playlistId: PL });
    const [p, x, d, u] = body.items;
    expect(p.snippet).toMatchObject({
      title: "Episode 1",
      videoOwnerChannelId: CH,
      videoOwnerChannelTitle: "Harbour Lights",
    });
    expect(p.snippet.thumbnails.high).toEqual({
      url: `https://i.ytimg.com/vi/${pub}/hqdefault.jpg`,
      width: 480,
      height: 360,
    });
    expect(p.contentDetails).toEqual({ videoId: pub, videoPublishedAt: day(1) });
    expect(x).toMatchObject({
      snippet: { title: "Private video", description: "This video is private.", thumbnails: {}, position: 1 },
      contentDetails: { videoId: priv },
      status: { privacyStatus: "private" },
    });
    expect(d).toMatchObject({
      snippet: {
        title: "Deleted video",
        description: "This video is unavailable.",
        thumbnails: {},
        position: 2,
      },
      contentDetails: { videoId: gone },
      status: { privacyStatus: "privacyStatusUnspecified" },
    });
    for (const hidden of [x, d]) {
      expect(hidden.contentDetails.videoPublishedAt).toBeUndefined();
      expect(hidden.snippet.videoOwnerChannelId).toBeUndefined();
    }
    expect(u.status).toEqual({ privacyStatus: "unlisted" });

    const listed = await api("videos", { part: "status", id: [pub, priv, gone, unl].join(",") });
    expect(listed.body.items.map((v: { id: string }) => v.id)).toEqual([pub, unl]);
    expect(listed.body.pageInfo).toEqual({ totalResults: 2, resultsPerPage: 2 });

    // The uploads playlist shows only what is public.
    const uploaded = await api("playlistItems", {
      part: "contentDetails",
      playlistId: uploadsPlaylistId(CH),
    });
    expect(
      uploaded.body.items.map((i: { contentDetails: { videoId: string } }) => i.contentDetails.videoId),
    ).toEqual([pub]);
  });

  it("passes a video's region restriction and embeddability through, and only the parts asked for", async () => {
    yt.addVideo({
      id: "harbourRegion",
      channelId: CH,
      title: "Blocked here and there",
      publishedAt: day(3),
      embeddable: false,
      regionRestriction: { blocked: ["DE", "FR"] },
    });
    const both = await api("videos", { part: "contentDetails,status", id: "harbourRegion" });
    const [v] = both.body.items;
    expect(v.contentDetails.regionRestriction).toEqual({ blocked: ["DE", "FR"] });
    expect(v.status).toMatchObject({ embeddable: false, privacyStatus: "public" });
    expect(v.snippet).toBeUndefined();

    yt.setVideo("harbourRegion", { regionRestriction: { allowed: ["IN"] }, embeddable: true });
    const after = await api("videos", { part: "snippet,contentDetails,status", id: "harbourRegion" });
    expect(after.body.items[0].contentDetails.regionRestriction).toEqual({ allowed: ["IN"] });
    expect(after.body.items[0].status.embeddable).toBe(true);
    expect(after.body.items[0].snippet).toMatchObject({
      title: "Blocked here and there",
      publishedAt: day(3),
      channelTitle: "Harbour Lights",
    });
    expect(after.body.items[0].contentDetails).not.toHaveProperty("regionRestriction.blocked");
  });

  it("describes channels and playlists, leaving unknown ids out", async () => {
    const [a, b] = addVideos(2);
    yt.appendToPlaylist(PL, b, { addedAt: "2026-02-01T10:00:00Z" });
    yt.appendToPlaylist(PL, a);
    yt.deleteVideo(a);

    const ch = await api("channels", {
      part: "snippet,contentDetails",
      id: `${CH},UCnobody0000000000000000`,
    });
    expect(ch.body.items).toHaveLength(1);
    expect(ch.body.items[0].contentDetails.relatedPlaylists.uploads).toBe("UUharbourLights000000001");
    expect(ch.body.items[0].snippet.title).toBe("Harbour Lights");

    const pl = await api("playlists", { part: "snippet,contentDetails", id: `PLnothingHere,${PL}` });
    expect(pl.body.items).toHaveLength(1);
    const [p] = pl.body.items;
    expect(p.etag).toMatch(/^[A-Za-z0-9_-]{27}$/);
    expect(p.snippet).toMatchObject({
      channelId: CH,
      channelTitle: "Harbour Lights",
      title: "Harbour Lights | Season 1",
      description: "All of it",
    });
    expect(Object.keys(p.snippet.thumbnails)).toEqual(["default", "medium", "high", "standard", "maxres"]);
    expect(p.snippet.thumbnails.default.url).toContain(b);
    // A deleted entry still counts.
    expect(p.contentDetails.itemCount).toBe(2);

    const items = await api("playlistItems", { part: "snippet", playlistId: PL });
    expect(items.body.items[0].snippet.publishedAt).toBe("2026-02-01T10:00:00Z");
    expect(items.body.items[1].snippet.publishedAt).toBe(clock.toISOString());
  });
});

describe("loading a model from JSON", () => {
  it("builds channels, videos and playlists, deleted entries included", async () => {
    const other = await startYouTubeStandIn();
    try {
      loadModel(
        other,
        JSON.stringify({
          channels: [{ id: CH, title: "Harbour Lights" }],
          videos: [
            { id: "jsonOne", channelId: CH, title: "One", publishedAt: day(1) },
            { id: "jsonTwo", channelId: CH, title: "Two", publishedAt: day(2), deleted: true },
            { id: "jsonThree", channelId: CH, title: "Three", publishedAt: day(3), privacyStatus: "private" },
          ],
          playlists: [
            {
              id: PL,
              channelId: CH,
              title: "Season 1",
              items: ["jsonOne", { videoId: "jsonTwo", addedAt: day(5) }, "jsonThree"],
            },
          ],
        }),
      );
      const f = await fetch(`${other.base}?playlist_id=${PL}`).then((r) => r.text());
      expect([...f.matchAll(/<yt:videoId>([^<]+)</g)].map((m) => m[1])).toEqual(["jsonOne"]);

      const res = await fetch(
        `${other.apiBase}/playlistItems?part=snippet&playlistId=${PL}&key=${other.key}`,
      );
      const titles = ((await res.json()) as { items: { snippet: { title: string } }[] }).items.map(
        (i) => i.snippet.title,
      );
      expect(titles).toEqual(["One", "Deleted video", "Private video"]);
    } finally {
      await other.close();
    }
  });

  it("refuses a model that names what it does not hold", async () => {
    const other = await startYouTubeStandIn();
    try {
      expect(() =>
        loadModel(other, {
          channels: [{ id: CH, title: "T" }],
          playlists: [{ id: PL, channelId: CH, title: "S", items: ["nope"] }],
        }),
      ).toThrow(/no video nope/);
      expect(() =>
        loadModel(other, { videos: [{ id: "v1", channelId: OTHER, title: "V", publishedAt: day(1) }] }),
      ).toThrow(/no channel/);
    } finally {
      await other.close();
    }
  });
});
