export {
  Shows,
  Show,
  Season,
  Episode,
  Channel,
  LiveChannel,
  HorizontalListData,
  ListItem,
  setDefaultPosterUrl,
  type CatalogueOptions,
} from "./records.ts";
export { CatalogueFormatError } from "./json.ts";
export { parseIsoDate, defaultCatalogueDate } from "./dates.ts";
export type {
  CatalogueDocument,
  ShowDocument,
  SeasonDocument,
  EpisodeDocument,
  ChannelDocument,
  LiveChannelDocument,
} from "./document.ts";
