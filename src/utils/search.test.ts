import { describe, expect, it } from "vitest";
import { Channel, HorizontalListData, LiveChannel, type Show } from "../models/index.ts";
import { testCatalogue, testShow } from "../testing/catalogue.ts";
import {
  buildChannelSearchIndex,
  buildShowSearchIndex,
  categorySelection,
  defaultSortOrder,
  filterShows,
  foldForSearch,
  initialShowOrder,
  searchChannels,
  searchShows,
  showsOfChannel,
  sortOrderItems,
  sortShows,
  type SortBy,
  type StatusFilter,
} from "./search.ts";

const show = testShow;

const catalogue = (list: Record<string, unknown>[]) => testCatalogue(list).shows;

const ids = (list: Iterable<Show>) => [...list].map((s) => s.showid);

// Two serials share the name "river song"; "RIVER CROWN" holds the query's letters in capitals only.
const shows = catalogue([
  { showid: 1, showname: "river of secrets", channel: "Meridian Drama", releaseDatetime: "2021-03-04" },
  { showid: 2, showname: "river song", channel: "Blue TV", releaseDatetime: "2022-06-01" },
  { showid: 3, showname: "RIVER CROWN", channel: "Blue TV", releaseDatetime: "2020-01-01" },
  { showid: 4, showname: "night garden", channel: "Riverside TV", releaseDatetime: "2021-12-31 23:00:00" },
  { showid: 5, showname: "river song", channel: "Meridian Drama", releaseDatetime: "2019-05-05" },
  { showid: 6, showname: "storm house", channel: "Blue TV", releaseDatetime: "2023-02-02" },
]);

describe("searchShows", () => {
  const index = buildShowSearchIndex(shows);

  it.each([
    // "river song" rates 8/12, "river of secrets" 8/17, "RIVER CROWN" 0; the text pass then adds
    // the capitalised name and the show on Riverside TV.
    ["river", [2, 5, 1, 3, 4]],
    ["RIVER", [2, 5, 1, 3, 4]],
    // Both "river song" shows hold the text too, and are listed once.
    ["song", [2, 5]],
    // The year follows the channel without a space.
    ["2021", [1, 4]],
    ["drama2021", [1]],
    ["drama 2021", []],
    ["xyz", []],
  ])("lists %j as %j", (query, expected) => {
    expect(ids(searchShows(index, query))).toEqual(expected);
  });

  it("keeps every show of a shared name at that name's rating, equal ratings in catalogue order", () => {
    const sameName = catalogue([
      { showid: 10, showname: "garden" },
      { showid: 11, showname: "the garden gate" },
      { showid: 12, showname: "garden" },
      { showid: 13, showname: "garden b" },
      { showid: 14, showname: "garden a" },
    ]);
    // "garden" rates 1, "garden b" and "garden a" 10/11 each (kept in catalogue order), the gate 10/17.
    expect(ids(searchShows(buildShowSearchIndex(sameName), "garden"))).toEqual([10, 12, 13, 14, 11]);
  });
});

describe("Urdu search", () => {
  it.each([
    // [as typed, as an Urdu keyboard gives it]
    ["سرديوں", "سردیوں"], // Arabic yeh
    ["مصطفى", "مصطفی"], // alef maksura
    ["كہانی", "کہانی"], // Arabic kaf
    ["وعده", "وعدہ"], // Arabic heh
    ["زكوة", "زکوۃ"], // teh marbuta
    ["نغمۂ دل", "نغمہدل"],
    ["نغمۀ دل", "نغمہدل"],
    ["آۓ", "آئے"],
    ["آ\u06cc\u0654ے", "آئے"], // yeh and a combining hamza
    ["ا\u0653ج", "آج"], // alef and a combining madda
    ["أحمد", "احمد"],
    ["خَامُوش", "خاموش"],
    ["رحمٰن", "رحمن"],
    ["اقبالؒ", "اقبال"],
    ["کہــانی", "کہانی"],
    ["می\u200cخانہ", "میخانہ"],
    ["\u200fدل ناداں\u200f", "دلناداں"],
    ["ہم سفر ٢", "ہمسفر2"],
    ["ہم سفر ۲", "ہمسفر2"],
    ["\ufedb\ufeec\ufe8e\ufee7\ufef0", "کہانی"], // presentation forms, as some PDFs hold the letters
  ])("folds %j as %j", (typed, keyboard) => {
    expect(foldForSearch(typed)).toBe(keyboard);
  });

  it.each([
    ["کے", "کی"],
    ["پھل", "پہل"],
    ["آب", "اب"],
    ["جاؤ", "جاو"],
  ])("keeps %j apart from %j", (a, b) => {
    expect(foldForSearch(a)).not.toBe(foldForSearch(b));
  });

  it.each(["RIVER song", "ﬁle 2021", "The Poet's Chair", "  two  spaces "])("leaves %j as it is", (text) => {
    expect(foldForSearch(text)).toBe(text);
  });

  const urdu = buildShowSearchIndex(
    catalogue([
      { showid: 1, showname: "Silent Promise", shownameUrdu: "خاموش وعدہ" },
      { showid: 2, showname: "Winter Lanterns", shownameUrdu: "سردیوں کے چراغ" },
      { showid: 3, showname: "Kitchen Stories", shownameUrdu: "باورچی خانے کی کہانیاں" },
      { showid: 4, showname: "Humsafar 2", shownameUrdu: "ہم سفر 2" },
      { showid: 5, showname: "Broken Threads" },
    ]),
  );

  it.each([
    // [as typed, as an Urdu keyboard gives it, the show found first]
    ["خاموش وعده", "خاموش وعدہ", 1],
    ["خاموشوعدہ", "خاموش وعدہ", 1],
    ["خَامُوش وَعدہ", "خاموش وعدہ", 1],
    ["سرديوں كے چراغ", "سردیوں کے چراغ", 2],
    ["كہانياں", "کہانیاں", 3],
    ["ہمسفر ٢", "ہم سفر 2", 4],
  ])("finds the show by its Urdu name typed %j as by %j", (typed, keyboard, first) => {
    const found = ids(searchShows(urdu, typed));
    expect(found[0]).toBe(first);
    expect(found).toEqual(ids(searchShows(urdu, keyboard)));
  });

  it.each([
    // By the catalogue's name still, with an Urdu name or without one.
    ["stories", [3]],
    ["threads", [5]],
    // One letter rates nothing: the text pass finds it in the Urdu name.
    ["غ", [2]],
    ["ـ", []],
  ])("lists %j as %j", (query, expected) => {
    expect(ids(searchShows(urdu, query))).toEqual(expected);
  });

  it("tells apart the letters Urdu tells apart", () => {
    // Daughter before sons, so folding ے into ی would list her first for "sons".
    const index = buildShowSearchIndex(
      catalogue([
        { showid: 1, showname: "Daughter", shownameUrdu: "بیٹی" },
        { showid: 2, showname: "Sons", shownameUrdu: "بیٹے" },
        { showid: 3, showname: "Fruit", shownameUrdu: "پھل" },
        { showid: 4, showname: "First Step", shownameUrdu: "پہل" },
        { showid: 5, showname: "Water", shownameUrdu: "آب" },
        { showid: 6, showname: "Now", shownameUrdu: "اب" },
      ]),
    );
    expect(["بیٹے", "پھل", "پہل", "پهل", "آب", "اب"].map((query) => ids(searchShows(index, query)))).toEqual([
      [2, 1],
      [3],
      [4],
      [4],
      [5],
      [6],
    ]);
  });

  it("lists a show once when both its names rate, and once when they are one", () => {
    const index = buildShowSearchIndex(
      catalogue([
        { showid: 1, showname: "dil", shownameUrdu: "دل" },
        { showid: 2, showname: "دل", shownameUrdu: "دل" },
      ]),
    );
    // "dilدل" rates "dil" 2/3 and "دل" 2/5.
    expect(ids(searchShows(index, "dil دل"))).toEqual([1, 2]);
    expect(ids(searchShows(index, "دل"))).toEqual([1, 2]);
  });
});

describe("filterShows", () => {
  const all = [
    ...catalogue([
      { showid: 1, completed: 0 },
      { showid: 2, completed: 1 },
      { showid: 3, completed: 2 },
    ]).values(),
  ];

  it.each<[StatusFilter, number[]]>([
    ["All", [1, 2, 3]],
    ["Running", [1, 3]],
    ["Completed", [2, 3]],
  ])("%s keeps %j", (filter, expected) => {
    const result = filterShows(all, filter);
    expect(ids(result)).toEqual(expected);
    expect(result).not.toBe(all);
  });
});

describe("sorting", () => {
  it.each<[SortBy, string[]]>([
    ["Released", ["Latest", "Oldest"]],
    ["Rating", ["Highest", "Lowest"]],
    ["Views", ["Highest", "Lowest"]],
  ])("offers %s orders %j, the first by default", (sortBy, items) => {
    expect(sortOrderItems(sortBy)).toEqual(items);
    expect(defaultSortOrder(sortBy)).toBe(items[0]);
  });

  // Each field has a tie, so the order of equal values shows.
  const list = [
    ...catalogue([
      { showid: 1, releaseDatetime: "2021-05-01", likeCount: 5, viewCount: 100 },
      { showid: 2, releaseDatetime: "2023-01-01 08:00:00", likeCount: 9, viewCount: 100 },
      { showid: 3, releaseDatetime: "2021-05-01", likeCount: 1, viewCount: 300 },
      { showid: 4, releaseDatetime: "2023-01-01 07:59:59", likeCount: 5, viewCount: 7 },
    ]).values(),
  ];

  it.each<[SortBy, string, number[]]>([
    ["Released", "Latest", [2, 4, 1, 3]],
    ["Released", "Oldest", [1, 3, 4, 2]],
    ["Rating", "Highest", [2, 1, 4, 3]],
    ["Rating", "Lowest", [3, 1, 4, 2]],
    ["Views", "Highest", [3, 1, 2, 4]],
    ["Views", "Lowest", [4, 1, 2, 3]],
  ])("%s / %s sorts to %j, ties in list order", (sortBy, order, expected) => {
    const before = ids(list);
    expect(ids(sortShows(list, sortBy, order))).toEqual(expected);
    expect(ids(list)).toEqual(before);
  });
});

describe("initialShowOrder", () => {
  const liked = catalogue([
    { showid: 1, likeCount: 3 },
    { showid: 2, likeCount: 8 },
    { showid: 3, likeCount: 3 },
    { showid: 4, likeCount: 10 },
  ]);

  it("orders by likes, most first, ties in catalogue order", () => {
    expect(ids(initialShowOrder(liked, false, () => 0))).toEqual([4, 2, 1, 3]);
  });

  it.each([
    // Always the first free place: each step swaps with the head, rotating the list by one.
    [() => 0, [2, 1, 3, 4]],
    // Always the last: every element stays where it is.
    [() => 0.999, [4, 2, 1, 3]],
  ])("shuffles the liked order with the given random numbers (%#)", (random, expected) => {
    expect(ids(initialShowOrder(liked, true, random))).toEqual(expected);
  });

  it("gives every order of three shows about equally often", () => {
    const three = catalogue([{ showid: 1 }, { showid: 2 }, { showid: 3 }]);
    let seed = 12345;
    // A linear congruential generator is enough to spread the draws evenly and repeatably.
    const random = () => {
      seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
      return seed / 4294967296;
    };
    const seen = new Map<string, number>();
    const rounds = 12_000;
    for (let i = 0; i < rounds; i++) {
      const key = ids(initialShowOrder(three, true, random)).join("");
      seen.set(key, (seen.get(key) ?? 0) + 1);
    }
    expect([...seen.keys()].sort()).toEqual(["123", "132", "213", "231", "312", "321"]);
    // A biased shuffle puts some orders near 1,780 or 2,220 of these rounds.
    for (const count of seen.values()) expect(Math.abs(count - rounds / 6)).toBeLessThan(150);
  });
});

describe("showsOfChannel", () => {
  it("keeps the channel's shows in catalogue order, keyed by show id", () => {
    const result = showsOfChannel(shows, "Blue TV");
    expect([...result.keys()]).toEqual([2, 3, 6]);
    for (const [id, s] of result) expect(s).toBe(shows.get(id));
    expect(showsOfChannel(shows, "blue tv").size).toBe(0);
  });

  it("keeps the first of two entries for one show", () => {
    const first = show({ showid: 7, showname: "first", channel: "Blue TV" });
    const second = show({ showid: 7, showname: "second", channel: "Blue TV" });
    const result = showsOfChannel(
      new Map([
        [70, first],
        [71, second],
      ]),
      "Blue TV",
    );
    expect([...result]).toEqual([[7, first]]);
  });
});

describe("searchChannels", () => {
  const channels = new Map(
    ["ZED Drama", "ZED News", "Blue TV", "City Home", "Drum TV"].map((name) => [
      name,
      Channel.fromJson({ channel: name }),
    ]),
  );
  const index = buildChannelSearchIndex(channels);
  const names = (query: string) => searchChannels(index, query).map((c) => c.channel);

  it.each([
    ["", ["ZED Drama", "ZED News", "Blue TV", "City Home", "Drum TV"]],
    // Capitals rate nothing against the lower-cased query; the substring pass finds them.
    ["zed", ["ZED Drama", "ZED News"]],
    ["ZED", ["ZED Drama", "ZED News"]],
    ["Home", ["City Home"]],
    // Neither name contains "umar": "Drum TV" rates 0.25, "ZED Drama" 0.2 through its "ma".
    ["umar", ["Drum TV", "ZED Drama"]],
    // One character rates nothing, so only names containing it are listed, in map order.
    ["d", ["ZED Drama", "ZED News", "Drum TV"]],
    ["q", []],
  ])("lists %j as %j", (query, expected) => {
    expect(names(query)).toEqual(expected);
  });

  it("lists every channel in map order for the empty query, a nameless one too", () => {
    const unnamed = new Map(["Blue TV", ""].map((name) => [name, Channel.fromJson({ channel: name })]));
    expect(searchChannels(buildChannelSearchIndex(unnamed), "").map((c) => c.channel)).toEqual([
      "Blue TV",
      "",
    ]);
  });

  it("puts a name that is exactly the one character first", () => {
    const live = new Map(
      ["Blue TV", "v"].map((name) => [name, LiveChannel.fromJson({ channel: name, videoId: `vid ${name}` })]),
    );
    expect(searchChannels(buildChannelSearchIndex(live), "V").map((c) => c.channel)).toEqual([
      "v",
      "Blue TV",
    ]);
  });
});

describe("categorySelection", () => {
  const all = catalogue([
    { showid: 1, completed: 1, releaseDatetime: "2026-12-31 23:59:59" },
    { showid: 2, completed: 0, releaseDatetime: "2027-01-01 00:00:00" },
    { showid: 3, completed: 2, releaseDatetime: "2027-12-31" },
    { showid: 4, completed: 1, releaseDatetime: "2027-06-01" },
    { showid: 5, completed: 1, releaseDatetime: "2026-01-01" },
  ]);
  const rows = [0, 1, 2, 3, 4].map(
    (i) => new HorizontalListData(`row ${i}`, new Map([[i + 1, all.get(i + 1)!]])),
  );
  const now = new Date(2027, 0, 1, 0, 0, 0);

  it.each([
    [0, 2, true],
    [2, 4, false],
    [3, 3, false],
  ])("category %d hands over home row %d itself, shuffle %s", (category, row, shuffle) => {
    const before = [...rows[row].shows];
    const selection = categorySelection(category, all, rows, now);
    expect(selection.selectedShows).toBe(rows[row].shows);
    expect([...rows[row].shows]).toEqual(before);
    expect(selection.shuffle).toBe(shuffle);
  });

  it.each([
    [1, now, [1, 4, 5]],
    [4, now, [2, 3, 4]],
    [4, new Date(2026, 11, 31, 23, 59, 59), [1, 5]],
  ])("category %d at %s lists %j, shuffled", (category, at, expected) => {
    const selection = categorySelection(category, all, rows, at);
    expect([...selection.selectedShows.keys()]).toEqual(expected);
    for (const [id, s] of selection.selectedShows) expect(s).toBe(all.get(id));
    expect(selection.shuffle).toBe(true);
  });

  it("takes the year on the local calendar, not in UTC", () => {
    const zone = process.env.TZ;
    // Fourteen hours ahead of UTC, a New Year's Day morning is still the old year in UTC.
    process.env.TZ = "Pacific/Kiritimati";
    try {
      const local = catalogue([
        { showid: 1, releaseDatetime: "2027-01-01 00:30:00" },
        { showid: 2, releaseDatetime: "2026-12-31 23:30:00" },
      ]);
      const selection = categorySelection(4, local, [], new Date(2027, 0, 1, 12, 0, 0));
      expect([...selection.selectedShows.keys()]).toEqual([1]);
    } finally {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it.each([0, 2, 3])("category %d without home rows is empty", (category) => {
    expect(categorySelection(category, all, [], now).selectedShows.size).toBe(0);
  });
});
