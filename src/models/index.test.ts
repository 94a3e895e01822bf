// Outside tools import the parser from this path and call it with the document alone.
import { afterEach, describe, expect, it } from "vitest";
import { readSettings } from "../config/index.ts";
import {
  Channel,
  Episode,
  LiveChannel,
  Season,
  Show,
  Shows,
  setDefaultPosterUrl,
  type CatalogueOptions,
} from "./index.ts";

const episode = { episodeid: 11, episodeno: 1, episodetitle: "One", episodeUrl: "u", episodeVideoId: "v1" };
const poster = (shows: Shows) => shows.shows.get(1)!.posterUrl;
// What the settings give with nothing but the required key set.
const settingsDefault = readSettings({ NUVEXA_SERVICE_ACCESS_KEY: "A".repeat(32) }).defaultPosterUrl;

describe("each fromJson with the document alone", () => {
  afterEach(() => setDefaultPosterUrl(undefined));

  it.each([
    ["Shows", () => poster(Shows.fromJson({ shows: [{ showid: 1 }] })), settingsDefault],
    ["Show", () => Show.fromJson({ showid: 1 }).posterUrl, settingsDefault],
    ["Season", () => Season.fromJson({ seasonno: 1, episodes: [episode] }).episodes.size, 1],
    ["Episode", () => Episode.fromJson(episode).episodeVideoId, "v1"],
    ["Channel", () => Channel.fromJson({ channel: "One", shows: 2 }).shows, 2],
    ["LiveChannel", () => LiveChannel.fromJson({ channel: "One", videoId: "lv" }).videoId, "lv"],
  ])("%s", (_, read, expected) => {
    expect(read()).toBe(expected);
  });

  it.each([
    ["Shows", (o?: CatalogueOptions) => poster(Shows.fromJson({ shows: [{ showid: 1, posterUrl: "" }] }, o))],
    ["Show", (o?: CatalogueOptions) => Show.fromJson({ showid: 1 }, o).posterUrl],
  ])("%s takes the poster start-up set, a caller's own over it", (_, read) => {
    setDefaultPosterUrl("https://cdn.example/set.png");
    expect(read()).toBe("https://cdn.example/set.png");
    expect(read({ defaultPosterUrl: "" })).toBe("");
  });
});
