import { describe, expect, it } from "vitest";
import type { CatalogueDocument } from "../../src/models/document.ts";
import { availabilityOf, blockedRegions } from "./availability.ts";
import { AddShowError, buildShow, cleanShowName, playlistIdOf } from "./addShow.ts";
import { planSync } from "./plan.ts";
import type { PlaylistInfo, PlaylistItem, VideoInfo } from "./youtubeApi.ts";

const UC = `UC${"m".repeat(22)}`;

const catalogue = (): CatalogueDocument => ({
  shows: [
    {
      showid: 99,
      showname: "Held",
      channel: "Meridian",
      seasons: [
        {
          seasonno: 1,
          episodes: [
            {
              episodeid: 7,
              episodeno: 1,
              episodetitle: "Ep 1",
              episodeUrl: "u",
              episodeVideoId: "heldVideo01",
            },
            {
              episodeid: 8,
              episodeno: 2,
              episodetitle: "Ep 2",
              episodeUrl: "u",
              episodeVideoId: "heldVideo02",
            },
          ],
        },
      ],
    },
  ],
  channels: [{ channelid: "ch03", channel: "Meridian", youtubeChannelId: UC, shows: 1 }],
});

const playlist: PlaylistInfo = {
  id: "PLnewSerial",
  etag: "e1",
  title: "Drama Serial Tere Sang | All Episodes | Meridian",
  description: "A family saga.\n",
  channelId: UC,
  itemCount: 4,
  thumbnail: "https://i.ytimg.com/vi/x/maxresdefault.jpg",
};

const item = (n: number, over: Partial<PlaylistItem> = {}): PlaylistItem => ({
  videoId: `newVideo0${n}`.slice(0, 11),
  title: `Tere Sang | Episode ${n}`,
  position: n - 1,
  privacy: "public",
  published: Date.UTC(2026, 10, n),
  thumbnail: "",
  ...over,
});

const video = (id: string, over: Partial<VideoInfo> = {}): VideoInfo => ({
  id,
  title: "",
  published: undefined,
  privacy: "public",
  embeddable: true,
  upcoming: false,
  thumbnail: "",
  ...over,
});

describe("a playlist's address", () => {
  it.each([
    ["PLabc123", "PLabc123"],
    ["https://www.youtube.com/playlist?list=PLabc123", "PLabc123"],
    ["https://m.youtube.com/watch?v=abcdefghijk&list=PLabc123&index=3", "PLabc123"],
    ["  https://youtu.be/abcdefghijk?list=PLabc123  ", "PLabc123"],
  ])("%j names %s", (input, id) => expect(playlistIdOf(input)).toBe(id));

  it.each([
    ["https://evil.example/playlist?list=PLabc123", /not an address on YouTube/],
    ["https://www.youtube.com/watch?v=abcdefghijk", /names no playlist/],
    ["https://www.youtube.com/playlist?list=PL1%27;drop", /names no playlist/],
    ["PL abc", /neither a playlist id/],
  ])("refuses %j", (input, message) => {
    expect(() => playlistIdOf(input)).toThrow(message);
  });
});

it.each([
  ["Drama Serial Tere Sang | All Episodes | Meridian", "Meridian", "Tere Sang"],
  ["Tere Sang - Full Episodes", "", "Tere Sang"],
  ["Tere Sang (All Episodes)", "", "Tere Sang"],
  ["Dil-e-Nadaan", "", "Dil-e-Nadaan"],
  ["Meridian | Dil Se", "Meridian", "Dil Se"],
])("names the show of the playlist %j (channel %j) %j", (title, channel, name) => {
  expect(cleanShowName(title, channel)).toBe(name);
});

describe("a show from its playlist", () => {
  it("takes every playable item in the playlist's order, on the channel with its YouTube id", () => {
    const items = [
      item(1),
      item(2, { privacy: "private", title: "Private video" }),
      item(3),
      item(4, { privacy: "gone", title: "Deleted video" }),
      // Another show's episode too: shows are told apart by their own videos, as the sync tells them.
      item(5, { videoId: "heldVideo01" }),
      item(6),
      item(7),
    ];
    const videos = new Map([
      [items[0].videoId, video(items[0].videoId, { published: Date.UTC(2026, 0, 5) })],
      [items[2].videoId, video(items[2].videoId, { blocked: ["AE"], published: Date.UTC(2026, 1, 9) })],
      ["heldVideo01", video("heldVideo01", { published: Date.UTC(2026, 1, 1) })],
      [items[6].videoId, video(items[6].videoId, { upcoming: true })],
    ]);
    const {
      catalogue: next,
      show,
      episodes,
      leftOut,
    } = buildShow({
      catalogue: catalogue(),
      playlist,
      items,
      videos,
      audience: ["PK", "AE"],
      season: 1,
    });
    expect(show).toMatchObject({
      showid: 100 + 1, // past the catalogue's own id
      showname: "Tere Sang",
      channel: "Meridian",
      showtype: "SZN",
      posterUrl: playlist.thumbnail,
      showdescription: "A family saga.",
      totalepisodes: 3,
      releaseDatetime: "2026-01-05T00:00:00Z",
      updateDatetime: "2026-02-09T00:00:00Z",
    });
    expect(episodes.map((e) => e.episodeno)).toEqual([1, 3, 5]);
    expect(show.seasons![0].episodes!.map((e) => [e.episodeid, e.episodeBlockedIn])).toEqual([
      [9, undefined],
      [10, ["AE"]],
      [11, undefined],
    ]);
    expect(leftOut).toEqual([
      'item 2 (newVideo02): "Private video"',
      'item 4 (newVideo04): "Deleted video"',
      'item 6 (newVideo06): "Tere Sang | Episode 6" is not public yet',
      'item 7 (newVideo07): "Tere Sang | Episode 7" is a premiere still to come',
    ]);
    expect(next.channels![0].shows).toBe(2);
    expect(next.shows).toHaveLength(2);
  });

  it("adds a season to a show, and refuses one it holds", () => {
    const { show } = buildShow({
      catalogue: catalogue(),
      playlist,
      items: [item(1)],
      audience: ["PK"],
      season: 2,
      showid: 99,
    });
    expect(show.seasons!.map((s) => s.seasonno)).toEqual([1, 2]);
    expect(show.totalepisodes).toBe(3);
    expect(() =>
      buildShow({
        catalogue: catalogue(),
        playlist,
        items: [item(1)],
        audience: ["PK"],
        season: 1,
        showid: 99,
      }),
    ).toThrow(AddShowError);
  });

  it("needs a channel of the catalogue", () => {
    expect(() =>
      buildShow({
        catalogue: catalogue(),
        playlist: { ...playlist, channelId: "UCother" },
        items: [],
        audience: [],
        season: 1,
      }),
    ).toThrow(/--channel <id>/);
    const { show } = buildShow({
      catalogue: catalogue(),
      playlist: { ...playlist, channelId: "UCother" },
      items: [item(1)],
      audience: [],
      season: 1,
      channel: "ch03",
    });
    expect(show.channel).toBe("Meridian");
  });
});

describe("where a video plays", () => {
  it.each([
    [undefined, ["PK"], { hidden: true, why: "deleted or private" }],
    [{ privacy: "private" as const }, ["PK"], { hidden: true, why: "private" }],
    [{ embeddable: false }, ["PK"], { hidden: true, why: "not embeddable" }],
    [{ privacy: "unlisted" as const }, ["PK"], { hidden: false, blockedIn: [] }],
    [{ blocked: ["PK"] }, ["PK", "AE"], { hidden: false, blockedIn: ["PK"] }],
    [{ blocked: ["PK", "AE", "GB"] }, ["PK", "AE"], { hidden: true, why: "blocked in PK, AE" }],
    [{ allowed: ["US", "PK"] }, ["PK", "AE"], { hidden: false, blockedIn: ["AE"] }],
    [{ allowed: [] }, ["PK"], { hidden: true, why: "blocked in PK" }],
  ])("%j for an audience in %j", (over, audience, expected) => {
    expect(availabilityOf(over === undefined ? undefined : video("v", over), audience)).toEqual(expected);
  });

  it("hides, marks and shows again the episodes of a video in every show that holds it", () => {
    const doc = catalogue();
    const hidden = planSync(doc, [], new Map([["heldVideo01", { hidden: true, why: "private" }]]));
    expect(hidden.availability).toEqual([
      {
        showid: 99,
        season: 1,
        episodeno: 1,
        title: "Ep 1",
        videoId: "heldVideo01",
        change: "hidden: private",
      },
    ]);
    const episodes = hidden.catalogue.shows![0].seasons![0].episodes!;
    expect(episodes[0].episodeHidden).toBe(true);
    expect(doc.shows![0].seasons![0].episodes![0].episodeHidden).toBeUndefined();

    const back = planSync(
      hidden.catalogue,
      [],
      new Map([["heldVideo01", { hidden: false, blockedIn: ["AE"] }]]),
    );
    expect(back.availability.map((a) => a.change)).toEqual(["shown again; may not play in AE"]);
    expect(back.catalogue.shows![0].seasons![0].episodes![0]).toMatchObject({ episodeBlockedIn: ["AE"] });
    expect(back.catalogue.shows![0].seasons![0].episodes![0].episodeHidden).toBeUndefined();

    const same = planSync(
      back.catalogue,
      [],
      new Map([["heldVideo01", { hidden: false, blockedIn: ["AE"] }]]),
    );
    expect(same.availability).toEqual([]);
    expect(same.catalogue).toBe(back.catalogue);
    expect(blockedRegions({ blocked: ["AE"] }, ["PK"])).toEqual([]);
  });
});
