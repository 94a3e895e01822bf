/*
 * Checks how featuredSlides turns a list of show ids into slides, using a small made-up catalogue
 * and no rendering.
 */
import { describe, expect, it } from "vitest";
import { testCatalogue } from "../../testing/catalogue.ts";
import { featuredSlides } from "./CustomSliverAppBar.tsx";

describe("the featured slides", () => {
  it("follow the featured list, skip ids the catalogue lacks, and have no channel where it is not listed", () => {
    // Odd ids belong to Z, which is not among the listed channels, so show 3 has none while show 2
    // finds A. Id 99 is dropped, and the repeated 3 stays.
    const catalogue = testCatalogue(
      [1, 2, 3, 4].map((id) => ({ showid: id, showname: `S${id}`, channel: id % 2 ? "Z" : "A" })),
      {
        channels: [{ channel: "A", logoUrl: "https://img.example/a.png" }],
        featured: [{ showid: 3 }, { showid: 99 }, { showid: 2 }, { showid: 3 }],
      },
    );
    const slides = featuredSlides(catalogue.featured, catalogue);
    expect(slides.map((s) => [s.show.showid, s.channel?.channel])).toEqual([
      [3, undefined],
      [2, "A"],
      [3, undefined],
    ]);
    expect(featuredSlides([1], undefined)).toEqual([]);
  });
});
