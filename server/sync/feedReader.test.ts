import { describe, expect, it } from "vitest";
import { atomFeed, type StandInVideo } from "../testing/feedStandIn.ts";
import { cleanTitle, episodeNumberOf, readFeed, TITLE_LIMIT } from "./feedReader.ts";

const video = (n: number, extra: Partial<StandInVideo> = {}): StandInVideo => ({
  videoId: `vid${String(n).padStart(8, "0")}`,
  title: `Rain | Episode ${n}`,
  published: `2026-12-0${n}T10:00:00+00:00`,
  thumbnail: `https://i.ytimg.com/vi/vid${n}/hqdefault.jpg`,
  ...extra,
});
const CHANNEL = `UC${"r".repeat(22)}`;
const feed = (...videos: StandInVideo[]) =>
  atomFeed({ id: "PLrain", title: "Rain", videos, channelId: CHANNEL });

describe("reading a feed", () => {
  it("reads each entry's video, title, publication and thumbnail, newest first as listed, and the feed's own title and channel", () => {
    const reading = readFeed(feed(video(2), video(1, { thumbnail: undefined, title: "  Rain &  <Sun>\n" })));
    expect(reading).toEqual({
      ok: true,
      skipped: [],
      title: "Rain",
      channelId: CHANNEL,
      videos: [
        {
          videoId: "vid00000002",
          title: "Rain | Episode 2",
          published: Date.parse("2026-12-02T10:00:00Z"),
          thumbnail: "https://i.ytimg.com/vi/vid2/hqdefault.jpg",
        },
        {
          videoId: "vid00000001",
          title: "Rain & <Sun>",
          published: Date.parse("2026-12-01T10:00:00Z"),
          thumbnail: "",
        },
      ],
    });
  });

  it("reads the namespaces by what they are bound to, not by their usual prefixes", () => {
    const renamed = feed(video(1))
      .replace(
        'xmlns:yt="http://www.youtube.com/xml/schemas/2015"',
        'xmlns:y="http://www.youtube.com/xml/schemas/2015"',
      )
      .replace(/yt:videoId/g, "y:videoId");
    expect(readFeed(renamed)).toMatchObject({ ok: true, videos: [{ videoId: "vid00000001" }] });
  });

  it.each([
    ["a bad video id", { videoId: "../../etc/x" }, /entry 1: "..\/..\/etc\/x" is not a YouTube video id/],
    [
      "a javascript: link",
      { link: "javascript:alert(1)" },
      /entry 1 \(vid00000001\): its link is not an https address/,
    ],
    [
      "a plain-http link",
      { link: "http://www.youtube.com/watch?v=vid00000001" },
      /its link is not an https address/,
    ],
    ["no title", { title: " \n " }, /entry 1 \(vid00000001\): no title/],
    ["no publication date", { published: "soon" }, /no publication date/],
  ])("leaves out an entry with %s and says why, keeping the others", (_name, bad, why) => {
    const reading = readFeed(feed(video(1, bad), video(2)));
    expect(reading.ok && reading.videos.map((v) => v.videoId)).toEqual(["vid00000002"]);
    expect(reading.ok && reading.skipped).toEqual([expect.stringMatching(why)]);
  });

  it("keeps an entry whose thumbnail is not https, without the thumbnail", () => {
    const reading = readFeed(feed(video(1, { thumbnail: "javascript:alert(1)" })));
    expect(reading).toMatchObject({ ok: true, videos: [{ videoId: "vid00000001", thumbnail: "" }] });
  });

  // A description full of "&" is ordinary; none of these references is longer than its text.
  it.each([
    ["&amp;", "&"],
    ["&#233;", "é"],
    ["&#x1F600;", "😀"],
    ["&mdash;", "—"],
  ])("reads a feed with 5,000 references like %s", (ref, char) => {
    const xml = feed(video(1, { title: "Q&A" })).replace(
      "</media:group>",
      `<media:description>${`R${ref}D `.repeat(5_000)}</media:description></media:group>`,
    );
    const reading = readFeed(xml.replace("<title>Q&amp;A</title>", `<title>Q${ref}A</title>`));
    expect(reading).toMatchObject({ ok: true, videos: [{ videoId: "vid00000001", title: `Q${char}A` }] });
  });

  const bomb =
    '<?xml version="1.0"?><!DOCTYPE feed [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;">' +
    '<!ENTITY c "&b;&b;&b;&b;&b;&b;&b;&b;&b;&b;"><!ENTITY d "&c;&c;&c;&c;&c;&c;&c;&c;&c;&c;">]>' +
    '<feed xmlns="http://www.w3.org/2005/Atom"><title>&d;&d;&d;&d;&d;&d;&d;&d;</title></feed>';
  const external =
    '<?xml version="1.0"?><!DOCTYPE feed [<!ENTITY x SYSTEM "file:///etc/passwd">]>' +
    '<feed xmlns="http://www.w3.org/2005/Atom"><title>&x;</title></feed>';
  const big = feed(
    ...Array.from({ length: 6000 }, (_, i) => video(1, { title: `Rain ${i} ${"x".repeat(100)}` })),
  );
  it.each([
    [
      "an RSS feed",
      '<?xml version="1.0"?><rss version="2.0"><channel><title>t</title></channel></rss>',
      /not an Atom feed \(its root is <rss>\)/,
    ],
    [
      "an HTML page",
      "<html><head><title>Sign in</title></head><body><p>Hi</p></body></html>",
      /not an Atom feed/,
    ],
    ["a feed in no namespace", "<feed><entry><title>t</title></entry></feed>", /not an Atom feed/],
    ["cut-off XML", feed(video(1), video(2)).slice(0, 700), /not well-formed XML/],
    ["an empty answer", "", /not/],
    ["an entity bomb", bomb, /declares a document type/],
    ["an external entity", external, /declares a document type/],
    ["a 3 MB feed", big, /larger than 2 MB/],
  ])("refuses %s whole", (_name, xml, why) => {
    const reading = readFeed(xml);
    expect(reading.ok).toBe(false);
    expect(!reading.ok && reading.reason).toMatch(why);
  });
});

describe("a title", () => {
  it("is one line without control characters or broken surrogates, cut at the limit", () => {
    expect(cleanTitle("a\u0000b\u0007\tc \ud800 d")).toBe("a b c d");
    expect(Array.from(cleanTitle("😀".repeat(TITLE_LIMIT + 5)))).toHaveLength(TITLE_LIMIT);
  });

  it.each([
    ["Rain | Episode 12", undefined, 12],
    ["Rain - Ep. 7 (Finale)", undefined, 7],
    ["Rain EP12 2026", undefined, 12],
    ["Rain #3 | Season 2", undefined, 3],
    ["Rain episode:4", undefined, 4],
    // Without a word that names it, the last number.
    ["Rain 2026 Part 9", undefined, 9],
    ["Rain: The Return", undefined, undefined],
    ["Rain Episode 0", undefined, undefined],
    ["Rain 1234567", undefined, undefined],
    // The sync file's own pattern: its first group, and nothing when it does not match.
    ["Rain Part 9 of 20, Episode 4", /part (\d+)/i, 9],
    ["Rain Episode 4", /part (\d+)/i, undefined],
  ])("%j with %s reads as %s", (title, pattern, n) => {
    expect(episodeNumberOf(title, pattern)).toBe(n);
  });
});
