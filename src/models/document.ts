// The catalogue document as it travels: what the show service stores and serves, what the
// generator writes and the admin import reads. Shows.fromJson is the authority on what is valid.

export interface EpisodeDocument {
  episodeid: number;
  episodeno: number;
  episodetitle: string;
  episodeUrl: string;
  episodeVideoId: string;
  episodeThumbnail?: string;
  /** Its video is private, deleted, not embeddable or blocked in every audience region: kept, not shown. */
  episodeHidden?: boolean;
  /** Audience regions (ISO 3166 codes, two capital letters) where its video is blocked but not everywhere. */
  episodeBlockedIn?: string[];
}

export interface SeasonDocument {
  seasonno: number;
  showid?: number;
  episodes?: EpisodeDocument[] | null;
}

export interface ShowDocument {
  showid: number;
  showname?: string;
  /**
   * The name in Urdu script, shown in place of showname when the app speaks Urdu; search finds the
   * show by either. At most 150 characters, no control characters, at least one Arabic-script letter.
   */
  shownameUrdu?: string;
  /** The playlist's description; kept in the show's own document only, not in the catalogue's summary. */
  showdescription?: string;
  /** The description in Urdu, kept where showdescription is; at most 5,000 characters, lines broken by "\n". */
  showdescriptionUrdu?: string;
  showtype?: string;
  posterUrl?: string;
  trailerVideoId?: string;
  embed?: number;
  channel?: string;
  totalseasons?: number;
  totalepisodes?: number;
  completed?: number;
  releaseDatetime?: string;
  updateDatetime?: string;
  viewCount?: number;
  likeCount?: number;
  seasons?: SeasonDocument[] | null;
}

export interface ChannelDocument {
  channelid?: string;
  channel: string;
  logoUrl?: string;
  shows?: number;
  /** The channel's id on YouTube: "UC" and 22 more characters. */
  youtubeChannelId?: string;
}

export interface LiveChannelDocument {
  channelid?: string;
  channel: string;
  logoUrl?: string;
  videoId?: string;
}

export interface CatalogueDocument {
  shows?: ShowDocument[] | null;
  channels?: ChannelDocument[] | null;
  livechannels?: LiveChannelDocument[] | null;
  featured?: { showid: number }[] | null;
}
