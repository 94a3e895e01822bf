// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { act, cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import useEmblaCarousel from "embla-carousel-react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { activateMessages, t } from "../../i18n/index.ts";
import { TvLayoutContext } from "../../components/tv/TvLayout.tsx";
import { chooseLanguage, languageSettled, resetLanguageForTests } from "../../state/language.ts";
import { declaredCss } from "../../testing/declaredCss.ts";
import { testCatalogue } from "../../testing/catalogue.ts";
import { CustomSliverAppBar, featuredSlides, viewsText } from "./CustomSliverAppBar.tsx";

// The carousel's engine measures a real layout, which jsdom has not: the tests see what it is given.
vi.mock("embla-carousel-react", () => ({ default: vi.fn(() => [() => {}, undefined]) }));

/**
 * Three shows are enough to tell stepping forwards from stepping back, and make the wrap from the
 * first slide to the last visible.
 */
const catalogue = testCatalogue(
  [1, 2, 3].map((id) => ({ showid: id, showname: `S${id}`, channel: "A", viewCount: id * 1_000_000 })),
  {
    channels: [{ channel: "A", logoUrl: "https://img.example/a.png" }],
    featured: [1, 2, 3].map((showid) => ({ showid })),
  },
);
const slides = featuredSlides(catalogue.featured, catalogue);

/**
 * The TV layout is chosen through context, not a prop, so the flag goes to the provider. The
 * callbacks do nothing, as no test here opens a show or a channel.
 */
function showCarousel(tv = false) {
  return render(
    <TvLayoutContext.Provider value={tv}>
      <CustomSliverAppBar slides={slides} height={200} onShow={() => {}} onChannel={() => {}} />
    </TvLayoutContext.Provider>,
  );
}

/**
 * The options from the most recent render. It needs a carousel to have rendered since the mock was
 * cleared; before that there is no call to read.
 */
const lastOptions = () => vi.mocked(useEmblaCarousel).mock.calls.at(-1)![0]!;
/**
 * Drops the invisible direction-isolating characters U+2066 to U+2069 that can surround inserted
 * values, so the expected strings can be written plainly. A missing attribute gives undefined,
 * which matches no expected text.
 */
const unmarked = (s: string | null) => s?.replace(/[\u2066-\u2069]/g, "");

// The mock is shared by the whole file; clearing its calls keeps lastOptions from reading an
// earlier test's render.
beforeEach(() => vi.mocked(useEmblaCarousel).mockClear());
// The tree is unmounted before the language is reset, so the reset does not re-render it, and the
// wait keeps an unfinished change from reaching the next test.
afterEach(async () => {
  cleanup();
  resetLanguageForTests();
  await languageSettled();
});

describe("the featured slides", () => {
  it("follow the featured list, skip ids the catalogue lacks, and have no channel where it is not listed", () => {
    // Hides the file's shared catalogue: here the odd ids have a channel that is not listed, and
    // the featured list holds an unknown id and a repeat.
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
    // Without a catalogue there is nothing to look the id up in, so the result is empty, not an
    // error.
    expect(featuredSlides([1], undefined)).toEqual([]);
  });
});

describe("the carousel's direction", () => {
  it("follows the page's, and a change of language at run time hands the engine the new one", async () => {
    const view = showCarousel();
    // Queried afresh at each call, so the check holds even if a change of language replaces the
    // element.
    const viewport = () => view.container.querySelector("section [dir]");
    expect(lastOptions()).toMatchObject({ loop: true, direction: "ltr" });
    expect(viewport()).toHaveAttribute("dir", "ltr");

    await act(() => chooseLanguage("ur", undefined));
    expect(lastOptions()).toMatchObject({ loop: true, direction: "rtl" });
    // Embla reads the viewport's own direction; the option alone would leave the slides where they were.
    expect(viewport()).toHaveAttribute("dir", "rtl");
    expect(screen.getByRole("region", { name: t("home.featured.label") })).toBeInTheDocument();
    // The Urdu label puts the total first: this is slide 1 of 3.
    expect(unmarked(screen.getAllByRole("group")[0].getAttribute("aria-label"))).toBe("3 میں سے 1");

    await act(() => chooseLanguage("en", undefined));
    expect(lastOptions()).toMatchObject({ direction: "ltr" });
    expect(viewport()).toHaveAttribute("dir", "ltr");
  });
});

describe("a slide's views", () => {
  afterEach(() => activateMessages("en"));

  // Counts are cut to three significant digits. English reads 1,234,567 as 1.23M; Urdu counts in
  // lakh (100,000) and crore (10,000,000), so the same number is 12.3 lakh and 98,765,432 is 9.88
  // crore. Below a lakh it uses thousands: 12,345 gives 12.3. An undefined count leaves just the
  // word, with its leading space.
  it.each<["en" | "ur", number | undefined, string]>([
    ["en", 1_234_567, "1.23M Views"],
    ["en", 999, "999 Views"],
    ["en", undefined, " Views"],
    ["ur", 1_234_567, "12.3\u00a0لاکھ ویوز"],
    ["ur", 98_765_432, "9.88\u00a0کروڑ ویوز"],
    ["ur", 12_345, "12.3\u00a0ہزار ویوز"],
    // Intl keeps the count and its unit together with a no-break space.
  ])("in %s, %s views read %j", async (lang, views, text) => {
    await activateMessages(lang);
    expect(unmarked(viewsText(views, lang))).toBe(text);
  });
});

describe("the TV's featured show in Urdu", () => {
  it("mirrors its arrows and its shade, and still steps forwards and back", async () => {
    await chooseLanguage("ur", undefined);
    const view = showCarousel(true);
    const previous = screen.getByRole("button", { name: t("home.featured.previous") });
    const next = screen.getByRole("button", { name: t("home.featured.next") });
    for (const arrow of [previous, next]) expect(arrow.querySelector("svg")).toHaveAttribute("data-pointing");
    // The shade has no role or text to find it by, so it is recognised by the gradient in its
    // declared CSS.
    const shade = [...view.container.querySelectorAll("section *")].find((el) =>
      declaredCss(el).includes("linear-gradient"),
    )!;
    // The text stands at the right in Urdu: the shade is dark there.
    expect(declaredCss(shade)).toContain("linear-gradient(270deg");

    // Reads which show is featured from the label of its open button, looked up again after each
    // step.
    const open = () =>
      unmarked(
        within(view.container)
          .getByRole("button", { name: /^کھولیں/ })
          .getAttribute("aria-label"),
      );
    expect(open()).toBe("کھولیں: S1");
    await userEvent.click(next);
    expect(open()).toBe("کھولیں: S2");
    // Two steps back from S2 pass S1 and wrap round to S3, the last slide.
    await userEvent.click(previous);
    await userEvent.click(previous);
    expect(open()).toBe("کھولیں: S3");
  });
});
