import {
  Show,
  Shows,
  type CatalogueDocument,
  type EpisodeDocument,
  type ShowDocument,
} from "../models/index.ts";

// Small catalogues for the tests, read by the app's own parser.

/** What an empty poster address becomes in the tests' catalogues. */
export const TEST_POSTER = "https://img.example/p.png";
const OPTIONS = { defaultPosterUrl: TEST_POSTER };

/** Fields of a show document; a bare number is the show of that id named "S<id>". */
export type TestShow = number | (Partial<ShowDocument> & Record<string, unknown>);

const fields = (show: TestShow) => (typeof show === "number" ? { showid: show, showname: `S${show}` } : show);

/**
 * Episode `no` of a season: id 1000 + no, titled "Title <no>", video "v<no>" at its YouTube address;
 * `over` replaces any of them or adds the rest.
 */
export function testEpisode(no: number, over: Partial<EpisodeDocument> = {}): EpisodeDocument {
  return {
    episodeid: 1000 + no,
    episodeno: no,
    episodetitle: `Title ${no}`,
    episodeUrl: `https://www.youtube.com/watch?v=v${no}`,
    episodeVideoId: `v${no}`,
    ...over,
  };
}

export function testShow(show: TestShow): Show {
  return Show.fromJson(fields(show), OPTIONS);
}

/** A catalogue of these shows, with the channels, live channels and featured list given. */
export function testCatalogue(
  shows: readonly TestShow[],
  rest: Omit<Partial<CatalogueDocument>, "shows"> & Record<string, unknown> = {},
): Shows {
  return Shows.fromJson({ ...rest, shows: shows.map(fields) }, OPTIONS);
}
