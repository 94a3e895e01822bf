// The catalogue document as it travels: what the show service stores and serves, what the
// generator writes and the admin import reads. Shows.fromJson is the authority on what is valid.

export interface EpisodeDocument {
  episodeid: number;
  episodeno: number;
  episodetitle: string;
  episodeUrl: string;
  episodeVideoId: string;
  episodeThumbnail?: string;
}

export interface SeasonDocument {
  seasonno: number;
  showid?: number;
  episodes?: EpisodeDocument[] | null;
}

export interface ShowDocument {
  showid: number;
  showname?: string;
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
