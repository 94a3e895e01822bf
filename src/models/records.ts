import { catalogueTime } from "./dates.ts";
import {
  asObject,
  CatalogueFormatError,
  jsonTypeName,
  optArray,
  optBool,
  optInt,
  optStr,
  reqInt,
  reqStr,
  rethrowWithin,
  type JsonObject,
} from "./json.ts";
import { isRegionCode } from "./regions.ts";
import { urduTextProblem, type UrduTextKind } from "./urduNames.ts";
export { setDefaultPosterUrl } from "./posterUrl.ts";
import { currentDefaultPosterUrl } from "./posterUrl.ts";

export interface CatalogueOptions {
  /** Stored in place of an empty poster address; without it, the one setDefaultPosterUrl() set. */
  defaultPosterUrl?: string;
  /**
   * Refuses a faulty Urdu name or description, which the app otherwise reads as absent: the import
   * keeps them out of the catalogue, while an app never fails over a text it only shows.
   */
  strict?: boolean;
}

const posterOf = (options: CatalogueOptions | undefined): string =>
  options?.defaultPosterUrl ?? currentDefaultPosterUrl();

/** An optional Urdu text as the app keeps it: "" when missing or faulty; faulty throws when strict. */
function urduTextOf(v: unknown, key: string, kind: UrduTextKind, strict: boolean): string {
  if (v === undefined || v === null) return "";
  const problem =
    typeof v === "string" ? urduTextProblem(v, kind) : `string expected, got ${jsonTypeName(v)}`;
  if (problem === undefined) return v as string;
  if (strict) throw new CatalogueFormatError(key, problem);
  return "";
}

// The readers below check each member inline and call the json.ts reader only when the check
// fails, so the happy path is a typeof per member and the error is still that reader's own.

const isInt = (v: unknown): v is number => typeof v === "number" && Number.isInteger(v);
const objectAt = (v: unknown): JsonObject =>
  typeof v === "object" && v !== null && !Array.isArray(v) ? (v as JsonObject) : asObject(v);
const listAt = (v: unknown, key: string): unknown[] | undefined => (Array.isArray(v) ? v : optArray(v, key));

/**
 * Reads the array member `key` into `into` under `keyOf` of each element. The first element with
 * a key wins; later ones with that key are skipped without being read, errors and all.
 */
function readKeyed<K, V>(
  v: unknown,
  key: string,
  into: Map<K, V>,
  keyOf: (o: JsonObject) => K,
  build: (o: JsonObject) => V,
): void {
  const list = listAt(v, key);
  if (list === undefined) return;
  for (let i = 0; i < list.length; i++) {
    try {
      const o = objectAt(list[i]);
      const k = keyOf(o);
      if (!into.has(k)) into.set(k, build(o));
    } catch (err) {
      rethrowWithin(err, key, i);
    }
  }
}

const channelName = (o: JsonObject) => reqStr(o.channel, "channel");

/** A faulty text as an error message shows it: quoted, and cut short when long. */
const quoted = (v: string) => JSON.stringify(v.length > 30 ? `${v.slice(0, 30)}…` : v);
const gotOf = (v: unknown) => (typeof v === "string" ? quoted(v) : jsonTypeName(v));

/** Checks an optional list of region codes. */
function checkRegions(v: unknown, key: string): void {
  const list = listAt(v, key);
  if (list === undefined) return;
  for (let i = 0; i < list.length; i++) {
    const code = list[i];
    if (!isRegionCode(code)) {
      throw new CatalogueFormatError(
        `${key}[${i}]`,
        `region code of two capital letters expected, got ${gotOf(code)}`,
      );
    }
  }
}

// Most episodes are blocked nowhere: they share one empty list.
const NOWHERE: readonly string[] = Object.freeze([]);

// "UC" and 22 more of YouTube's id characters.
const YOUTUBE_CHANNEL_ID = /^UC[A-Za-z0-9_-]{22}$/;

export class Episode {
  readonly episodeno: number;
  readonly episodetitle: string;
  readonly episodeUrl: string;
  readonly episodeVideoId: string;
  readonly episodeThumbnail: string;
  /**
   * Its video went away (private, deleted, not embeddable, or blocked in every audience region): it
   * stays in its season but is offered nowhere.
   */
  readonly episodeHidden: boolean;
  /** The audience regions where its video is blocked, though it plays in others. */
  readonly episodeBlockedIn: readonly string[];

  /** Reads an episode object that check() has passed. */
  private constructor(o: JsonObject) {
    this.episodeno = o.episodeno as number;
    this.episodetitle = o.episodetitle as string;
    this.episodeUrl = o.episodeUrl as string;
    this.episodeVideoId = o.episodeVideoId as string;
    const thumb = o.episodeThumbnail;
    this.episodeThumbnail = typeof thumb === "string" ? thumb : "";
    this.episodeHidden = o.episodeHidden === true;
    const blocked = o.episodeBlockedIn;
    this.episodeBlockedIn = Array.isArray(blocked) && blocked.length > 0 ? (blocked as string[]) : NOWHERE;
  }

  /** Throws the first fault of an episode object, in member order. */
  private static check(o: JsonObject): void {
    if (!isInt(o.episodeid)) reqInt(o.episodeid, "episodeid");
    if (!isInt(o.episodeno)) reqInt(o.episodeno, "episodeno");
    if (typeof o.episodetitle !== "string") reqStr(o.episodetitle, "episodetitle");
    if (typeof o.episodeUrl !== "string") reqStr(o.episodeUrl, "episodeUrl");
    if (typeof o.episodeVideoId !== "string") reqStr(o.episodeVideoId, "episodeVideoId");
    const thumb = o.episodeThumbnail;
    if (typeof thumb !== "string") optStr(thumb, "episodeThumbnail", "");
    const hidden = o.episodeHidden;
    if (hidden !== undefined && typeof hidden !== "boolean") optBool(hidden, "episodeHidden", false);
    const blocked = o.episodeBlockedIn;
    if (blocked !== undefined) checkRegions(blocked, "episodeBlockedIn");
  }

  /** `showid` is the show being built; the episode does not keep it. */
  static fromJson(json: unknown, _showid?: number): Episode {
    const o = asObject(json);
    Episode.check(o);
    return new Episode(o);
  }

  /**
   * Checks the member `episodes` of a season, keyed by episode number, and gives the objects that
   * will be its episodes: the first of a number wins, and later ones with it are not read.
   */
  static checkList(v: unknown): JsonObject[] | undefined {
    const list = listAt(v, "episodes");
    if (list === undefined) return undefined;
    // The list itself while every element is kept; a copy from the first one skipped.
    let kept: JsonObject[] | undefined;
    // Numbers nearly always run 1, 2, 3...: while they do, a number already met is one of
    // 1..run, and the set is only built once they stop doing so.
    let run = 0;
    let seen: Set<number> | undefined;
    let i = 0;
    try {
      for (; i < list.length; i++) {
        const o = objectAt(list[i]);
        const no = o.episodeno;
        const k = isInt(no) ? no : reqInt(no, "episodeno");
        let repeated: boolean;
        if (seen !== undefined) {
          repeated = seen.has(k);
          if (!repeated) seen.add(k);
        } else if (k === run + 1) {
          run = k;
          repeated = false;
        } else if (k >= 1 && k <= run) {
          repeated = true;
        } else {
          seen = new Set();
          for (let n = 1; n <= run; n++) seen.add(n);
          seen.add(k);
          repeated = false;
        }
        if (repeated) {
          kept ??= list.slice(0, i) as JsonObject[];
          continue;
        }
        Episode.check(o);
        kept?.push(o);
      }
    } catch (err) {
      rethrowWithin(err, "episodes", i);
    }
    return kept ?? (list as JsonObject[]);
  }

  /** The episodes of objects checkList() has kept, in their order. */
  static fromChecked(list: readonly JsonObject[] | undefined): Map<number, Episode> {
    const episodes = new Map<number, Episode>();
    if (list !== undefined) for (const o of list) episodes.set(o.episodeno as number, new Episode(o));
    return episodes;
  }
}

export class Season {
  // Checked at once, so a fault fails the parse; built on first use, since most seasons of a
  // whole catalogue are only checked (the import) or never opened.
  #checked: JsonObject[] | undefined;
  #episodes: Map<number, Episode> | undefined;

  private constructor(o: JsonObject) {
    if (!isInt(o.seasonno)) reqInt(o.seasonno, "seasonno");
    if (!isInt(o.showid)) optInt(o.showid, "showid", 0);
    this.#checked = Episode.checkList(o.episodes);
  }

  get episodes(): Map<number, Episode> {
    if (this.#episodes === undefined) {
      this.#episodes = Episode.fromChecked(this.#checked);
      this.#checked = undefined;
    }
    return this.#episodes;
  }

  static fromJson(json: unknown, _showid?: number): Season {
    return new Season(asObject(json));
  }

  /** The member `seasons` of a show, keyed by season number, the first of a number winning. */
  static readList(v: unknown, into: Map<number, Season>): void {
    const list = listAt(v, "seasons");
    if (list === undefined) return;
    let i = 0;
    try {
      for (; i < list.length; i++) {
        const o = objectAt(list[i]);
        const no = o.seasonno;
        const k = isInt(no) ? no : reqInt(no, "seasonno");
        if (!into.has(k)) into.set(k, new Season(o));
      }
    } catch (err) {
      rethrowWithin(err, "seasons", i);
    }
  }
}

export class Show {
  readonly showid: number;
  readonly showname: string;
  /** The show's name in Urdu script; "" when the catalogue gives none. */
  readonly shownameUrdu: string;
  /** The playlist's description; the show's own document carries it, the catalogue's summary does not. */
  readonly showdescription: string;
  /** The description in Urdu, carried where showdescription is; "" when the catalogue gives none. */
  readonly showdescriptionUrdu: string;
  readonly showtype: string;
  readonly posterUrl: string;
  readonly trailerVideoId: string;
  readonly embed: number;
  readonly channel: string;
  readonly totalseasons: number;
  readonly totalepisodes: number;
  readonly completed: number;
  readonly viewCount: number;
  readonly likeCount: number;
  // The dates are read on first use: a date never fails the parse, and most of a large catalogue's
  // are never looked at beyond the home rows, which need only their time values (NaN: not read yet).
  #release: string | undefined;
  #update: string | undefined;
  #releaseTime = NaN;
  #updateTime = NaN;
  #releaseDate: Date | undefined;
  #updateDate: Date | undefined;
  // The catalogue document carries no seasons: a show without any gets its empty map only if asked.
  #seasons: Map<number, Season> | undefined;

  private constructor(o: JsonObject, fallbackPoster: string, strict: boolean) {
    // Members are read in this order so the first error reported is the first one a reader of
    // the document would meet.
    const id = o.showid;
    this.showid = isInt(id) ? id : optInt(id, "showid", 0);
    const name = o.showname;
    this.showname = typeof name === "string" ? name : optStr(name, "showname", "");
    const description = o.showdescription;
    this.showdescription =
      typeof description === "string" ? description : optStr(description, "showdescription", "");
    const nameUrdu = o.shownameUrdu;
    this.shownameUrdu = nameUrdu === undefined ? "" : urduTextOf(nameUrdu, "shownameUrdu", "name", strict);
    const descriptionUrdu = o.showdescriptionUrdu;
    this.showdescriptionUrdu =
      descriptionUrdu === undefined
        ? ""
        : urduTextOf(descriptionUrdu, "showdescriptionUrdu", "description", strict);
    const type = o.showtype;
    this.showtype = typeof type === "string" ? type : optStr(type, "showtype", "");
    const p = o.posterUrl;
    const poster = typeof p === "string" ? p : optStr(p, "posterUrl", "");
    const trailer = o.trailerVideoId;
    this.trailerVideoId = typeof trailer === "string" ? trailer : optStr(trailer, "trailerVideoId", "");
    const embed = o.embed;
    this.embed = isInt(embed) ? embed : optInt(embed, "embed", 0);
    const channel = o.channel;
    this.channel = typeof channel === "string" ? channel : optStr(channel, "channel", "");
    const seasons = o.totalseasons;
    this.totalseasons = isInt(seasons) ? seasons : optInt(seasons, "totalseasons", 0);
    const episodes = o.totalepisodes;
    this.totalepisodes = isInt(episodes) ? episodes : optInt(episodes, "totalepisodes", 0);
    const completed = o.completed;
    this.completed = isInt(completed) ? completed : optInt(completed, "completed", 0);
    const views = o.viewCount;
    this.viewCount = isInt(views) ? views : optInt(views, "viewCount", 0);
    const likes = o.likeCount;
    this.likeCount = isInt(likes) ? likes : optInt(likes, "likeCount", 0);
    this.posterUrl = poster !== "" ? poster : fallbackPoster;
    // Any value but text reads as the default day; kept as text or nothing, never as a number.
    const release = o.releaseDatetime;
    this.#release = typeof release === "string" ? release : undefined;
    const update = o.updateDatetime;
    this.#update = typeof update === "string" ? update : undefined;
    const seasonList = o.seasons;
    if (seasonList !== undefined && seasonList !== null) {
      this.#seasons = new Map();
      Season.readList(seasonList, this.#seasons);
    }
  }

  get seasons(): Map<number, Season> {
    return (this.#seasons ??= new Map());
  }

  /** The release date's time value, without building its Date. */
  get releaseTime(): number {
    const t = this.#releaseTime;
    if (t === t) return t;
    // A show not updated since its release often carries one text twice: it is read once.
    const other = this.#updateTime;
    return (this.#releaseTime =
      this.#release === this.#update && other === other ? other : catalogueTime(this.#release));
  }

  /** The update date's time value, without building its Date. */
  get updateTime(): number {
    const t = this.#updateTime;
    if (t === t) return t;
    const other = this.#releaseTime;
    return (this.#updateTime =
      this.#update === this.#release && other === other ? other : catalogueTime(this.#update));
  }

  /** The release date; a missing or unreadable one reads as the catalogue's default day. */
  get releaseDatetime(): Date {
    return (this.#releaseDate ??= new Date(this.releaseTime));
  }

  /** The update date; a missing or unreadable one reads as the catalogue's default day. */
  get updateDatetime(): Date {
    return (this.#updateDate ??= new Date(this.updateTime));
  }

  static fromJson(json: unknown, options?: CatalogueOptions): Show {
    return new Show(asObject(json), posterOf(options), options?.strict === true);
  }

  /** The member `shows` of a catalogue, keyed by show id, the first of an id winning. */
  static readList(v: unknown, into: Map<number, Show>, options?: CatalogueOptions): void {
    const list = listAt(v, "shows");
    if (list === undefined) return;
    const fallbackPoster = posterOf(options);
    const strict = options?.strict === true;
    let i = 0;
    try {
      for (; i < list.length; i++) {
        const o = objectAt(list[i]);
        const id = o.showid;
        const k = isInt(id) ? id : reqInt(id, "showid");
        if (!into.has(k)) into.set(k, new Show(o, fallbackPoster, strict));
      }
    } catch (err) {
      rethrowWithin(err, "shows", i);
    }
  }
}

export class Channel {
  readonly channel: string;
  readonly logoUrl: string;
  readonly shows: number;
  /** The channel's id on YouTube; "" when not known. */
  readonly youtubeChannelId: string;

  private constructor(o: JsonObject) {
    optStr(o.channelid, "channelid", "");
    this.channel = optStr(o.channel, "channel", "");
    this.logoUrl = optStr(o.logoUrl, "logoUrl", "");
    this.shows = optInt(o.shows, "shows", 0);
    const id = o.youtubeChannelId;
    if (id !== undefined && id !== null && !(typeof id === "string" && YOUTUBE_CHANNEL_ID.test(id))) {
      optStr(id, "youtubeChannelId", "");
      throw new CatalogueFormatError(
        "youtubeChannelId",
        `"UC" and 22 letters, digits, "-" or "_" expected, got ${gotOf(id)}`,
      );
    }
    this.youtubeChannelId = typeof id === "string" ? id : "";
  }

  static fromJson(json: unknown): Channel {
    return new Channel(asObject(json));
  }
}

export class LiveChannel {
  readonly channel: string;
  readonly logoUrl: string;
  readonly videoId: string;

  private constructor(o: JsonObject) {
    optStr(o.channelid, "channelid", "");
    this.channel = optStr(o.channel, "channel", "");
    this.logoUrl = optStr(o.logoUrl, "logoUrl", "");
    this.videoId = optStr(o.videoId, "videoId", "");
  }

  static fromJson(json: unknown): LiveChannel {
    return new LiveChannel(asObject(json));
  }
}

/** The whole catalogue, or the document of one show (its only element of `shows`). */
export class Shows {
  constructor(
    readonly shows: Map<number, Show> = new Map(),
    readonly channels: Map<string, Channel> = new Map(),
    readonly livechannels: Map<string, LiveChannel> = new Map(),
    /** Show ids in document order, duplicates kept; the home builder shuffles it in place. */
    readonly featured: number[] = [],
  ) {}

  /** A catalogue of its own over the same records: its maps and featured list change apart from these. */
  copy(): Shows {
    return new Shows(new Map(this.shows), new Map(this.channels), new Map(this.livechannels), [
      ...this.featured,
    ]);
  }

  /**
   * Checks the whole document and reads it into records. Episodes are built from the document's
   * objects on first use, so the document must not be changed afterwards.
   */
  static fromJson(doc: unknown, options?: CatalogueOptions): Shows {
    const o = asObject(doc);
    const result = new Shows();

    Show.readList(o.shows, result.shows, options);
    readKeyed(o.channels, "channels", result.channels, channelName, (c) => Channel.fromJson(c));
    readKeyed(o.livechannels, "livechannels", result.livechannels, channelName, (c) =>
      LiveChannel.fromJson(c),
    );

    const featured = optArray(o.featured, "featured");
    if (featured !== undefined) {
      for (let i = 0; i < featured.length; i++) {
        try {
          result.featured.push(reqInt(asObject(featured[i]).showid, "showid"));
        } catch (err) {
          rethrowWithin(err, "featured", i);
        }
      }
    }
    return result;
  }
}

/** One home row; the map's iteration order is the display order. */
export class HorizontalListData {
  constructor(
    readonly title: string,
    readonly shows: Map<number, Show>,
  ) {}
}

/** One entry of the season picker. */
export class ListItem {
  constructor(readonly value: number) {}
}
