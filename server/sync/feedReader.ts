// Reading a YouTube Atom feed (a playlist's or a channel's newest videos) into the few facts a
// catalogue episode needs. The feed is outside input: anything not of the expected form is left
// out with a reason, and a document that is not a well-formed Atom feed is refused whole.
import { XMLParser, XMLValidator } from "fast-xml-parser";
import type { TitlePattern } from "./syncFile.ts";

/** The largest feed read; YouTube's are about 30 KB. */
export const FEED_BYTES_LIMIT = 2 * 1024 * 1024;
/** Titles are cut to this many characters (YouTube's own limit is 100). */
export const TITLE_LIMIT = 200;

const ATOM_NS = "http://www.w3.org/2005/Atom";
const YT_NS = "http://www.youtube.com/xml/schemas/2015";
const MEDIA_NS = "http://search.yahoo.com/mrss/";

export const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;

export interface FeedVideo {
  videoId: string;
  title: string;
  /** When YouTube published it, ms since the epoch. */
  published: number;
  /** An https address, or "" when the entry has none. */
  thumbnail: string;
}

export type FeedReading =
  | {
      ok: true;
      videos: FeedVideo[];
      skipped: string[];
      /** The feed's own title (the playlist's or the channel's), when it has one. */
      title?: string;
      /** The YouTube channel the feed belongs to, when it says. */
      channelId?: string;
    }
  | { ok: false; reason: string };

const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: "@",
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: true,
  // Numeric character references and the XML and HTML named ones; no DOCTYPE gets this far. None of
  // them is longer than the reference it replaces, so a feed may hold any number of them (every "&"
  // in a description is one): only growth is bounded, for an entity that could only be declared.
  htmlEntities: true,
  processEntities: { maxEntityCount: 1, maxExpandedLength: 10_000 },
  isArray: (name) => name.endsWith("entry") || name.endsWith("link") || name.endsWith("thumbnail"),
});

type Node = Record<string, unknown>;
const isNode = (v: unknown): v is Node => typeof v === "object" && v !== null && !Array.isArray(v);
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : v === undefined ? [] : [v]);

/** The text of an element (its #text when it also has attributes). */
function textOf(v: unknown): string {
  if (typeof v === "string") return v;
  if (isNode(v) && typeof v["#text"] === "string") return v["#text"];
  return "";
}

/** Whitespace runs become one space, control characters and unpaired surrogates go, then the cut. */
export function cleanTitle(raw: string): string {
  const cleaned = raw
    // eslint-disable-next-line no-control-regex -- control characters are what it takes out
    .replace(/[\u0000-\u001f\u007f-\u009f]/g, " ")
    .replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, "")
    .replace(/\s+/g, " ")
    .trim();
  const chars = Array.from(cleaned);
  return chars.length > TITLE_LIMIT ? chars.slice(0, TITLE_LIMIT).join("").trimEnd() : cleaned;
}

function httpsAddress(v: unknown): string | undefined {
  if (typeof v !== "string") return undefined;
  try {
    const u = new URL(v);
    return u.protocol === "https:" && u.hostname !== "" ? u.href : undefined;
  } catch {
    return undefined;
  }
}

/** The prefix (with its colon) the root element binds to `ns`, "" for the default namespace. */
function prefixOf(root: Node, ns: string): string | undefined {
  for (const [key, value] of Object.entries(root)) {
    if (value !== ns) continue;
    if (key === "@xmlns") return "";
    if (key.startsWith("@xmlns:")) return `${key.slice("@xmlns:".length)}:`;
  }
  return undefined;
}

export function readFeed(xml: string): FeedReading {
  if (Buffer.byteLength(xml, "utf8") > FEED_BYTES_LIMIT) {
    return { ok: false, reason: `larger than ${FEED_BYTES_LIMIT / 1024 / 1024} MB` };
  }
  const text = xml.replace(/^\uFEFF/, "");
  // Atom needs no document type; one is the only way to declare entities, internal or external.
  if (/<!DOCTYPE/i.test(text))
    return { ok: false, reason: "declares a document type, which a feed never needs" };
  const valid = XMLValidator.validate(text);
  if (valid !== true) {
    return { ok: false, reason: `not well-formed XML (line ${valid.err.line}: ${valid.err.msg})` };
  }
  let doc: Node;
  try {
    doc = parser.parse(text) as Node;
  } catch (e) {
    // The validator found it well-formed, so this is one of the reader's own limits.
    return { ok: false, reason: `refused by the XML reader (${(e as Error).message})` };
  }
  const rootName = Object.keys(doc).find((k) => !k.startsWith("?") && !k.startsWith("#"));
  const root = rootName === undefined ? undefined : doc[rootName];
  if (rootName === undefined || !isNode(root)) return { ok: false, reason: "not an Atom feed (empty)" };
  const atom = prefixOf(root, ATOM_NS);
  if (atom === undefined || rootName !== `${atom}feed`) {
    return { ok: false, reason: `not an Atom feed (its root is <${rootName}>)` };
  }
  const yt = prefixOf(root, YT_NS);
  const media = prefixOf(root, MEDIA_NS);

  const videos: FeedVideo[] = [];
  const skipped: string[] = [];
  list(root[`${atom}entry`]).forEach((entry, i) => {
    const where = `entry ${i + 1}`;
    if (!isNode(entry)) return void skipped.push(`${where}: empty`);
    const videoId = yt === undefined ? "" : textOf(entry[`${yt}videoId`]);
    if (!VIDEO_ID.test(videoId)) {
      return void skipped.push(`${where}: "${cleanTitle(videoId).slice(0, 40)}" is not a YouTube video id`);
    }
    const alternate = list(entry[`${atom}link`]).find(
      (l) => isNode(l) && (l["@rel"] === undefined || l["@rel"] === "alternate"),
    );
    if (isNode(alternate) && httpsAddress(alternate["@href"]) === undefined) {
      return void skipped.push(`${where} (${videoId}): its link is not an https address`);
    }
    const title = cleanTitle(textOf(entry[`${atom}title`]));
    if (title === "") return void skipped.push(`${where} (${videoId}): no title`);
    const published = Date.parse(textOf(entry[`${atom}published`]));
    if (Number.isNaN(published)) return void skipped.push(`${where} (${videoId}): no publication date`);
    const group = media === undefined ? undefined : entry[`${media}group`];
    const thumb = isNode(group) ? list(group[`${media}thumbnail`])[0] : undefined;
    const thumbnail = (isNode(thumb) && httpsAddress(thumb["@url"])) || "";
    videos.push({ videoId, title, published, thumbnail });
  });
  const title = cleanTitle(textOf(root[`${atom}title`]));
  const channelId = yt === undefined ? "" : textOf(root[`${yt}channelId`]);
  return {
    ok: true,
    videos,
    skipped,
    ...(title === "" ? {} : { title }),
    ...(/^UC[A-Za-z0-9_-]{22}$/.test(channelId) ? { channelId } : {}),
  };
}

// "Episode 12", "Ep. 12", "EP12", "#12"; else the title's last number.
const NAMED_NUMBER = /(?:\bepisode|\bep\b\.?|\bep(?=\d)|#)[\s:.-]*(\d+)(?!\d)/gi;
const ANY_NUMBER = /\d+/g;

/**
 * The episode number a title carries: the first group of `pattern` when given (undefined when it
 * does not match), else the number after "Episode", "Ep" or "#", else the last number in it.
 */
export function episodeNumberOf(title: string, pattern?: TitlePattern): number | undefined {
  let digits: string | undefined;
  if (pattern !== undefined) {
    digits = pattern.exec(title)?.[1];
  } else {
    const named = [...title.matchAll(NAMED_NUMBER)];
    digits = named.length > 0 ? named[0][1] : [...title.matchAll(ANY_NUMBER)].at(-1)?.[0];
  }
  if (digits === undefined || !/^\d{1,6}$/.test(digits)) return undefined;
  const n = Number(digits);
  return n >= 1 ? n : undefined;
}
