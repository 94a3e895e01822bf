// The poster a catalogue parse without options puts in place of an empty one. Apart from the parser, so
// start-up can set it without bringing the parser into the first script.

// The settings' own default when NUVEXA_DEFAULT_POSTER_URL is not set; the core reads no settings, so
// a tool that parses without options and never sets one gets this.
const BUILT_IN_POSTER_URL = "https://localhost:5002/images/default-poster.webp";
let defaultPosterUrl = BUILT_IN_POSTER_URL;

/** Start-up sets the deployment's once; undefined restores the built-in one. */
export function setDefaultPosterUrl(url: string | undefined): void {
  defaultPosterUrl = url ?? BUILT_IN_POSTER_URL;
}

export function currentDefaultPosterUrl(): string {
  return defaultPosterUrl;
}
