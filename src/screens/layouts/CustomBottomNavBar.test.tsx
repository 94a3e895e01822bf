// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { act, cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Shows } from "../../models/index.ts";
import { fakeSystem, type FakeSystem } from "../../testing/fakes.ts";
import { resetPlatformForTests, setPlatform } from "../../platform/index.ts";
import { resetAppStateForTests, setAppState } from "../../state/appState.ts";
import { activateMessages, t } from "../../i18n/index.ts";
import { CustomBottomNavBar } from "./CustomBottomNavBar.tsx";
import { NavRail } from "./NavRail.tsx";
import { standardRoute } from "../../navigation/MyFadeRoute.ts";
import { Navigator } from "../../navigation/Navigator.tsx";
import type { BarEntry, BarRoutes } from "../../navigation/barEntries.ts";
import { declaredCss } from "../../testing/declaredCss.ts";
import { probe, useNavigatorProbe } from "../../testing/navigatorProbe.ts";

/**
 * Replaced before each test. A test that needs iOS sets `ios` before rendering, because the bar
 * asks for the platform while it renders.
 */
let system: FakeSystem;

/**
 * The label ends in " screen" so that this section is not mistaken for the page's own region,
 * which is looked up by the exact name "Channels".
 */
function Screen({ name, routes }: { name: string; routes: BarRoutes }) {
  useNavigatorProbe();
  return (
    <section aria-label={`${name} screen`}>
      <CustomBottomNavBar screenName={name} routes={routes} />
    </section>
  );
}

/**
 * Routes whose screens carry the bar themselves and record what they were opened with. `answered` waits,
 * inside act, for every screen asked for so far: the bar, waiting on the same answers, has opened them
 * by then and what it opened is drawn.
 */
function recordingRoutes(available: BarEntry[] = ["Account", "Channels", "Live", "Category", "Explore"]) {
  const opened: { entry: string; refresh?: boolean; shows?: Shows }[] = [];
  const answers: Promise<React.ReactElement>[] = [];
  // The bar gets the very promise that is stored here, which is what lets `answered` wait on the
  // same answers.
  const answer = (element: React.ReactElement) => {
    const p = Promise.resolve(element);
    answers.push(p);
    return p;
  };
  // The screens refer back to this same object, so taps made on an opened screen are recorded in
  // the same list. That works because the functions run only after the assignment.
  const routes: BarRoutes = {
    home(refresh) {
      opened.push({ entry: "Home", refresh });
      return answer(<Screen name="Home" routes={routes} />);
    },
    screens: Object.fromEntries(
      available.map((entry) => [
        entry,
        (shows: Shows | undefined) => {
          // Recorded when the bar asks for the screen, before the promise settles, so a test can
          // check `opened` right after a click without waiting.
          opened.push({ entry, shows });
          return answer(<Screen name={entry} routes={routes} />);
        },
      ]),
    ),
  };
  // Promise.all takes the answers collected up to this call, so call it after the tap whose screen
  // is awaited.
  const answered = () => act(() => Promise.all(answers));
  return { routes, opened, answered };
}

function startOn(name: string, routes: BarRoutes) {
  render(
    <Navigator
      initial={standardRoute(() => (
        <Screen name={name} routes={routes} />
      ))}
    />,
  );
}

/**
 * Pages under the top one may still be in the document with bars of their own; the last bar
 * belongs to the page on top.
 */
const topBar = () => screen.getAllByRole("navigation", { name: "Main" }).at(-1)!;

// The fake system is installed after the reset, so the reset cannot take it away again.
beforeEach(() => {
  resetPlatformForTests();
  resetAppStateForTests();
  system = fakeSystem();
  setPlatform({ system });
});
// Unmounts what was rendered, so queries in the next test do not find this test's bars.
afterEach(cleanup);

describe("highlight", () => {
  // Null stands for a selected index of -1. Live on iOS and Category elsewhere give it too, since
  // the fourth entry is then the other one.
  it.each<[string, boolean, string | null]>([
    ["Account", false, "Account"],
    ["Channels", false, "Channels"],
    ["Home", false, "Home"],
    ["Home", true, "Home"],
    ["Live", false, "Live"],
    ["Live", true, null],
    ["Category", true, "Category"],
    ["Category", false, null],
    ["Explore", true, "Explore"],
    ["ContactUs", false, null],
    ["HelpAndSupport", false, null],
    ["List", false, null],
    ["ViewingHistory", true, null],
  ])("on %s (iOS %s) marks %s as the current entry", (name, ios, expected) => {
    system.ios = ios;
    startOn(name, recordingRoutes().routes);
    const current = screen.queryAllByRole("button", { current: "page" });
    // Two separate marks are checked: the bar sets aria-current itself, while the Mui-selected
    // class comes from the value given to BottomNavigation.
    expect(current.map((b) => b.textContent)).toEqual(expected ? [expected] : []);
    expect(topBar().querySelectorAll("button.Mui-selected")).toHaveLength(expected ? 1 : 0);
  });
});

it("extends the bar over the bottom safe-area inset", () => {
  startOn("Home", recordingRoutes().routes);
  expect(declaredCss(topBar())).toContain("padding-bottom:env(safe-area-inset-bottom)");
});

describe("Home", () => {
  it.each([
    ["Home", true],
    ["Account", false],
    ["List", false],
  ])("tapped on %s opens a home screen with refresh %s as the only page", async (from, refresh) => {
    const { routes, opened, answered } = recordingRoutes();
    startOn(from, routes);
    // A second page makes the depth 2 before the tap, so a depth of 1 afterwards shows that the
    // whole stack was replaced and nothing was merely pushed.
    act(() => probe.nav!.push(standardRoute(() => <Screen name={from} routes={routes} />)));
    await userEvent.click(screen.getAllByRole("button", { name: "Home" }).at(-1)!);
    expect(opened).toEqual([{ entry: "Home", refresh }]);
    // The route is built before the page change.
    await answered();
    expect(probe.nav!.depth()).toBe(1);
  });
});

describe("other entries", () => {
  it("push their screen each time, so three taps on Channels stack three screens", async () => {
    const { routes, opened, answered } = recordingRoutes();
    startOn("Home", routes);
    for (let i = 1; i <= 3; i++) {
      await userEvent.click(screen.getAllByRole("button", { name: "Channels" }).at(-1)!);
      await answered();
      // The starting page plus one push per tap: depth 2, 3, then 4. Each round waits for its
      // screen, because the next tap has to land on the bar of the page just opened.
      expect(probe.nav!.depth()).toBe(i + 1);
    }
    expect(opened.map((o) => o.entry)).toEqual(["Channels", "Channels", "Channels"]);
  });

  it("hand over the catalogue as it is at the moment of the tap", async () => {
    const { routes, opened, answered } = recordingRoutes();
    // Both catalogues are empty, so only the identity checks below can tell them apart.
    const first = new Shows();
    const second = new Shows();
    setAppState({ showsHome: first });
    startOn("Home", routes);
    await userEvent.click(screen.getByRole("button", { name: "Explore" }));
    await answered();
    // Changed after the first screen was opened. The second tap must hand over this object, which
    // works because the bar reads the app state inside the tap and not while rendering.
    setAppState({ showsHome: second });
    await userEvent.click(screen.getAllByRole("button", { name: "Explore" }).at(-1)!);
    expect(opened).toHaveLength(2);
    expect(opened[0].shows).toBe(first);
    expect(opened[1].shows).toBe(second);
  });

  it.each([
    [false, "Live"],
    [true, "Category"],
  ])("the fourth entry on iOS=%s reads and opens %s", async (ios, entry) => {
    system.ios = ios;
    const { routes, opened, answered } = recordingRoutes();
    startOn("Home", routes);
    // Picked by position, since its label is what differs between the platforms.
    const fourth = topBar().querySelectorAll("button")[3];
    expect(fourth).toHaveTextContent(entry);
    await userEvent.click(fourth);
    expect(opened.map((o) => o.entry)).toEqual([entry]);
    // The screen it opens marks its own entry.
    await answered();
    expect(probe.nav!.depth()).toBe(2);
    // topBar is queried afresh here and finds the opened screen's bar, not the one that was
    // tapped.
    expect(topBar().querySelector("[aria-current=page]")).toHaveTextContent(entry);
  });

  it("without a screen to open, an entry is marked unavailable and does nothing", async () => {
    const { routes, opened } = recordingRoutes(["Channels"]);
    startOn("Home", routes);
    const account = screen.getByRole("button", { name: "Account" });
    // The button is only marked with aria-disabled and still receives clicks, so the click handler
    // itself has to refuse the tap.
    expect(account).toHaveAttribute("aria-disabled", "true");
    expect(screen.getByRole("button", { name: "Channels" })).not.toHaveAttribute("aria-disabled");
    await userEvent.click(account);
    expect(opened).toEqual([]);
    expect(probe.nav!.depth()).toBe(1);
  });
});

describe("in Urdu", () => {
  afterEach(() => activateMessages("en"));
  // Arabic-script characters and spaces only, so a label left in English or shown as a raw message
  // id fails.
  const urdu = /^[\u0600-\u06FF ]+$/;

  it("the bar's entries read in Urdu in the same order, and the page an entry opens is named in the language", async () => {
    await activateMessages("ur");
    const { routes, opened, answered } = recordingRoutes();
    startOn("Home", routes);
    const bar = screen.getByRole("navigation", { name: t("nav.label") });
    const labels = [...bar.querySelectorAll("button")].map((b) => b.textContent!);
    // Comparing with t(id) settles which entries appear and in what order; the pattern check after
    // it shows that the texts really are Urdu.
    expect(labels).toEqual(
      ["nav.account", "nav.channels", "nav.home", "nav.live", "nav.explore"].map((id) => t(id)),
    );
    for (const label of labels) expect(label).toMatch(urdu);
    expect(within(bar).getByRole("button", { current: "page" })).toHaveTextContent(t("nav.home"));

    await userEvent.click(within(bar).getByRole("button", { name: t("nav.channels") }));
    await answered();
    expect(opened.map((o) => o.entry)).toEqual(["Channels"]);
    expect(screen.getByRole("region", { name: t("nav.channels") })).toBeInTheDocument();
    // The page's name follows a later change of language.
    await act(() => activateMessages("en"));
    // The route was given its title as a function, so the name can be worked out again in English
    // without opening the page anew.
    expect(screen.getByRole("region", { name: "Channels" })).toBeInTheDocument();
  });

  it("the TV rail's entries, My List among them, read in Urdu in the rail's order", async () => {
    await activateMessages("ur");
    const { routes } = recordingRoutes();
    render(
      <Navigator
        initial={standardRoute(() => (
          <NavRail screenName="Explore" routes={routes} />
        ))}
      />,
    );
    const rail = screen.getByRole("navigation", { name: t("nav.label") });
    const labels = [...rail.querySelectorAll("button")].map((b) => b.textContent!);
    // The rail has its own order, with Home first and Account last, and places My List, which the
    // bar lacks, third.
    expect(labels).toEqual(
      ["nav.home", "nav.explore", "common.myList", "nav.channels", "nav.live", "nav.account"].map((id) =>
        t(id),
      ),
    );
    for (const label of labels) expect(label).toMatch(urdu);
    expect(within(rail).getByRole("button", { current: "page" })).toHaveTextContent(t("nav.explore"));
  });
});
