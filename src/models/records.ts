import { catalogueTime } from "./dates.ts";
import {
  asObject,
  optArray,
  optInt,
  optStr,
  reqInt,
  reqStr,
  rethrowWithin,
  type JsonObject,
} from "./json.ts";

export interface CatalogueOptions {
  /** Stored in place of an empty poster address (the app passes its deployment setting). */
  defaultPosterUrl: string;
}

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
  const list = optArray(v, key);
  if (list === undefined) return;
  for (let i = 0; i < list.length; i++) {
    try {
      const o = asObject(list[i]);
      const k = keyOf(o);
      if (!into.has(k)) into.set(k, build(o));
    } catch (err) {
      rethrowWithin(err, key, i);
    }
  }
}

const channelName = (o: JsonObject) => reqStr(o.channel, "channel");

// The readers below check each member inline and call the json.ts reader only when the check
// fails, so the happy path is a typeof per member and the error is still that reader's own.

const isInt = (v: unknown): v is number => typeof v === "number" && Number.isInteger(v);

export class Episode {
  readonly episodeno: number;
  readonly episodetitle: string;
  readonly episodeUrl: string;
  readonly episodeVideoId: string;
  readonly episodeThumbnail: string;

  private constructor(o: JsonObject) {
    if (!isInt(o.episodeid)) reqInt(o.episodeid, "episodeid");
    const no = o.episodeno;
    this.episodeno = isInt(no) ? no : reqInt(no, "episodeno");
    const title = o.episodetitle;
    this.episodetitle = typeof title === "string" ? title : reqStr(title, "episodetitle");
    const url = o.episodeUrl;
    this.episodeUrl = typeof url === "string" ? url : reqStr(url, "episodeUrl");
    const video = o.episodeVideoId;
    this.episodeVideoId = typeof video === "string" ? video : reqStr(video, "episodeVideoId");
    const thumb = o.episodeThumbnail;
    this.episodeThumbnail = typeof thumb === "string" ? thumb : optStr(thumb, "episodeThumbnail", "");
  }

  /** `showid` is the show being built; the episode does not keep it. */
  static fromJson(json: unknown, _showid?: number): Episode {
    return new Episode(asObject(json));
  }

  /** The member `episodes` of a season, keyed by episode number, the first of a number winning. */
  static readList(v: unknown, into: Map<number, Episode>): void {
    const list = optArray(v, "episodes");
    if (list === undefined) return;
    let i = 0;
    try {
      for (; i < list.length; i++) {
        const o = asObject(list[i]);
        const no = o.episodeno;
        const k = isInt(no) ? no : reqInt(no, "episodeno");
        if (!into.has(k)) into.set(k, new Episode(o));
      }
    } catch (err) {
      rethrowWithin(err, "episodes", i);
    }
  }
}

export class Season {
  readonly episodes: Map<number, Episode>;

  private constructor(o: JsonObject) {
    if (!isInt(o.seasonno)) reqInt(o.seasonno, "seasonno");
    if (!isInt(o.showid)) optInt(o.showid, "showid", 0);
    this.episodes = new Map();
    Episode.readList(o.episodes, this.episodes);
  }

  static fromJson(json: unknown, _showid: number): Season {
    return new Season(asObject(json));
  }

  /** The member `seasons` of a show, keyed by season number, the first of a number winning. */
  static readList(v: unknown, into: Map<number, Season>): void {
    const list = optArray(v, "seasons");
    if (list === undefined) return;
    let i = 0;
    try {
      for (; i < list.length; i++) {
        const o = asObject(list[i]);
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
  readonly seasons: Map<number, Season>;
  // The dates are read on first use: a date never fails the parse, and most of a large catalogue's
  // are never looked at beyond the home rows, which need only their time values.
  #release: unknown;
  #update: unknown;
  #releaseTime = NaN;
  #updateTime = NaN;
  #releaseDate: Date | undefined;
  #updateDate: Date | undefined;

  private constructor(o: JsonObject, options: CatalogueOptions) {
    // Members are read in this order so the first error reported is the first one a reader of
    // the document would meet.
    const id = o.showid;
    this.showid = isInt(id) ? id : optInt(id, "showid", 0);
    const name = o.showname;
    this.showname = typeof name === "string" ? name : optStr(name, "showname", "");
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
    this.posterUrl = poster !== "" ? poster : options.defaultPosterUrl;
    this.#release = o.releaseDatetime;
    this.#update = o.updateDatetime;
    this.seasons = new Map();
    Season.readList(o.seasons, this.seasons);
  }

  /** The release date's time value, without building its Date. */
  get releaseTime(): number {
    if (this.#releaseTime !== this.#releaseTime) {
      this.#releaseTime = catalogueTime(this.#release);
      this.#release = undefined;
    }
    return this.#releaseTime;
  }

  /** The update date's time value, without building its Date. */
  get updateTime(): number {
    if (this.#updateTime !== this.#updateTime) {
      this.#updateTime = catalogueTime(this.#update);
      this.#update = undefined;
    }
    return this.#updateTime;
  }

  /** The release date; a missing or unreadable one reads as the catalogue's default day. */
  get releaseDatetime(): Date {
    return (this.#releaseDate ??= new Date(this.releaseTime));
  }

  /** The update date; a missing or unreadable one reads as the catalogue's default day. */
  get updateDatetime(): Date {
    return (this.#updateDate ??= new Date(this.updateTime));
  }

  static fromJson(json: unknown, options: CatalogueOptions): Show {
    return new Show(asObject(json), options);
  }

  /** The member `shows` of a catalogue, keyed by show id, the first of an id winning. */
  static readList(v: unknown, into: Map<number, Show>, options: CatalogueOptions): void {
    const list = optArray(v, "shows");
    if (list === undefined) return;
    let i = 0;
    try {
      for (; i < list.length; i++) {
        const o = asObject(list[i]);
        const id = o.showid;
        const k = isInt(id) ? id : reqInt(id, "showid");
        if (!into.has(k)) into.set(k, new Show(o, options));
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

  private constructor(o: JsonObject) {
    optStr(o.channelid, "channelid", "");
    this.channel = optStr(o.channel, "channel", "");
    this.logoUrl = optStr(o.logoUrl, "logoUrl", "");
    this.shows = optInt(o.shows, "shows", 0);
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
  readonly shows: Map<number, Show> = new Map();
  readonly channels: Map<string, Channel> = new Map();
  readonly livechannels: Map<string, LiveChannel> = new Map();
  /** Show ids in document order, duplicates kept; the home builder shuffles it in place. */
  readonly featured: number[] = [];

  static fromJson(doc: unknown, options: CatalogueOptions): Shows {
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
