import { readCatalogueDate } from "./dates.ts";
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

const episodeNo = (o: JsonObject) => reqInt(o.episodeno, "episodeno");
const seasonNo = (o: JsonObject) => reqInt(o.seasonno, "seasonno");
const showId = (o: JsonObject) => reqInt(o.showid, "showid");
const channelName = (o: JsonObject) => reqStr(o.channel, "channel");

export class Episode {
  readonly episodeno: number;
  readonly episodetitle: string;
  readonly episodeUrl: string;
  readonly episodeVideoId: string;
  readonly episodeThumbnail: string;

  private constructor(o: JsonObject) {
    reqInt(o.episodeid, "episodeid");
    this.episodeno = reqInt(o.episodeno, "episodeno");
    this.episodetitle = reqStr(o.episodetitle, "episodetitle");
    this.episodeUrl = reqStr(o.episodeUrl, "episodeUrl");
    this.episodeVideoId = reqStr(o.episodeVideoId, "episodeVideoId");
    this.episodeThumbnail = optStr(o.episodeThumbnail, "episodeThumbnail", "");
  }

  /** `showid` is the show being built; the episode does not keep it. */
  static fromJson(json: unknown, _showid?: number): Episode {
    return new Episode(asObject(json));
  }
}

export class Season {
  readonly episodes: Map<number, Episode>;

  private constructor(o: JsonObject, showid: number) {
    reqInt(o.seasonno, "seasonno");
    optInt(o.showid, "showid", 0);
    this.episodes = new Map();
    readKeyed(o.episodes, "episodes", this.episodes, episodeNo, (e) => Episode.fromJson(e, showid));
  }

  static fromJson(json: unknown, showid: number): Season {
    return new Season(asObject(json), showid);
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
  readonly releaseDatetime: Date;
  readonly updateDatetime: Date;
  readonly viewCount: number;
  readonly likeCount: number;
  readonly seasons: Map<number, Season>;

  private constructor(o: JsonObject, options: CatalogueOptions) {
    // Members are read in this order so the first error reported is the first one a reader of
    // the document would meet.
    this.showid = optInt(o.showid, "showid", 0);
    this.showname = optStr(o.showname, "showname", "");
    this.showtype = optStr(o.showtype, "showtype", "");
    const poster = optStr(o.posterUrl, "posterUrl", "");
    this.trailerVideoId = optStr(o.trailerVideoId, "trailerVideoId", "");
    this.embed = optInt(o.embed, "embed", 0);
    this.channel = optStr(o.channel, "channel", "");
    this.totalseasons = optInt(o.totalseasons, "totalseasons", 0);
    this.totalepisodes = optInt(o.totalepisodes, "totalepisodes", 0);
    this.completed = optInt(o.completed, "completed", 0);
    this.viewCount = optInt(o.viewCount, "viewCount", 0);
    this.likeCount = optInt(o.likeCount, "likeCount", 0);
    this.posterUrl = poster !== "" ? poster : options.defaultPosterUrl;
    this.releaseDatetime = readCatalogueDate(o.releaseDatetime);
    this.updateDatetime = readCatalogueDate(o.updateDatetime);
    this.seasons = new Map();
    readKeyed(o.seasons, "seasons", this.seasons, seasonNo, (s) => Season.fromJson(s, this.showid));
  }

  static fromJson(json: unknown, options: CatalogueOptions): Show {
    return new Show(asObject(json), options);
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

    readKeyed(o.shows, "shows", result.shows, showId, (s) => Show.fromJson(s, options));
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
