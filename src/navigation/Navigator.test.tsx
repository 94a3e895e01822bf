// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useEffect, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeSystem, type FakeSystem } from "../testing/fakes.ts";
import { resetPlatformForTests, setPlatform } from "../platform/index.ts";
import { MyFadeRoute, TRANSITION_MS } from "./MyFadeRoute.ts";
import { probe, useNavigatorProbe } from "../testing/navigatorProbe.ts";
import { FOCUS_KEY, RETURNING_FOCUS } from "./focusReturn.ts";
import { Navigator } from "./Navigator.tsx";
import { useBackHandler, useNavigator, usePageAddress, type NavigatorApi } from "./pageContext.ts";

/**
 * Replaced before each test, so its count of exits starts afresh.
 */
let system: FakeSystem;

/** A page with its own state, an optional back handler and a way to reach the navigator. */
function Page({ name, onBack }: { name: string; onBack?: () => Promise<boolean> }) {
  // Held in component state on purpose: the text survives only while the page stays mounted, which
  // is how the tests tell a kept page from one built again.
  const [text, setText] = useState("");
  useNavigatorProbe();
  // The hook must run on every render, so a page without a handler of its own gets one that always
  // allows back.
  useBackHandler(onBack ?? (async () => true));
  return (
    <section aria-label={name}>
      <label>
        {name} note
        <input value={text} onChange={(e) => setText(e.target.value)} />
      </label>
    </section>
  );
}

/**
 * Gives neither title nor address: the page's accessible name falls back to the screen's, and the
 * address bar stays as it was.
 */
const page = (name: string, onBack?: () => Promise<boolean>) =>
  MyFadeRoute(() => <Page name={name} onBack={onBack} />);

function start() {
  render(<Navigator initial={page("first")} />);
}

/** The region of a page, whether or not it is hidden from assistive technology. */
const region = (name: string) =>
  screen.getByLabelText(`${name} note`, { selector: "input" }).closest("[data-page]")!;

// A page that left, or was replaced, is dropped on a timer once its transition has run, and jsdom takes
// history steps on timers too: the tests run that clock themselves, so nothing waits on the machine.
const endTransitions = () => act(() => vi.advanceTimersByTime(TRANSITION_MS));
/** Runs whatever is under way to its end: history steps, the back presses they cause, drops. */
const settle = () => act(() => vi.runAllTimersAsync());

// Only the two timeout functions are faked. Promises still settle by themselves, so a test awaits
// handlers as usual and moves only transitions and history steps by hand.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  resetPlatformForTests();
  system = fakeSystem();
  setPlatform({ system });
  // The history is shared by all tests in this file. Without clearing the entry's state, an index
  // left by the test before would look like a reload on a deep stack.
  window.history.replaceState(null, "");
});
// Pages are unmounted while the fake clock is still in place, so the timers they clear belong to
// the clock that made them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("page stack", () => {
  it("keeps a covered page mounted with its state, hidden from users, and shows it again on pop", async () => {
    start();
    fireEvent.change(screen.getByLabelText("first note"), { target: { value: "kept" } });
    // The navigator is driven from outside React's own events, so each call is wrapped in `act` to
    // have the new pages drawn before the next check.
    act(() => probe.nav!.push(page("second")));

    expect(screen.getByRole("region", { name: "second" })).toBeInTheDocument();
    // Role queries skip what is hidden from assistive technology, so null here does not mean
    // unmounted. `region` looks the page up by its label and still finds it.
    expect(screen.queryByRole("region", { name: "first" })).toBeNull();
    expect(region("first")).toHaveAttribute("inert");
    expect(region("first")).toHaveAttribute("aria-hidden", "true");

    act(() => probe.nav!.pop());
    // The popped page stays in the document for its exit transition. Without running the clock,
    // the next check would still find it.
    endTransitions();
    expect(screen.queryByLabelText("second note", { selector: "input" })).toBeNull();
    expect(screen.getByRole("region", { name: "first" })).toBeInTheDocument();
    expect(screen.getByLabelText("first note")).toHaveValue("kept");
  });

  it("replaceAll leaves only the new page, so back from it leaves the app", async () => {
    start();
    act(() => probe.nav!.push(page("second")));
    act(() => probe.nav!.push(page("third")));
    act(() => probe.nav!.replaceAll(page("home")));
    // The depth falls to 1 at once, although the pages that left are still in the document until
    // their transitions end.
    expect(probe.nav!.depth()).toBe(1);
    endTransitions();
    expect(screen.queryByLabelText("first note", { selector: "input" })).toBeNull();
    expect(screen.queryByLabelText("third note", { selector: "input" })).toBeNull();

    // The only page's handler allows back, but there is nothing below it: the system is asked to
    // exit once, and the page stays drawn.
    await act(() => probe.nav!.back());
    expect(system.exits).toBe(1);
    expect(screen.getByRole("region", { name: "home" })).toBeInTheDocument();
  });

  it("replace swaps only the top page", async () => {
    start();
    act(() => probe.nav!.push(page("second")));
    act(() => probe.nav!.replace(page("other")));
    // Two pages before and two after: the replaced page no longer counts, and "first" below it is
    // untouched.
    expect(probe.nav!.depth()).toBe(2);
    endTransitions();
    expect(screen.queryByLabelText("second note", { selector: "input" })).toBeNull();
    // Going back from "other" must lead to "first". If "second" were still in the stack, it would
    // show up here instead.
    await act(() => probe.nav!.back());
    endTransitions();
    expect(screen.queryByLabelText("other note", { selector: "input" })).toBeNull();
    expect(screen.getByRole("region", { name: "first" })).toBeInTheDocument();
  });
});

describe("focus", () => {
  /** A page whose button opens the next page, and, unless told to stay, goes away once it has. */
  function Opener({ next, stays }: { next: string; stays: boolean }) {
    const nav = useNavigator();
    // Once false, the button's node is gone for good, so the focus cannot go back to it when the
    // next page closes.
    const [shown, setShown] = useState(true);
    useNavigatorProbe();
    if (!shown) return <p>opened</p>;
    return (
      <button
        onClick={() => {
          nav.push(page(next));
          if (!stays) setShown(false);
        }}
      >
        open {next}
      </button>
    );
  }
  const frameOf = (name: string) => region(name) as HTMLElement;

  it("a new page takes the focus, unless it has focused a field of its own", async () => {
    start();
    act(() => probe.nav!.push(page("second")));
    // The focus lands on the page's frame, the element marked data-page, since nothing inside the
    // page asked for it.
    expect(frameOf("second")).toHaveFocus();

    act(() =>
      probe.nav!.push(
        MyFadeRoute(() => (
          <label>
            third note
            <input autoFocus />
          </label>
        )),
      ),
    );
    const field = screen.getByLabelText("third note");
    // The field takes the focus as it is mounted, so the navigator has to notice that and not move
    // it to the frame.
    expect(field).toHaveFocus();
    // Still there once the transition is over.
    endTransitions();
    expect(field).toHaveFocus();
  });

  it("is left alone while the stack settles under a page that replaced the top one", async () => {
    start();
    act(() => probe.nav!.push(page("second")));
    act(() => probe.nav!.replace(page("other")));
    const field = screen.getByLabelText("other note");
    // The user moves into the field while the replaced page is still leaving. When the timer then
    // drops that page, the redraw must not take the focus away.
    act(() => field.focus());
    endTransitions();
    expect(screen.queryByLabelText("second note", { selector: "input" })).toBeNull();
    expect(field).toHaveFocus();
  });

  it.each([
    ["the button that opened it, when that is still there", true, () => screen.getByRole("button")],
    [
      "the page itself, when that button has gone",
      false,
      () => screen.getByText("opened").closest<HTMLElement>("[data-page]")!,
    ],
  ])("closing a page gives the focus back to %s", async (_case, stays, expected) => {
    render(
      <Navigator
        initial={MyFadeRoute(
          () => (
            <Opener next="second" stays={stays} />
          ),
          "opened",
        )}
      />,
    );
    // A press focuses the button, then clicks it.
    const opener = screen.getByRole("button", { name: "open second" });
    // fireEvent.click sends the click alone and does not move the focus as a real press would.
    // Without this line the button would not be the focused element when the page opens.
    act(() => opener.focus());
    fireEvent.click(opener);
    expect(frameOf("second")).toHaveFocus();
    act(() => probe.nav!.pop());
    endTransitions();
    expect(screen.queryByLabelText("second note", { selector: "input" })).toBeNull();
    // Each case gives a function rather than an element, because the lookup works only now: the
    // table is built before anything is rendered, and the "opened" text appears only after the
    // click.
    expect(expected()).toHaveFocus();
  });

  it("names each page for assistive technology, by its title or else its screen", () => {
    render(
      <Navigator
        initial={MyFadeRoute(
          () => (
            <Page name="first" />
          ),
          "Welcome",
        )}
      />,
    );
    act(() => probe.nav!.push(page("second")));
    // The second page has no title, so it takes the screen's name. Checking for data-page makes
    // sure the name is on the frame and not on a section inside it.
    expect(screen.getByRole("region", { name: "Page" })).toHaveAttribute("data-page");
    // The first page is covered and hidden from role queries, so its label is read from the
    // attribute.
    expect(region("first")).toHaveAttribute("aria-label", "Welcome");
  });
});

describe("focus back on a page drawn again", () => {
  const frameOf = (el: Element) => el.closest<HTMLElement>("[data-page]")!;

  /** A page whose opener, once it has opened the next page, is drawn again as a new node. */
  function Redrawing({ how }: { how: "keyed" | "unkeyed" | "renamed" }) {
    const nav = useNavigator();
    // Also serves as the button's key: when it turns true the key changes from "false" to "true",
    // and React mounts a new button instead of updating the old one.
    const [opened, setOpened] = useState(false);
    useNavigatorProbe();
    return (
      <div>
        {/* A key names it wherever it now stands; a position holds only what looks the same. */}
        {how === "keyed" && opened && <button>new beside it</button>}
        <button
          key={String(opened)}
          {...(how === "keyed" ? { [FOCUS_KEY]: "opener" } : {})}
          onClick={() => {
            nav.push(page("second"));
            setOpened(true);
          }}
        >
          {how === "renamed" && opened ? "something else" : "open second"}
        </button>
      </div>
    );
  }

  // In the keyed case a new button appears in front, so the opener moves from first to second
  // place and only its key finds it. Unkeyed, it is still first and still reads "open second".
  // Renamed, the button in first place reads "something else", so it does not count as the opener
  // and the frame gets the focus.
  it.each([
    ["a keyed control, though it moved", "keyed", "open second"],
    ["an unkeyed one in the same place, named the same", "unkeyed", "open second"],
    ["the page itself, when what stands there is named otherwise", "renamed", null],
  ] as const)("closing a page gives the focus to %s", async (_case, how, expected) => {
    render(
      <Navigator
        initial={MyFadeRoute(
          () => (
            <Redrawing how={how} />
          ),
          "opened",
        )}
      />,
    );
    const opener = screen.getByRole("button", { name: "open second" });
    act(() => opener.focus());
    fireEvent.click(opener);
    act(() => probe.nav!.pop());
    endTransitions();
    // Makes sure the old node has really left the document. Otherwise the focus could have stayed
    // on it, and the test would show nothing about finding its successor.
    expect(opener.isConnected).toBe(false);
    const frame = screen.getByRole("region", { name: "opened" });
    expect(expected === null ? frame : screen.getByRole("button", { name: expected })).toHaveFocus();
  });

  // Shows 3 and 4 are in both rows, in different places: show 3 is third in "row:New" and second
  // in "row:Top". A tile's own key is therefore not enough to find it.
  const ROWS = [
    ["row:New", [1, 2, 3, 4]],
    ["row:Top", [4, 3]],
  ] as const;
  /** Home as rows of show tiles that scroll sideways, in a page that scrolls down. */
  function Home({ name, drawnLater = false }: { name: string; drawnLater?: boolean }) {
    // With `drawnLater` only "row:New" is there at first. It already holds a show 3, so a search
    // that ignored the row would settle on the wrong tile before "row:Top" arrives.
    const [drawn, setDrawn] = useState(!drawnLater);
    useNavigatorProbe();
    // The second row comes after 50 ms, well within the 300 ms transition. For a home drawn in
    // full from the start, the timer changes nothing.
    useEffect(() => {
      const t = setTimeout(() => setDrawn(true), 50);
      return () => clearTimeout(t);
    }, []);
    return (
      <main aria-label={name} aria-busy={!drawn}>
        {/* The same show in two rows: only the row tells its tiles apart. */}
        {(drawn ? ROWS : ROWS.slice(0, 1)).map(([row, ids]) => (
          <ul key={row} {...{ [FOCUS_KEY]: row }} style={{ overflowX: "auto" }}>
            {ids.map((id) => (
              <li key={id}>
                <button {...{ [FOCUS_KEY]: `show:${id}` }}>show {id}</button>
              </li>
            ))}
          </ul>
        ))}
      </main>
    );
  }
  // The old and the fresh home share the address "/", which marks the fresh one as the same place;
  // the cases below change it to tell the two situations apart.
  const home = (name: string, drawnLater = false) => ({
    ...MyFadeRoute(() => <Home name={name} drawnLater={drawnLater} />),
    address: "/",
  });
  // Always the tile in "row:Top", found by the row's key and then the show's. The role query
  // leaves out a covered home, so this one must be showing.
  const tile = (within: string, id: number) =>
    screen
      .getByRole("main", { name: within })
      .querySelector<HTMLElement>(`[${FOCUS_KEY}="row:Top"] [${FOCUS_KEY}="show:${id}"]`)!;

  /** From the second row's tile of show 3, with the row and the page scrolled, into a show. */
  function openShow(onBack: () => Promise<boolean>) {
    window.history.replaceState(null, "", "/");
    render(<Navigator initial={home("home")} />);
    const opener = tile("home", 3);
    // jsdom does no layout, so it keeps whatever scroll position is set. Both positions are set
    // before the push, as they would be when the user leaves home.
    opener.closest("ul")!.scrollLeft = 120;
    frameOf(opener).scrollTop = 40;
    act(() => opener.focus());
    act(() =>
      probe.nav!.push({ ...MyFadeRoute(() => <Page name="show" onBack={onBack} />), address: "/show/3" }),
    );
  }

  // The focus returns to the tile only when both hold: the change came from a back press, and the
  // new page has the address of the one left. The second case breaks the address and the third the
  // back press.
  it.each([
    ["a fresh home in its place, from back", true, "/", "its tile"],
    ["another page in its place, from back", true, "/login", "the new page"],
    ["a fresh home in its place, from elsewhere (the rail)", false, "/", "the new page"],
  ] as const)("a show that puts %s gives the focus to %s", async (_case, fromBack, address, expected) => {
    // `address` comes after the spread and so overrides "/". The content is the same in every
    // case, so a missing tile can never be the reason the focus went elsewhere.
    const fresh = { ...home("fresh home"), address };
    openShow(async () => {
      // The handler swaps the whole stack and then allows the back. The press must not also pop
      // the home that has just been put in place.
      probe.nav!.replaceAll(fresh);
      return true;
    });
    await act(() => (fromBack ? probe.nav!.back() : probe.nav!.replaceAll(fresh)));
    endTransitions();
    const now = tile("fresh home", 3);
    if (expected === "its tile") {
      expect(now).toHaveFocus();
      expect(now.closest("ul")!.scrollLeft).toBe(120);
      expect(frameOf(now).scrollTop).toBe(40);
    } else {
      expect(frameOf(now)).toHaveFocus();
      // A page that is not a return starts at the top, so the old home's 40 must not carry over.
      expect(frameOf(now).scrollTop).toBe(0);
    }
  });

  it.each([
    ["until the tile is in", false],
    ["unless the user moves first", true],
  ])("a home still drawing holds the focus %s", async (_case, userMoves) => {
    openShow(async () => {
      probe.nav!.replaceAll(home("fresh home", true));
      return true;
    });
    await act(() => probe.nav!.back());
    const frame = frameOf(screen.getByRole("main", { name: "fresh home" }));
    // The tile is not drawn yet, so the frame holds the focus meanwhile and carries the attribute
    // that marks the wait.
    expect(frame).toHaveFocus();
    expect(frame).toHaveAttribute(RETURNING_FOCUS);
    // A key press means the user has taken over. From then on the tile may appear without pulling
    // the focus to it.
    if (userMoves) fireEvent.keyDown(window, { key: "ArrowDown" });
    // Just long enough for Home's own timer to draw the second row. The wait is over either way,
    // so the attribute must be gone.
    await act(async () => vi.advanceTimersByTime(50));
    expect(userMoves ? frame : tile("fresh home", 3)).toHaveFocus();
    expect(frame).not.toHaveAttribute(RETURNING_FOCUS);
  });
});

describe("back", () => {
  // Starting from two pages, an allowed back leaves 1 and a refused one leaves 2. Neither exits
  // the app, as a page is still below.
  it.each([
    ["pops the page when its handler allows it", true, 1],
    ["keeps the page when its handler refuses", false, 2],
  ])("%s", async (_case, allow, depth) => {
    start();
    let asked = 0;
    act(() =>
      probe.nav!.push(
        page("second", async () => {
          asked += 1;
          return allow;
        }),
      ),
    );
    await act(() => probe.nav!.back());
    // One press asks the handler exactly once, whatever it answers.
    expect(asked).toBe(1);
    expect(probe.nav!.depth()).toBe(depth);
    expect(system.exits).toBe(0);
  });

  it("the hardware back button and the browser's back both ask the top page", async () => {
    start();
    const asked: string[] = [];
    const recorder = (name: string) => async () => {
      asked.push(name);
      return true;
    };
    act(() => probe.nav!.push(page("second", recorder("second"))));
    act(() => probe.nav!.push(page("third", recorder("third"))));
    // The entry's index counts from 0, so with three pages on the stack the current one is 2.
    expect(window.history.state).toMatchObject({ nuvexaIndex: 2 });

    await act(async () => system.pressBack());
    // A hardware back pops the page without the browser moving, so the history has to be stepped
    // back afterwards. The browser back below starts from that entry.
    await settle();
    expect(probe.nav!.depth()).toBe(2);

    await act(async () => window.history.back());
    await settle();
    expect(probe.nav!.depth()).toBe(1);
    expect(asked).toEqual(["third", "second"]);
    // Two presses from index 2 end at 0: the browser's own step is not followed by a second one
    // from the navigator.
    expect(window.history.state).toMatchObject({ nuvexaIndex: 0 });
  });

  it.each<[string, () => Promise<void>]>([
    [
      "two browser backs",
      async () => {
        // The browser goes back asynchronously, so the listener is added before the step. Awaiting
        // it ensures that the press has reached the page before the test goes on.
        const arrived = new Promise((r) => window.addEventListener("popstate", r, { once: true }));
        window.history.back();
        await vi.runAllTimersAsync();
        await arrived;
      },
    ],
    ["two hardware backs", async () => system.pressBack()],
  ])("%s in quick succession ask the top page, then the page below it", async (_case, pressBack) => {
    start();
    const asked: string[] = [];
    let releaseThird!: () => void;
    act(() =>
      probe.nav!.push(
        page("second", async () => {
          asked.push("second");
          return true;
        }),
      ),
    );
    act(() =>
      probe.nav!.push(
        page("third", () => {
          asked.push("third");
          // Stays unanswered until the test calls `releaseThird`, which leaves time for a second
          // press to arrive in between.
          return new Promise<boolean>((r) => (releaseThird = () => r(true)));
        }),
      ),
    );

    await act(pressBack);
    await settle();
    expect(asked).toEqual(["third"]);
    // The second press comes while the first is still waiting on the top page's answer.
    await act(pressBack);
    // The second press waits: it neither asks "third" again nor skips ahead to "second" while the
    // first is undecided.
    expect(asked).toEqual(["third"]);
    // Allowing the first press pops "third", and only then does the waiting press ask "second".
    // The depth goes from 3 to 2 to 1.
    await act(async () => releaseThird());

    await settle();
    expect(probe.nav!.depth()).toBe(1);
    expect(asked).toEqual(["third", "second"]);
    expect(window.history.state).toMatchObject({ nuvexaIndex: 0 });
    // The second press must be spent on "second". Had it been judged against the first page, it
    // would have exited the app.
    expect(system.exits).toBe(0);
  });

  it("after a reload on a deep stack, one browser back at the first page leaves the app's entries", async () => {
    // What a reload three pages deep leaves behind: the entries of the earlier pages, the last one current.
    window.history.replaceState({ before: "the app" }, "");
    // The entries now read: before the app, 0, 1, 2. The navigator starts on the last one with a
    // single page on its stack.
    window.history.pushState({ nuvexaIndex: 0 }, "");
    window.history.pushState({ nuvexaIndex: 1 }, "");
    window.history.pushState({ nuvexaIndex: 2 }, "");
    start();
    await settle();
    // The navigator has stepped back two entries, so its one page stands on index 0 again.
    // Otherwise the user would have to press back through entries with no page behind them.
    expect(window.history.state).toEqual({ nuvexaIndex: 0 });

    // A push discards the entries ahead, so the stale 1 and 2 go and the new page gets index 1.
    act(() => probe.nav!.push(page("second")));
    await act(async () => window.history.back());
    await settle();
    expect(probe.nav!.depth()).toBe(1);
    expect(window.history.state).toEqual({ nuvexaIndex: 0 });

    await act(async () => window.history.back());
    await settle();
    // From the first page the browser's back is not held up: it reaches the entry from before the
    // app, and the stack keeps its page.
    expect(window.history.state).toEqual({ before: "the app" });
    expect(probe.nav!.depth()).toBe(1);
  });

  it("a refused browser back puts its history entry back", async () => {
    start();
    act(() => probe.nav!.push(page("second", async () => false)));
    // The browser has already moved to index 0 by the time the handler refuses, so the navigator
    // has to move it forward again to match the page still showing.
    await act(async () => window.history.back());
    await settle();
    expect(window.history.state).toMatchObject({ nuvexaIndex: 1 });
    expect(probe.nav!.depth()).toBe(2);
  });
});

describe("addresses", () => {
  const at = (name: string, address: string, onBack?: () => Promise<boolean>) => ({
    ...page(name, onBack),
    address,
  });
  // Includes the query string, because the typed page below keeps its state there.
  const path = () => window.location.pathname + window.location.search;

  /** A page that writes what is typed into its address, as the explore screen does with its query. */
  function Typed({ name }: { name: string }) {
    const [text, setText] = useState("");
    useNavigatorProbe();
    // Undefined while nothing is typed, so the route's own address stands. Typing "dil" gives
    // "/typed?q=dil".
    usePageAddress(text === "" ? undefined : `/typed?q=${text}`);
    return (
      <label>
        {name} note
        <input value={text} onChange={(e) => setText(e.target.value)} />
      </label>
    );
  }

  // Runs after the outer beforeEach, which clears the entry's state but leaves the address as the
  // previous test had it.
  beforeEach(() => window.history.replaceState(null, "", "/"));

  it("shows the top page's address: a push adds an entry, a replace does not, back shows the one below", async () => {
    render(<Navigator initial={at("home", "/")} />);
    // Entries pile up over the tests in this file, so only the difference from this count means
    // anything.
    const entries = window.history.length;
    act(() => probe.nav!.push(at("show", "/show/1")));
    expect(path()).toBe("/show/1");
    expect(window.history.length).toBe(entries + 1);

    act(() => probe.nav!.replace(at("player", "/play/1/1/2")));
    expect(path()).toBe("/play/1/1/2");
    // The replaced page gives its entry to the new one, so one back from the player leads straight
    // home and not to the show.
    expect(window.history.length).toBe(entries + 1);

    await act(async () => window.history.back());
    await settle();
    expect(probe.nav!.depth()).toBe(1);
    expect(path()).toBe("/");
  });

  it("forward after back brings the page back, in the state its address last described", async () => {
    const asked: string[] = [];
    // Records each address it is asked for, so the test can tell a page built by its own route
    // from one built from its address.
    const resolve = (address: string) => {
      asked.push(address);
      return at("rebuilt", address);
    };
    render(<Navigator initial={at("home", "/")} resolve={resolve} />);
    act(() => probe.nav!.push(at("plain", "/plain")));
    await act(async () => window.history.back());
    await settle();
    expect(probe.nav!.depth()).toBe(1);
    await act(async () => window.history.forward());
    await settle();
    expect(screen.getByRole("region", { name: "plain" })).toBeInTheDocument();
    expect(path()).toBe("/plain");
    // Unchanged since it was opened: its own route builds it again.
    expect(asked).toEqual([]);

    act(() =>
      probe.nav!.replace({ ...MyFadeRoute(() => <Typed name="typed" />, "typed"), address: "/typed" }),
    );
    fireEvent.change(screen.getByLabelText("typed note"), { target: { value: "dil" } });
    await settle();
    expect(path()).toBe("/typed?q=dil");
    await act(async () => window.history.back());
    await settle();
    expect(probe.nav!.depth()).toBe(1);
    await act(async () => window.history.forward());
    await settle();
    expect(screen.getByRole("region", { name: "rebuilt" })).toBeInTheDocument();
    expect(asked).toEqual(["/typed?q=dil"]);
    expect(path()).toBe("/typed?q=dil");
  });

  it("a page whose back handler put a fresh home in its place comes back by forward", async () => {
    render(<Navigator initial={at("home", "/")} />);
    act(() =>
      probe.nav!.push(
        at("show", "/show/3", async () => {
          probe.nav!.replaceAll(at("fresh home", "/"));
          return true;
        }),
      ),
    );
    await act(async () => window.history.back());
    await settle();
    expect(screen.getByRole("region", { name: "fresh home" })).toBeInTheDocument();
    expect(path()).toBe("/");
    await act(async () => window.history.forward());
    await settle();
    expect(screen.getByRole("region", { name: "show" })).toBeInTheDocument();
    expect(probe.nav!.depth()).toBe(2);
    expect(path()).toBe("/show/3");
  });

  it("forward after a back handler swept several pages away goes to none of them", async () => {
    render(<Navigator initial={at("home", "/")} />);
    act(() => probe.nav!.push(at("explore", "/explore")));
    act(() =>
      probe.nav!.push(
        at("show", "/show/3", async () => {
          probe.nav!.replaceAll(at("fresh home", "/"));
          return true;
        }),
      ),
    );
    await act(async () => window.history.back());
    await settle();
    expect(screen.getByRole("region", { name: "fresh home" })).toBeInTheDocument();
    expect(path()).toBe("/");
    // The next entry stood for explore, which is gone: forward returns to home rather than show a page
    // under another page's address.
    const stops: string[] = [];
    const stop = () => stops.push(path());
    window.addEventListener("popstate", stop);
    await act(async () => window.history.forward());
    await settle();
    window.removeEventListener("popstate", stop);
    expect(stops[0]).toBe("/explore");
    expect(path()).toBe("/");
    expect(probe.nav!.depth()).toBe(1);
    expect(screen.getByRole("region", { name: "fresh home" })).toBeInTheDocument();
  });

  it("a covered page can open pages but neither replace nor pop the one on top of it", async () => {
    const held: { api?: NavigatorApi } = {};
    function Remembering() {
      const api = useNavigator();
      useEffect(() => {
        held.api = api;
      });
      return <p>covered page</p>;
    }
    render(
      <Navigator initial={{ ...MyFadeRoute(() => <Remembering />, "player"), address: "/play/1/1/1" }} />,
    );
    const covered = held.api!;
    act(() => covered.push(at("show", "/show/2")));
    act(() => covered.replace(at("next episode", "/play/1/1/2")));
    act(() => covered.pop());
    endTransitions();
    expect(probe.nav!.depth()).toBe(2);
    expect(screen.getByRole("region", { name: "show" })).toBeInTheDocument();
    expect(path()).toBe("/show/2");
  });
});
