/*
 * Checks how buildDocuments splits a catalogue into a summary document and one document per show,
 * and that catalogueOfDocuments joins them back without loss. Small builders make a one-show
 * catalogue as a plain object, and each test serialises it and runs the import in memory, so
 * neither storage nor a server takes part. The valid cases look at texts, stamps and removals; the
 * faulty ones expect an ImportError that names the path of the bad field.
 */
import { describe, expect, it } from "vitest";
import { buildDocuments, catalogueOfDocuments, findRemovals, ImportError } from "./catalogue.ts";

// What a feed sync marks in the catalogue: hidden episodes, regions where a video is blocked, the
// channel's YouTube id and the playlist's description.

const episode = (no: number, extra: object = {}) => ({
  episodeid: 10 + no,
  episodeno: no,
  episodetitle: `Episode ${no}`,
  episodeUrl: `https://www.youtube.com/watch?v=v${no}`,
  episodeVideoId: `v${no}`,
  ...extra,
});
/**
 * The extra fields are spread last and at show level, beside the seasons, so they can add a field
 * or replace a default one.
 */
const show = (episodes: object[], extra: object = {}) => ({
  showid: 3,
  showname: "Dil",
  showdescription: "Two families, one wedding.",
  seasons: [{ seasonno: 1, episodes }],
  ...extra,
});
const file = (s: object) => ({
  shows: [s],
  channels: [{ channel: "One", youtubeChannelId: "UC0123456789abcdefghij-_" }],
});
/**
 * The fixtures hold no image placeholder, so the base address given here changes nothing in the
 * text.
 */
const build = (doc: object) => buildDocuments(JSON.stringify(doc), { imagesBase: "https://img.test" });

describe("the marks of a sync", () => {
  const marked = file(
    show([episode(1), episode(2, { episodeHidden: true }), episode(3, { episodeBlockedIn: ["PK"] })]),
  );

  it("stay in the show's own document; the summary leaves the description out", () => {
    // The catalogue document comes first and the shows follow in file order, so one show gives
    // exactly this pair.
    const [whole, own] = build(marked);
    expect(JSON.parse(own.text)).toEqual({ shows: [marked.shows[0]] });
    expect(JSON.parse(whole.text)).toEqual({
      shows: [{ showid: 3, showname: "Dil" }],
      channels: marked.channels,
    });
    expect(catalogueOfDocuments([whole, own])).toEqual(marked);
  });

  it("change only the show's own stamp, and hiding an episode removes nothing", () => {
    const before = build(file(show([episode(1), episode(2)])));
    const after = build(marked);
    // The marks sit inside the seasons, which the summary drops, so the catalogue text and its
    // hash stay the same while the show's own text changes.
    expect([after[0].stamp, after[1].stamp === before[1].stamp]).toEqual([before[0].stamp, false]);
    // Episodes are compared by video id: v1 and v2 are both still present after the sync, and the
    // added v3 is no removal.
    expect(findRemovals(before, after)).toEqual({ shows: [], episodes: [] });
  });

  it.each([
    [
      "a hidden mark as text",
      file(show([episode(1, { episodeHidden: "true" })])),
      "shows[0].seasons[0].episodes[0].episodeHidden: true or false expected, got string",
    ],
    [
      "a blocked region in small letters",
      file(show([episode(1, { episodeBlockedIn: ["pk"] })])),
      'shows[0].seasons[0].episodes[0].episodeBlockedIn[0]: region code of two capital letters expected, got "pk"',
    ],
    [
      "a channel's id of another form",
      { ...file(show([episode(1)])), channels: [{ channel: "One", youtubeChannelId: "UC123" }] },
      'channels[0].youtubeChannelId: "UC" and 22 letters, digits, "-" or "_" expected, got "UC123"',
    ],
  ])("are refused with their path when faulty: %s", (_, doc, message) => {
    // Given an error object, toThrow compares the whole message, where a string would also match a
    // part of it.
    expect(() => build(doc)).toThrow(new ImportError(message));
  });
});

describe("a show's Urdu name and description", () => {
  const urdu = { shownameUrdu: "دل ناداں", showdescriptionUrdu: "دو خاندان، ایک شادی۔" };

  it("travel as the name does: the summary keeps the Urdu name, the show's own document both", () => {
    const doc = file(show([episode(1)], urdu));
    const [whole, own] = build(doc);
    expect(JSON.parse(whole.text).shows).toEqual([{ showid: 3, showname: "Dil", shownameUrdu: "دل ناداں" }]);
    expect(JSON.parse(own.text)).toEqual({ shows: [doc.shows[0]] });
    expect(catalogueOfDocuments([whole, own])).toEqual(doc);
  });

  // The lengths sit one past their limits, 151 for 150 and 5001 for 5000. The line break follows
  // two letters, so it is reported at index 2, counted from zero.
  it.each([
    ["a name as a number", { shownameUrdu: 7 }, "shows[0].shownameUrdu: string expected, got integer"],
    [
      "a name too long",
      { shownameUrdu: "د".repeat(151) },
      "shows[0].shownameUrdu: at most 150 characters expected, got 151",
    ],
    [
      "a name over two lines",
      { shownameUrdu: "دل\nناداں" },
      "shows[0].shownameUrdu: text without control characters expected, got U+000A at 2",
    ],
    [
      "the English name copied into the Urdu field",
      { shownameUrdu: "Dil" },
      'shows[0].shownameUrdu: Urdu text expected, got "Dil" without a letter of the Arabic script',
    ],
    [
      "a description too long",
      { ...urdu, showdescriptionUrdu: "د".repeat(5001) },
      "shows[0].showdescriptionUrdu: at most 5000 characters expected, got 5001",
    ],
  ])("are refused with their path when faulty: %s", (_, fields, message) => {
    expect(() => build(file(show([episode(1)], fields)))).toThrow(new ImportError(message));
  });
});
