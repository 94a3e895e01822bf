// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SnackBarHost } from "../../components/SnackBarHost.tsx";
import { activateMessages } from "../../i18n/index.ts";
import type { Language } from "../../models/language.ts";
import type { Route } from "../../navigation/MyFadeRoute.ts";
import { NavigatorContext, type NavigatorApi } from "../../navigation/pageContext.ts";
import { ProfileListItems, ProfileListItemsAnonymous } from "./AccountScreen.tsx";

// Where an entry leads is all the test needs of a route.
vi.mock("../../navigation/screens.tsx", () => {
  // Only the address is filled in, since the navigator in showMenu reads nothing else:
  // at("/history") gives a factory whose route is { address: "/history" }.
  const at = (address: string) => () => ({ address }) as Route;
  return {
    viewingHistoryRoute: at("/history"),
    myListRoute: at("/my-list"),
    helpAndSupportRoute: at("/help"),
    contactUsRoute: at("/contact"),
    loginRoute: at("/login"),
    linkRoute: at("/link"),
  };
});
vi.mock("../../services/authentication.ts", () => ({ signOut: vi.fn(async () => {}) }));
// The read never settles, so AlertsSwitch stays in its loading state and no late update from it
// can disturb a test.
vi.mock("../../services/alerts.ts", () => ({
  alertsEnabled: vi.fn(() => new Promise(() => {})),
  setAlertsEnabled: vi.fn(),
}));

let went: string[];

beforeEach(() => {
  went = [];
});
// The active language outlives a render, so English is put back after the Urdu cases.
afterEach(async () => {
  cleanup();
  await activateMessages("en");
});

/**
 * The messages are activated before rendering, so the labels are in the chosen language from the
 * first render.
 */
async function showMenu(lang: Language, guest: boolean) {
  await activateMessages(lang);
  // Each call is noted with its method, so a login that was pushed instead of replacing the pages
  // would fail the test.
  const nav = {
    push: (r: Route) => void went.push(`push ${r.address}`),
    replaceAll: (r: Route) => void went.push(`replaceAll ${r.address}`),
  } as unknown as NavigatorApi;
  render(
    <>
      <NavigatorContext.Provider value={nav}>
        <SnackBarHost>{guest ? <ProfileListItemsAnonymous /> : <ProfileListItems />}</SnackBarHost>
      </NavigatorContext.Provider>
    </>,
  );
}

// [guest menu, English label, Urdu label, where a tap leads, whether its arrow shows]
const ENTRIES: [boolean, string, string, string, boolean][] = [
  [false, "Viewing History", "دیکھنے کا ریکارڈ", "push /history", true],
  [false, "My List", "میری فہرست", "push /my-list", true],
  [false, "Link a TV", "ٹی وی جوڑیں", "push /link", true],
  [false, "Help & Support", "مدد اور سپورٹ", "push /help", true],
  [false, "Logout", "لاگ آؤٹ", "replaceAll /login", false],
  [true, "Sign In to Enjoy More Features!", "مزید سہولیات کے لیے سائن اِن کریں!", "replaceAll /login", true],
  [true, "My List", "میری فہرست", "push /my-list", true],
];

describe("the account menu", () => {
  describe.each<[Language, number]>([
    ["en", 1],
    ["ur", 2],
  ])("in %s", (lang, column) => {
    // The title's %s takes the first argument, so the label for this language goes in front:
    // column 1 picks the English label of an entry and column 2 the Urdu one. The whole entry
    // follows, which is why both labels come again as unused parameters.
    it.each(ENTRIES.map((e) => [e[column] as string, ...e] as const))(
      "%s leads where it always did",
      async (label, guest, _en, _ur, destination, arrow) => {
        await showMenu(lang, guest);
        const menu = screen.getByRole("list", { name: lang === "en" ? "Account" : "اکاؤنٹ" });
        const entry = within(menu).getByRole("button", { name: label });
        // The arrow points along the line, so it is the one glyph of the entry that mirrors.
        expect(entry.querySelector("[data-pointing]") !== null).toBe(arrow);
        fireEvent.click(entry);
        // Comparing the whole list also proves that one tap navigates exactly once.
        expect(went).toEqual([destination]);
      },
    );
  });
});
