import { settings } from "../config/index.ts";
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
  /** Stored in place of an empty poster address; the deployment setting when not given. */
  defaultPosterUrl?: string;
}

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
    const list = optArray(o.episodes, "episodes");
    if (list === undefined) return;
    for (let i = 0; i < list.length; i++) {
      try {
        const e = asObject(list[i]);
        const no = reqInt(e.episodeno, "episodeno");
        if (!this.episodes.has(no)) this.episodes.set(no, Episode.fromJson(e, showid));
      } catch (err) {
        rethrowWithin(err, "episodes", i);
      }
    }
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

  private constructor(o: JsonObject, options: CatalogueOptions | undefined) {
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
    // Settings are only consulted when needed: tools that parse catalogues may run without them.
    this.posterUrl = poster !== "" ? poster : (options?.defaultPosterUrl ?? settings().defaultPosterUrl);
    this.releaseDatetime = readCatalogueDate(o.releaseDatetime);
    this.updateDatetime = readCatalogueDate(o.updateDatetime);
    this.seasons = new Map();
    const list = optArray(o.seasons, "seasons");
    if (list === undefined) return;
    for (let i = 0; i < list.length; i++) {
      try {
        const s = asObject(list[i]);
        const no = reqInt(s.seasonno, "seasonno");
        if (!this.seasons.has(no)) this.seasons.set(no, Season.fromJson(s, this.showid));
      } catch (err) {
        rethrowWithin(err, "seasons", i);
      }
    }
  }

  static fromJson(json: unknown, options?: CatalogueOptions): Show {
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

  static fromJson(doc: unknown, options?: CatalogueOptions): Shows {
    const o = asObject(doc);
    const result = new Shows();

    const shows = optArray(o.shows, "shows");
    if (shows !== undefined) {
      const map = result.shows;
      for (let i = 0; i < shows.length; i++) {
        try {
          const s = asObject(shows[i]);
          const id = reqInt(s.showid, "showid");
          // A later duplicate is skipped without being read, errors and all.
          if (!map.has(id)) map.set(id, Show.fromJson(s, options));
        } catch (err) {
          rethrowWithin(err, "shows", i);
        }
      }
    }

    const channels = optArray(o.channels, "channels");
    if (channels !== undefined) {
      for (let i = 0; i < channels.length; i++) {
        try {
          const c = asObject(channels[i]);
          const name = reqStr(c.channel, "channel");
          if (!result.channels.has(name)) result.channels.set(name, Channel.fromJson(c));
        } catch (err) {
          rethrowWithin(err, "channels", i);
        }
      }
    }

    const live = optArray(o.livechannels, "livechannels");
    if (live !== undefined) {
      for (let i = 0; i < live.length; i++) {
        try {
          const c = asObject(live[i]);
          const name = reqStr(c.channel, "channel");
          if (!result.livechannels.has(name)) result.livechannels.set(name, LiveChannel.fromJson(c));
        } catch (err) {
          rethrowWithin(err, "livechannels", i);
        }
      }
    }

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
