import { describe, expect, it } from "vitest";
import type { Language } from "./language.ts";
import { testShow } from "../testing/catalogue.ts";
import { displayShowDescription, displayShowName } from "./urduNames.ts";

describe("the name and description a screen shows", () => {
  const both = testShow({
    showid: 1,
    showname: "The Golden Monsoon",
    shownameUrdu: "سنہری ساون",
    showdescription: "A love that returns with the rains.",
    showdescriptionUrdu: "برسات کے ساتھ لوٹ آنے والی محبت۔",
  });
  const english = testShow({ showid: 2, showname: "Night Desk", showdescription: "The news at night." });
  // A faulty Urdu name reads as none, so the catalogue's name shows.
  const faulty = testShow({ showid: 3, showname: "Comedy Hour", shownameUrdu: "Comedy Hour" });

  it.each<[string, typeof both, Language, string, string]>([
    ["Urdu texts in Urdu", both, "ur", "سنہری ساون", "برسات کے ساتھ لوٹ آنے والی محبت۔"],
    [
      "the catalogue's texts in English",
      both,
      "en",
      "The Golden Monsoon",
      "A love that returns with the rains.",
    ],
    ["the catalogue's texts in Urdu without Urdu ones", english, "ur", "Night Desk", "The news at night."],
    ["the catalogue's name in place of a faulty Urdu one", faulty, "ur", "Comedy Hour", ""],
  ])("gives %s", (_, show, language, name, description) => {
    expect([displayShowName(show, language), displayShowDescription(show, language)]).toEqual([
      name,
      description,
    ]);
  });
});
