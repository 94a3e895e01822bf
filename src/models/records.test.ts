import { describe, expect, it } from "vitest";
import { catalogueOptions, overrideSettings } from "../config/index.ts";
import { CatalogueFormatError, Shows, Show, parseIsoDate } from "./index.ts";

const POSTER = "https://media.example/default.png";
const parse = (doc: unknown) => Shows.fromJson(doc, { defaultPosterUrl: POSTER });

const episode = (no: number, extra: Record<string, unknown> = {}) => ({
  episodeid: 1000 + no,
  episodeno: no,
  episodetitle: `Episode ${no}`,
  episodeUrl: `https://video.example/watch?v=v${no}`,
  episodeVideoId: `v${no}`,
  ...extra,
});

const show = (id: number, extra: Record<string, unknown> = {}) => ({
  showid: id,
  showname: `Show ${id}`,
  ...extra,
});

describe("Shows.fromJson", () => {
  it("reads a full document into records with their fields", () => {
    const cat = parse({
      shows: [
        show(7, {
          showtype: "SZN",
          posterUrl: "https://media.example/7.png",
          trailerVideoId: "tr7",
          embed: 2,
          channel: "One",
          totalseasons: 1,
          totalepisodes: 2,
          completed: 1,
          viewCount: 12,
          likeCount: 3,
          seasons: [
            { seasonno: 1, showid: 7, episodes: [episode(1, { episodeThumbnail: "t1" }), episode(2)] },
          ],
        }),
      ],
      channels: [{ channelid: "c1", channel: "One", logoUrl: "l1", shows: 4 }],
      livechannels: [{ channelid: "lc", channel: "One Live", logoUrl: "l2", videoId: "live1" }],
      featured: [{ showid: 7 }],
    });
    const s = cat.shows.get(7)!;
    expect(s).toMatchObject({
      showid: 7,
      showname: "Show 7",
      showtype: "SZN",
      posterUrl: "https://media.example/7.png",
      trailerVideoId: "tr7",
      embed: 2,
      channel: "One",
      totalseasons: 1,
      totalepisodes: 2,
      completed: 1,
      viewCount: 12,
      likeCount: 3,
    });
    const eps = s.seasons.get(1)!.episodes;
    expect([...eps.keys()]).toEqual([1, 2]);
    expect(eps.get(1)).toMatchObject({
      episodeno: 1,
      episodetitle: "Episode 1",
      episodeVideoId: "v1",
      episodeThumbnail: "t1",
    });
    expect(eps.get(2)!.episodeThumbnail).toBe("");
    expect(cat.channels.get("One")).toMatchObject({ channel: "One", logoUrl: "l1", shows: 4 });
    expect(cat.livechannels.get("One Live")).toMatchObject({
      channel: "One Live",
      logoUrl: "l2",
      videoId: "live1",
    });
    expect(cat.featured).toEqual([7]);
  });

  it.each([
    ["an empty object", {}],
    ["null collections", { shows: null, channels: null, livechannels: null, featured: null }],
  ])("gives the empty catalogue for %s", (_, doc) => {
    const cat = parse(doc);
    expect([cat.shows.size, cat.channels.size, cat.livechannels.size, cat.featured.length]).toEqual([
      0, 0, 0, 0,
    ]);
  });

  it("applies the defaults of a bare show and channel", () => {
    const cat = parse({
      shows: [{ showid: 1 }],
      channels: [{ channel: "A" }],
      livechannels: [{ channel: "L" }],
    });
    expect(cat.shows.get(1)).toMatchObject({
      showname: "",
      showtype: "",
      trailerVideoId: "",
      embed: 0,
      channel: "",
      totalseasons: 0,
      totalepisodes: 0,
      completed: 0,
      viewCount: 0,
      likeCount: 0,
    });
    expect(cat.shows.get(1)!.seasons.size).toBe(0);
    expect(cat.channels.get("A")).toMatchObject({ logoUrl: "", shows: 0 });
    expect(cat.livechannels.get("L")).toMatchObject({ logoUrl: "", videoId: "" });
  });

  it("keeps document order and the first of duplicates, without reading later ones", () => {
    const cat = parse({
      shows: [
        show(3, { showname: "first" }),
        show(1),
        show(3, { showname: 42, seasons: "broken" }),
        show(2, {
          seasons: [{ seasonno: 1, episodes: [episode(2), episode(1), episode(2, { episodeid: "x" })] }],
        }),
      ],
      channels: [{ channel: "B", shows: 1 }, { channel: "A" }, { channel: "B", shows: "bad" }],
      featured: [{ showid: 5 }, { showid: 5 }, { showid: 2 }],
    });
    expect([...cat.shows.keys()]).toEqual([3, 1, 2]);
    expect(cat.shows.get(3)!.showname).toBe("first");
    expect([...cat.shows.get(2)!.seasons.get(1)!.episodes.keys()]).toEqual([2, 1]);
    expect([...cat.channels.keys()]).toEqual(["B", "A"]);
    expect(cat.channels.get("B")!.shows).toBe(1);
    expect(cat.featured).toEqual([5, 5, 2]);
  });

  // A repeated number carries a fault (a text id), so reading it would fail the parse.
  it.each([
    [
      [1, 2, 3, 2],
      [1, 2, 3],
    ],
    [
      [1, 2, 3, 1, 4],
      [1, 2, 3, 4],
    ],
    [[1, 1], [1]],
    [
      [3, 1, 2, 3, 1],
      [3, 1, 2],
    ],
    [
      [1, 2, 5, 3, 5, 4, 2],
      [1, 2, 5, 3, 4],
    ],
    [
      [0, 1, 0, -1, -1],
      [0, 1, -1],
    ],
    [
      [2, 1, 2, 7, 7],
      [2, 1, 7],
    ],
  ])("keeps the first of each episode number in %j without reading the repeats", (numbers, kept) => {
    const met = new Set<number>();
    const episodes = numbers.map((no) => {
      const first = !met.has(no);
      met.add(no);
      return first ? episode(no, { episodetitle: `first ${no}` }) : episode(no, { episodeid: "x" });
    });
    const season = parse({ shows: [show(1, { seasons: [{ seasonno: 1, episodes }] })] })
      .shows.get(1)!
      .seasons.get(1)!;
    expect([...season.episodes.keys()]).toEqual(kept);
    for (const [no, e] of season.episodes) expect([e.episodeno, e.episodetitle]).toEqual([no, `first ${no}`]);
    expect(season.episodes).toBe(season.episodes);
  });

  it.each([
    [[1, 2, 4], 2],
    [[1, 2, 1, 3], 3],
    [[5, 6, 5, 7], 3],
  ])("names the first new episode number in %j that is faulty, at its index", (numbers, at) => {
    const episodes = numbers.map((no, i) => (i === at ? episode(no, { episodeVideoId: 9 }) : episode(no)));
    expect(() => parse({ shows: [show(1, { seasons: [{ seasonno: 1, episodes }] })] })).toThrow(
      `shows[0].seasons[0].episodes[${at}].episodeVideoId: required string, got integer`,
    );
  });

  it.each([
    ["a missing poster", {}, POSTER],
    ["a null poster", { posterUrl: null }, POSTER],
    ["an empty poster", { posterUrl: "" }, POSTER],
    ["a given poster", { posterUrl: "p.png" }, "p.png"],
  ])("stores the default poster for %s", (_, extra, expected) => {
    expect(parse({ shows: [show(1, extra)] }).shows.get(1)!.posterUrl).toBe(expected);
  });

  it("takes the default poster from the settings through the app's catalogue options", () => {
    overrideSettings({
      NUVEXA_SERVICE_ACCESS_KEY: "A".repeat(32),
      NUVEXA_DEFAULT_POSTER_URL: "https://cdn.example/logo.png",
    });
    try {
      expect(Shows.fromJson({ shows: [{ showid: 1 }] }, catalogueOptions()).shows.get(1)!.posterUrl).toBe(
        "https://cdn.example/logo.png",
      );
    } finally {
      overrideSettings(undefined);
    }
  });

  describe("what a sync marks", () => {
    const marked = (ep: Record<string, unknown>, showExtra: Record<string, unknown> = {}, channel = {}) =>
      parse({
        shows: [show(1, { ...showExtra, seasons: [{ seasonno: 1, episodes: [episode(1, ep)] }] })],
        channels: [{ channel: "One", ...channel }],
      });

    it("reads hidden episodes, blocked regions, the channel's id and the description", () => {
      const cat = marked(
        { episodeHidden: true, episodeBlockedIn: ["PK", "GB"] },
        { showdescription: "Two families.\nOne wedding." },
        { youtubeChannelId: "UC0123456789abcdefghij-_" },
      );
      const s = cat.shows.get(1)!;
      expect(s.showdescription).toBe("Two families.\nOne wedding.");
      expect(s.seasons.get(1)!.episodes.get(1)).toMatchObject({
        episodeHidden: true,
        episodeBlockedIn: ["PK", "GB"],
      });
      expect(cat.channels.get("One")!.youtubeChannelId).toBe("UC0123456789abcdefghij-_");
    });

    it.each([
      ["missing", {}],
      [
        "null",
        { episodeHidden: null, episodeBlockedIn: null, showdescription: null, youtubeChannelId: null },
      ],
    ])("reads each as its default when %s", (_, fields) => {
      const { showdescription, youtubeChannelId, ...ep } = fields as Record<string, unknown>;
      const cat = marked(ep, { showdescription }, { youtubeChannelId });
      expect(cat.shows.get(1)!.showdescription).toBe("");
      expect(cat.shows.get(1)!.seasons.get(1)!.episodes.get(1)).toMatchObject({
        episodeHidden: false,
        episodeBlockedIn: [],
      });
      expect(cat.channels.get("One")!.youtubeChannelId).toBe("");
    });
  });

  it("treats a season with null episodes as having none", () => {
    const s = parse({ shows: [show(1, { seasons: [{ seasonno: 1, episodes: null }] })] }).shows.get(1)!;
    expect(s.seasons.get(1)!.episodes.size).toBe(0);
  });

  describe("format errors name the path and the fault", () => {
    const deep = (ep: Record<string, unknown>) => ({
      shows: [
        show(1),
        show(2),
        show(3),
        show(4, { seasons: [{ seasonno: 1, episodes: [episode(1), episode(2), ep] }] }),
      ],
    });
    it.each([
      [
        "an id as text",
        deep({ ...episode(3), episodeid: "3" }),
        "shows[3].seasons[0].episodes[2].episodeid: required integer, got string",
      ],
      [
        "a missing id",
        deep({ ...episode(3), episodeid: undefined }),
        "shows[3].seasons[0].episodes[2].episodeid: required integer, got nothing",
      ],
      [
        "a null title",
        deep({ ...episode(3), episodetitle: null }),
        "shows[3].seasons[0].episodes[2].episodetitle: required string, got null",
      ],
      [
        "a fractional number",
        deep({ ...episode(3), episodeno: 2.5 }),
        "shows[3].seasons[0].episodes[2].episodeno: required integer, got fraction",
      ],
      [
        "an array for an episode",
        deep([] as unknown as Record<string, unknown>),
        "shows[3].seasons[0].episodes[2]: object expected, got array",
      ],
      [
        "a hidden mark as text",
        deep({ ...episode(3), episodeHidden: "yes" }),
        "shows[3].seasons[0].episodes[2].episodeHidden: true or false expected, got string",
      ],
      [
        "blocked regions as one text",
        deep({ ...episode(3), episodeBlockedIn: "PK" }),
        "shows[3].seasons[0].episodes[2].episodeBlockedIn: array expected, got string",
      ],
      [
        "a blocked region in small letters",
        deep({ ...episode(3), episodeBlockedIn: ["PK", "gb"] }),
        'shows[3].seasons[0].episodes[2].episodeBlockedIn[1]: region code of two capital letters expected, got "gb"',
      ],
      [
        "a blocked region of three letters",
        deep({ ...episode(3), episodeBlockedIn: ["GBR"] }),
        'shows[3].seasons[0].episodes[2].episodeBlockedIn[0]: region code of two capital letters expected, got "GBR"',
      ],
      [
        "a blocked region as a number",
        deep({ ...episode(3), episodeBlockedIn: [586] }),
        "shows[3].seasons[0].episodes[2].episodeBlockedIn[0]: region code of two capital letters expected, got integer",
      ],
      [
        "a description as a list",
        { shows: [show(1, { showdescription: ["a"] })] },
        "shows[0].showdescription: string expected, got array",
      ],
      [
        "a YouTube channel id one short",
        { channels: [{ channel: "A", youtubeChannelId: "UC0123456789abcdefghij-" }] },
        'channels[0].youtubeChannelId: "UC" and 22 letters, digits, "-" or "_" expected, got "UC0123456789abcdefghij-"',
      ],
      [
        "a YouTube channel id of another kind",
        { channels: [{ channel: "A", youtubeChannelId: "HC0123456789abcdefghij-_" }] },
        'channels[0].youtubeChannelId: "UC" and 22 letters, digits, "-" or "_" expected, got "HC0123456789abcdefghij-_"',
      ],
      [
        "an empty YouTube channel id",
        { channels: [{ channel: "A", youtubeChannelId: "" }] },
        'channels[0].youtubeChannelId: "UC" and 22 letters, digits, "-" or "_" expected, got ""',
      ],
      [
        "a YouTube channel id as a number",
        { channels: [{ channel: "A", youtubeChannelId: 7 }] },
        "channels[0].youtubeChannelId: string expected, got integer",
      ],
      [
        "a missing season number",
        { shows: [show(1, { seasons: [{ episodes: [] }] })] },
        "shows[0].seasons[0].seasonno: required integer, got nothing",
      ],
      [
        "a season showid as text",
        { shows: [show(1, { seasons: [{ seasonno: 1, showid: "1" }] })] },
        "shows[0].seasons[0].showid: integer expected, got string",
      ],
      [
        "a number for a name",
        { shows: [show(1, { showname: 5 })] },
        "shows[0].showname: string expected, got integer",
      ],
      [
        "a text count",
        { shows: [show(1, { viewCount: "10" })] },
        "shows[0].viewCount: integer expected, got string",
      ],
      [
        "seasons as an object",
        { shows: [show(1, { seasons: {} })] },
        "shows[0].seasons: array expected, got object",
      ],
      ["a show without id", { shows: [{ showname: "x" }] }, "shows[0].showid: required integer, got nothing"],
      [
        "a channel count as text",
        { channels: [{ channel: "A", shows: "3" }] },
        "channels[0].shows: integer expected, got string",
      ],
      [
        "a channel without name",
        { channels: [{ logoUrl: "x" }] },
        "channels[0].channel: required string, got nothing",
      ],
      [
        "a numeric channel id",
        { livechannels: [{ channel: "L", channelid: 4 }] },
        "livechannels[0].channelid: string expected, got integer",
      ],
      [
        "a featured id as text",
        { featured: [{ showid: 1 }, { showid: "2" }] },
        "featured[1].showid: required integer, got string",
      ],
      ["shows as an object", { shows: {} }, "shows: array expected, got object"],
      ["an array document", [], "catalogue: object expected, got array"],
    ])("%s", (_, doc, message) => {
      let caught: unknown;
      try {
        parse(doc);
      } catch (e) {
        caught = e;
      }
      expect(caught).toBeInstanceOf(CatalogueFormatError);
      expect((caught as Error).message).toBe(message);
    });
  });
});

describe("Shows.copy", () => {
  it("holds the same records in maps and a featured list of its own", () => {
    const cat = parse({
      shows: [show(2), show(1)],
      channels: [{ channel: "A" }],
      livechannels: [{ channel: "L" }],
      featured: [{ showid: 1 }, { showid: 2 }, { showid: 1 }],
    });
    const copy = cat.copy();
    cat.featured.reverse();
    cat.shows.delete(2);
    cat.channels.clear();
    cat.livechannels.clear();
    expect([...copy.shows.keys()]).toEqual([2, 1]);
    expect(copy.shows.get(1)).toBe(cat.shows.get(1));
    expect([copy.channels.size, copy.livechannels.size]).toEqual([1, 1]);
    expect(copy.featured).toEqual([1, 2, 1]);
  });
});

describe("show dates", () => {
  const dateOf = (v: unknown) =>
    Show.fromJson({ showid: 1, releaseDatetime: v }, { defaultPosterUrl: POSTER }).releaseDatetime;
  const local = (...p: [number, number, number, number?, number?, number?]) =>
    new Date(p[0], p[1] - 1, p[2], p[3] ?? 0, p[4] ?? 0, p[5] ?? 0).getTime();

  it.each([
    ["a plain date", "2022-03-04", local(2022, 3, 4)],
    ["a date with time", "2021-04-02 20:00:00", local(2021, 4, 2, 20)],
    ["a T separator and minutes only", "2021-04-02T07:05", local(2021, 4, 2, 7, 5)],
    ["the basic format", "20210402T200000", local(2021, 4, 2, 20)],
    ["not a date", "next spring", local(2021, 1, 1)],
    ["an impossible day", "2021-02-30", local(2021, 1, 1)],
    ["an hour out of range", "2021-04-02 25:00:00", local(2021, 1, 1)],
    ["a number", 2021, local(2021, 1, 1)],
    ["missing", undefined, local(2021, 1, 1)],
    ["null", null, local(2021, 1, 1)],
  ])("%s", (_, v, expected) => {
    expect(dateOf(v).getTime()).toBe(expected);
  });

  it("honours a zone designator as an exact instant", () => {
    expect(parseIsoDate("2021-04-02T20:00:00Z")!.getTime()).toBe(Date.UTC(2021, 3, 2, 20));
    expect(parseIsoDate("2021-04-02T20:00:00+05:30")!.getTime()).toBe(Date.UTC(2021, 3, 2, 14, 30));
  });

  it("gives each date as one Date whose time value the time getters share", () => {
    const s = Show.fromJson(
      { showid: 9, releaseDatetime: "2022-03-04 05:06:07", updateDatetime: "2023-01-02T10:00:00Z" },
      { defaultPosterUrl: POSTER },
    );
    expect(s.releaseDatetime).toBe(s.releaseDatetime);
    expect(s.updateDatetime).toBe(s.updateDatetime);
    expect([s.releaseTime, s.updateTime]).toEqual([local(2022, 3, 4, 5, 6, 7), Date.UTC(2023, 0, 2, 10)]);
    expect([s.releaseDatetime.getTime(), s.updateDatetime.getTime()]).toEqual([s.releaseTime, s.updateTime]);
  });

  it.each([
    ["one text twice, release first", "2022-03-04 05:06:07", "2022-03-04 05:06:07", ["release", "update"]],
    ["one text twice, update first", "2022-03-04 05:06:07", "2022-03-04 05:06:07", ["update", "release"]],
    ["two texts, update first", "2022-03-04 05:06:07", "2023-01-02 00:00:00", ["update", "release"]],
    ["one missing, release first", undefined, "2023-01-02 00:00:00", ["release", "update"]],
    ["both missing, update first", undefined, undefined, ["update", "release"]],
  ])("reads each date's own time for %s", (_, release, update, order) => {
    const s = Show.fromJson(
      { showid: 9, releaseDatetime: release, updateDatetime: update },
      { defaultPosterUrl: POSTER },
    );
    const expected = (v: string | undefined) =>
      v === undefined ? local(2021, 1, 1) : parseIsoDate(v)!.getTime();
    const read = Object.fromEntries(order.map((k) => [k, k === "release" ? s.releaseTime : s.updateTime]));
    expect(read).toEqual({ release: expected(release), update: expected(update) });
  });

  it("reads a bad date without disturbing the rest of the show", () => {
    const s = Show.fromJson(
      { showid: 9, releaseDatetime: 2021, updateDatetime: "2023-01-02", viewCount: 4 },
      { defaultPosterUrl: POSTER },
    );
    expect([s.viewCount, s.updateDatetime.getTime()]).toEqual([4, local(2023, 1, 2)]);
  });
});

describe("a show's Urdu name and description", () => {
  const urdu = (fields: Record<string, unknown>, strict = false) =>
    Shows.fromJson({ shows: [show(1), show(2, fields)] }, { defaultPosterUrl: POSTER, strict }).shows.get(2)!;

  it("reads both, and a show without them as before", () => {
    const s = urdu({ shownameUrdu: "دل ناداں", showdescriptionUrdu: "دو خاندان۔\nایک شادی۔" });
    expect([s.showname, s.shownameUrdu, s.showdescriptionUrdu]).toEqual([
      "Show 2",
      "دل ناداں",
      "دو خاندان۔\nایک شادی۔",
    ]);
    expect(urdu({})).toMatchObject({ shownameUrdu: "", showdescriptionUrdu: "" });
    expect(urdu({ shownameUrdu: null, showdescriptionUrdu: null }, true)).toMatchObject({
      shownameUrdu: "",
      showdescriptionUrdu: "",
    });
  });

  const urduWord = "کہانی";
  // [what, field, value, the import's problem with it or undefined]
  it.each<[string, "shownameUrdu" | "showdescriptionUrdu", unknown, string | undefined]>([
    ["a name", "shownameUrdu", "دل ناداں", undefined],
    ["a name with a number and an English word", "shownameUrdu", "PSL ٹرافی ٢٠٢٥", undefined],
    ["a name with a joiner and a direction mark", "shownameUrdu", "می\u200cخانہ\u200f", undefined],
    ["a name of 150 characters", "shownameUrdu", "ا".repeat(150), undefined],
    ["a name of 151 characters", "shownameUrdu", "ا".repeat(151), "at most 150 characters expected, got 151"],
    [
      "an English name in the Urdu field",
      "shownameUrdu",
      "Dil-e-Nadan",
      'Urdu text expected, got "Dil-e-Nadan" without a letter of the Arabic script',
    ],
    ["an empty name", "shownameUrdu", "", 'Urdu text expected, got "" without a letter of the Arabic script'],
    [
      "a name of Arabic-Indic digits alone",
      "shownameUrdu",
      "١٢٣",
      'Urdu text expected, got "١٢٣" without a letter of the Arabic script',
    ],
    [
      "a name over two lines",
      "shownameUrdu",
      "دل\nناداں",
      "text without control characters expected, got U+000A at 2",
    ],
    [
      "a name with a tab",
      "shownameUrdu",
      "دل\tناداں",
      "text without control characters expected, got U+0009 at 2",
    ],
    [
      "a name that overrides the direction",
      "shownameUrdu",
      "\u202eدل",
      "text without control characters expected, got U+202E at 0",
    ],
    [
      "a name with half a surrogate pair",
      "shownameUrdu",
      "دل\ud83d",
      "text without control characters expected, got U+D83D at 2",
    ],
    ["a name as a number", "shownameUrdu", 42, "string expected, got integer"],
    ["a name as a list", "shownameUrdu", ["دل"], "string expected, got array"],
    ["a description over lines", "showdescriptionUrdu", `${urduWord}\n\n${urduWord}`, undefined],
    ["a description of 5,000 characters", "showdescriptionUrdu", "ب".repeat(5000), undefined],
    [
      "a description of 5,001 characters",
      "showdescriptionUrdu",
      "ب".repeat(5001),
      "at most 5000 characters expected, got 5001",
    ],
    [
      "a description with a carriage return",
      "showdescriptionUrdu",
      `${urduWord}\r\n${urduWord}`,
      "text without control characters expected, got U+000D at 5",
    ],
    [
      "an English description",
      "showdescriptionUrdu",
      "Two families, one wedding.",
      'Urdu text expected, got "Two families, one wedding." without a letter of the Arabic script',
    ],
    ["a description as true", "showdescriptionUrdu", true, "string expected, got boolean"],
  ])("%s: the app keeps only a good one, the strict read refuses a bad one", (_, field, value, problem) => {
    expect(urdu({ [field]: value })[field]).toBe(problem === undefined ? value : "");
    if (problem === undefined) expect(urdu({ [field]: value }, true)[field]).toBe(value);
    else
      expect(() => urdu({ [field]: value }, true)).toThrow(
        new CatalogueFormatError(`shows[1].${field}`, problem),
      );
  });

  it("reads the first of two shows with one id only, in the strict read too", () => {
    const cat = Shows.fromJson(
      { shows: [show(1, { shownameUrdu: "پہلا" }), show(1, { shownameUrdu: 7 })] },
      { defaultPosterUrl: POSTER, strict: true },
    );
    expect(cat.shows.get(1)!.shownameUrdu).toBe("پہلا");
  });
});
