// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { overrideSettings } from "../../config/index.ts";
import { t } from "../../i18n/index.ts";
import type { Language } from "../../models/language.ts";
import type { ShowDocument } from "../../models/index.ts";
import type { Route } from "../../navigation/MyFadeRoute.ts";
import { listRoute, BackMode } from "../../navigation/screens.tsx";
import { NavigatorContext, type NavigatorApi } from "../../navigation/pageContext.ts";
import { resetPlatformForTests, setPlatform } from "../../platform/index.ts";
import { resetAppStateForTests, setAppState } from "../../state/appState.ts";
import { chooseLanguage, languageSettled, resetLanguageForTests } from "../../state/language.ts";
import { testShow } from "../../testing/catalogue.ts";
import { ListScreen } from "./ListScreen.tsx";
import { fetchShowDetail, initialShowDetail } from "./showDetail.ts";

// The screen's own texts are under test; its episodes, list toggle and bar have tests of their own.
vi.mock("./EpisodeArea.tsx", () => ({ EpisodeArea: () => null }));
vi.mock("./MyListToggle.tsx", () => ({ MyListToggle: () => null }));
vi.mock("../layouts/BarPage.tsx", () => ({ BarPage: ({ children }: { children: ReactNode }) => children }));
vi.mock("./showDetail.ts", async (original) => ({
  ...(await original<typeof import("./showDetail.ts")>()),
  fetchShowDetail: vi.fn(),
  serviceReads: () => ({}),
}));

const URDU_NAME = "دل کی بات";
const URDU_TEXT = "دو خاندان، ایک شادی۔";
const ENGLISH_TEXT = "Two families, one wedding.";

// The catalogue's record names the show; only its own document describes it.
const summary = (doc: ShowDocument) =>
  testShow({ showid: doc.showid, showname: doc.showname, shownameUrdu: doc.shownameUrdu });
const bothInUrdu: ShowDocument = {
  showid: 7,
  showname: "Dil Ki Baat",
  shownameUrdu: URDU_NAME,
  showdescription: ENGLISH_TEXT,
  showdescriptionUrdu: URDU_TEXT,
};
const nameOnlyInUrdu: ShowDocument = { ...bothInUrdu, showdescriptionUrdu: undefined };
const noUrdu: ShowDocument = { showid: 8, showname: "Raat", showdescription: ENGLISH_TEXT };

let shared: { title: string; text?: string; url: string }[];

beforeEach(() => {
  overrideSettings({ NUVEXA_SERVICE_ACCESS_KEY: "K".repeat(32), NUVEXA_APP_URL: "https://app.example" });
  resetAppStateForTests();
  resetPlatformForTests();
  // A guest counts no clicks, so the screen sends nothing.
  setAppState({ userlocal: { uid: "g1", accountType: "anonymous" } });
  shared = [];
  setPlatform({
    share: {
      async share(link) {
        shared.push(link);
        return "shared";
      },
    },
  });
});
afterEach(async () => {
  cleanup();
  overrideSettings(undefined);
  vi.mocked(fetchShowDetail).mockReset();
  resetLanguageForTests();
  await languageSettled();
});

async function showScreen(doc: ShowDocument) {
  vi.mocked(fetchShowDetail).mockResolvedValue({ ...initialShowDetail(), showLocal: testShow({ ...doc }) });
  const inputs = {
    show: summary(doc),
    channel: undefined,
    fetchShow: true,
    season: 0,
    episode: 0,
    backMode: BackMode.pop,
  };
  render(
    <NavigatorContext.Provider value={{} as NavigatorApi}>
      <ListScreen {...inputs} />
    </NavigatorContext.Provider>,
  );
  // Once the document is in, its description shows.
  await screen.findByText(/families|خاندان/);
  return listRoute(inputs);
}

const titleOf = (route: Route) => (typeof route.title === "function" ? route.title() : route.title);

describe("the show screen's name and description", () => {
  it.each<[Language, string, string, string, ShowDocument]>([
    ["en", "a show named and described in Urdu", "Dil Ki Baat", ENGLISH_TEXT, bothInUrdu],
    ["ur", "a show named and described in Urdu", URDU_NAME, URDU_TEXT, bothInUrdu],
    ["ur", "a show named but not described in Urdu", URDU_NAME, ENGLISH_TEXT, nameOnlyInUrdu],
    ["ur", "a show without Urdu", "Raat", ENGLISH_TEXT, noUrdu],
  ])("in %s, for %s, are %j and %j", async (lang, _case, name, description, doc) => {
    await chooseLanguage(lang, undefined);
    const route = await showScreen(doc);
    const heading = screen.getByRole("heading", { level: 1 });
    expect(heading).toHaveTextContent(name);
    expect(heading).toHaveAttribute("dir", "auto");
    expect(screen.getByRole("img", { name })).toBeInTheDocument();
    const text = screen.getByText(description);
    expect(text).toHaveAttribute("dir", "auto");
    expect(titleOf(route)).toBe(name);

    fireEvent.click(screen.getByRole("button", { name: t("show.share", { show: name }) }));
    await waitFor(() =>
      expect(shared).toEqual([{ title: name, text: name, url: "https://app.example/show/" + doc.showid }]),
    );
  });

  it("follow a change of language while the screen is open, and so does the page's title", async () => {
    const route = await showScreen(bothInUrdu);
    const title = () => titleOf(route);
    expect(title()).toBe("Dil Ki Baat");
    await act(() => chooseLanguage("ur", undefined));
    expect(screen.getByRole("heading", { level: 1 })).toHaveTextContent(URDU_NAME);
    expect(screen.getByText(URDU_TEXT)).toBeInTheDocument();
    expect(title()).toBe(URDU_NAME);
    await act(() => chooseLanguage("en", undefined));
    expect(screen.getByText(ENGLISH_TEXT)).toBeInTheDocument();
    expect(title()).toBe("Dil Ki Baat");
  });
});
