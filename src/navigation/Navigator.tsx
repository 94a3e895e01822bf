import {
  startTransition,
  isValidElement,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from "react";
import Box from "@mui/material/Box";
import { platform } from "../platform/index.ts";
import { browserHistory } from "./browserHistory.ts";
import { recordPlace, returnFocus, type FocusPlace } from "./focusReturn.ts";
import {
  enterAnimation,
  exitAnimation,
  TRANSITION_MS,
  type Route,
  type RouteTitle,
  type Transition,
} from "./MyFadeRoute.ts";
import { useT } from "../i18n/index.ts";
import {
  NavigatorContext,
  OnTopContext,
  PageContext,
  type BackHandler,
  type NavigatorApi,
} from "./pageContext.ts";

// The page stack. Every page stays mounted while it is covered (so it keeps its state and scroll position);
// only the top page is shown to users, screen readers and the keyboard. One browser history entry stands for
// each page above the first, so the browser's back button, like Android's, asks the top page's back handler.
// Each entry carries its page's web address, and the top page's address is the one shown. The browser's
// forward button brings back the pages that back took away, in the state their addresses describe.
//
// Back contract: a page's back handler answers whether the page may go. True pops it, or, when it is the
// last page, closes the app (once, here: handlers never close the app themselves). False keeps it. A handler
// that has itself navigated (replaced its page, say) has its answer ignored: nothing is popped but the page
// it answered for. Back presses are served one after another, so a second press asks whichever page is on
// top once the first has finished.

interface Page {
  key: string;
  route: Route;
  /** Starts as the route's; the page may change it as what it shows changes (a query typed, say). */
  address: string | undefined;
  /** Creation order: a page is always newer than every page below it. */
  seq: number;
  element: ReactNode;
  label: RouteTitle;
  /** What had the focus when this page was opened, so closing it can give the focus back. */
  returnTo: FocusPlace | null;
  /** For a page drawn afresh in place of an earlier one: where that one's focus was to go back to. */
  arrival: FocusPlace | null;
  transition: Transition;
  /** "leaving": animating out after a pop; "replaced": held under its successor until that one is in. */
  phase: "active" | "leaving" | "replaced";
  enters: boolean;
}

interface InternalApi extends NavigatorApi {
  setAddress(key: string, address: string): void;
  onTop(key: string): boolean;
  /** Takes over the browser's history and the back button; answers the undoing. */
  attach(): () => void;
}

let lastPageId = 0;

function screenName(element: ReactNode): string {
  if (isValidElement(element) && typeof element.type === "function") {
    const type = element.type as { displayName?: string; name?: string };
    if (type.displayName || type.name) return (type.displayName || type.name)!;
  }
  return "Page";
}

function makePage(
  route: Route,
  enters: boolean,
  returnTo: FocusPlace | null = null,
  arrival: FocusPlace | null = null,
): Page {
  lastPageId += 1;
  const element = route.builder();
  return {
    key: `page${lastPageId}`,
    route,
    address: route.address,
    seq: lastPageId,
    element,
    label: route.title ?? screenName(element),
    returnTo,
    arrival,
    transition: route.transition,
    phase: "active",
    enters,
  };
}

function focusedPlace(): FocusPlace | null {
  return typeof document === "undefined" ? null : recordPlace(document.activeElement);
}

export function Navigator({
  initial,
  resolve,
  children,
}: {
  initial: Route;
  /** The route of an address, for a page brought back by forward whose address changed while it was open. */
  resolve?: (address: string) => Route | undefined;
  /** Drawn beside the pages with the whole stack's navigator (the remote's keys, which go back). */
  children?: ReactNode;
}) {
  // The first page of the app is simply there; every later one comes in with its transition.
  const [initialPages] = useState(() => [makePage(initial, false)]);
  // The stack as last committed; the API reads it synchronously, so calls in a row see each other.
  const pagesRef = useRef<Page[]>(initialPages);
  const [pages, setPages] = useState<Page[]>(initialPages);
  const handlers = useRef(new Map<string, BackHandler>());
  // Pages that back took away, by the history index they stood at: what the browser's forward entries stand
  // for. An index with no page here (one a back handler's own navigation swept away) is not gone forward to.
  const forward = useRef(new Map<number, { route: Route; address: string | undefined }>());
  const resolveRef = useRef(resolve);
  useLayoutEffect(() => {
    resolveRef.current = resolve;
  });
  // Back presses waiting or running; history is brought in line only once the last one is done.
  const backs = useRef<{ inFlight: number; chain: Promise<void> }>({ inFlight: 0, chain: Promise.resolve() });
  const container = useRef<HTMLDivElement>(null);

  const active = () => pagesRef.current.filter((p) => p.phase === "active");

  const api = useMemo<InternalApi>(() => {
    const commit = (next: Page[]) => {
      pagesRef.current = next;
      // A new page can be a large render; as a transition it is done in slices, so taps and the running
      // animation are not held up, and the page comes in once it is ready.
      startTransition(() => setPages(next));
      history.sync();
    };
    const dropLater = (keys: string[]) => {
      setTimeout(() => {
        const left = pagesRef.current.filter((p) => !keys.includes(p.key));
        pagesRef.current = left;
        setPages(left);
      }, TRANSITION_MS);
    };
    const remember = (page: Page, index: number) =>
      forward.current.set(index, { route: page.route, address: page.address });
    const topPage = () => {
      const act = active();
      return act[act.length - 1] as Page | undefined;
    };
    // The page whose back handler is running.
    const closing: { page?: Page } = {};
    const replaceFrom = (from: number, route: Route, returnTo: FocusPlace | null) => {
      const current = pagesRef.current;
      const gone: string[] = [];
      const kept = current.map((p, i) => {
        if (p.phase !== "active" || i < from) return p;
        gone.push(p.key);
        return { ...p, phase: "replaced" as const };
      });
      // A back handler that puts a fresh copy of the page below in place of both (home drawn afresh) has
      // closed its page all the same: the focus goes back into the copy, where it would have gone.
      const place = closing.page?.returnTo;
      const owner = place ? current.find((p) => p.key === place.page) : undefined;
      const redrawn =
        closing.page !== undefined &&
        gone.includes(closing.page.key) &&
        owner !== undefined &&
        gone.includes(owner.key) &&
        owner.address !== undefined &&
        owner.address === route.address;
      commit([...kept, makePage(route, true, returnTo, redrawn ? place : null)]);
      dropLater(gone);
    };
    const backOnce = async () => {
      const top = topPage();
      const topIndex = active().length - 1;
      const handler = top && handlers.current.get(top.key);
      let allowed: boolean;
      closing.page = top;
      try {
        allowed = handler ? await handler() : true;
      } catch (e) {
        console.log("Back handler failed: " + String(e));
        allowed = false;
      } finally {
        closing.page = undefined;
      }
      if (!allowed) return;
      // The handler may have changed the stack while it ran; it answered for its own page only. A page it
      // took away itself (home in its place, say) can still come back by forward.
      if (topPage()?.key !== top?.key) {
        if (top && !active().some((p) => p.key === top.key)) remember(top, topIndex);
        return;
      }
      if (active().length > 1) self.pop();
      else await platform().system.exitApp();
    };
    const self: InternalApi = {
      push(route) {
        // A new page ends the way forward, as the browser's new entry does.
        forward.current.clear();
        commit([...pagesRef.current, makePage(route, true, focusedPlace())]);
      },
      replace(route) {
        const list = pagesRef.current;
        let top = list.length - 1;
        while (top >= 0 && list[top].phase !== "active") top--;
        // The new page stands in for the old one, so closing it returns the focus where that one would.
        replaceFrom(Math.max(top, 0), route, top >= 0 ? list[top].returnTo : null);
      },
      replaceAll(route) {
        forward.current.clear();
        replaceFrom(0, route, null);
      },
      pop() {
        const top = topPage();
        if (!top || active().length <= 1) return;
        remember(top, active().length - 1);
        commit(pagesRef.current.map((p) => (p.key === top.key ? { ...p, phase: "leaving" as const } : p)));
        dropLater([top.key]);
      },
      back() {
        const b = backs.current;
        b.inFlight += 1;
        const run = b.chain.then(backOnce);
        b.chain = run.catch(() => undefined);
        return run.finally(() => {
          b.inFlight -= 1;
          history.sync();
        });
      },
      depth() {
        return active().length;
      },
      onTop(key) {
        return topPage()?.key === key;
      },
      setAddress(key, address) {
        const page = pagesRef.current.find((p) => p.key === key);
        if (!page || page.address === address) return;
        page.address = address;
        if (topPage()?.key === key) history.sync();
      },
      attach() {
        const detach = history.attach();
        const offBack = platform().system.onBackButton(() => void self.back());
        return () => {
          detach();
          offBack();
        };
      },
    };
    // The host's functions run on history events and stack changes, never while rendering.
    // eslint-disable-next-line react-hooks/refs
    const history = browserHistory({
      addresses: () => active().map((p) => p.address),
      backsPending: () => backs.current.inFlight > 0,
      back: () => void self.back(),
      forward(from, to) {
        // The pages back took away come back, latest first, each as its address last described it.
        const back: Page[] = [];
        for (let i = from + 1; i <= to; i++) {
          const entry = forward.current.get(i);
          if (!entry) break;
          forward.current.delete(i);
          const { route, address } = entry;
          const rebuilt = address !== route.address ? resolveRef.current?.(address ?? "") : undefined;
          back.push(makePage(rebuilt ?? route, true, focusedPlace()));
        }
        if (back.length === 0) return false;
        commit([...pagesRef.current, ...back]);
        return true;
      },
    });
    return self;
  }, []);

  useEffect(() => api.attach(), [api]);

  const register = useCallback((key: string, h: BackHandler | null) => {
    if (h) handlers.current.set(key, h);
    else handlers.current.delete(key);
  }, []);

  let topIndex = pages.length - 1;
  while (topIndex > 0 && pages[topIndex].phase !== "active") topIndex--;
  const top = pages[topIndex];

  // The focus moves only when another page comes on top, never when the stack merely settles under it.
  // It moves as the page is put in, before the TV remote could find the page without it and give the focus
  // the page's starting point.
  const shownTop = useRef<Page>(initialPages[0]);
  const returning = useRef<() => void>(undefined);
  useLayoutEffect(() => {
    const before = shownTop.current;
    if (top.key === before.key) return;
    shownTop.current = top;
    returning.current?.();
    returning.current = undefined;
    const frame = container.current?.querySelector<HTMLElement>(`[data-page="${top.key}"]`);
    if (!frame) return;
    // A page that has focused something of its own (an autoFocus field) keeps it.
    if (frame.contains(document.activeElement)) return;
    // Back on an earlier page, or on a fresh copy of it: the focus returns to where it was when the closed
    // page was opened.
    const place = top.seq < before.seq ? before.returnTo : top.arrival;
    if (place && place.page === null && place.element.isConnected) {
      place.element.focus({ preventScroll: true });
      if (document.activeElement === place.element) return;
    }
    if (place && (place.page === top.key || place === top.arrival)) {
      returning.current = returnFocus(frame, place);
      return;
    }
    frame.focus({ preventScroll: true });
  }, [top]);
  useEffect(() => () => returning.current?.(), []);

  return (
    <NavigatorContext.Provider value={api}>
      {/* Clipped, never scrollable: a page sliding in overflows it for a moment, and a focus moved then would
          scroll the whole stack out of place. */}
      <Box ref={container} sx={{ position: "relative", width: "100%", height: "100%", overflow: "clip" }}>
        {pages.map((page, i) => (
          <PageFrame
            key={page.key}
            page={page}
            register={register}
            api={api}
            isTop={i === topIndex}
            // The page right under the top one shows through while the top one fades in.
            visible={i >= topIndex - 1 || page.phase !== "active"}
            stackIndex={i}
          />
        ))}
      </Box>
      {children}
    </NavigatorContext.Provider>
  );
}

function PageFrame(props: {
  page: Page;
  isTop: boolean;
  visible: boolean;
  stackIndex: number;
  register(key: string, h: BackHandler | null): void;
  api: InternalApi;
}) {
  const { page, isTop, visible, stackIndex, register, api } = props;
  // A name given in words is read afresh when the language changes.
  useT();
  const ctx = useMemo(
    () => ({ key: page.key, register, setAddress: api.setAddress }),
    [page.key, register, api],
  );
  // A page speaks for itself: one that is covered (a player a notification's show came over, a load that
  // finished after the user moved on) neither replaces nor pops the page on top of it.
  const own = useMemo<NavigatorApi>(
    () => ({
      push: api.push,
      replaceAll: api.replaceAll,
      back: api.back,
      depth: api.depth,
      replace: (route) => {
        if (api.onTop(page.key)) api.replace(route);
      },
      pop: () => {
        if (api.onTop(page.key)) api.pop();
      },
    }),
    [api, page.key],
  );
  const hidden = !isTop;
  return (
    <PageContext.Provider value={ctx}>
      <NavigatorContext.Provider value={own}>
        <OnTopContext.Provider value={isTop}>
          <Box
            role="region"
            aria-label={typeof page.label === "function" ? page.label() : page.label}
            tabIndex={-1}
            data-page={page.key}
            inert={hidden}
            aria-hidden={hidden || undefined}
            sx={{
              position: "absolute",
              inset: 0,
              overflowY: "auto",
              overscrollBehavior: "none",
              outline: "none",
              // Keeps content clear of rounded corners and notches in landscape; app bars and the bottom bar
              // take the top and bottom insets themselves.
              pl: "env(safe-area-inset-left)",
              pr: "env(safe-area-inset-right)",
              bgcolor: "background.default",
              visibility: visible ? "visible" : "hidden",
              zIndex: stackIndex,
              animation:
                page.phase === "leaving"
                  ? exitAnimation(page.transition)
                  : page.enters
                    ? enterAnimation(page.transition)
                    : "none",
              "@media (prefers-reduced-motion: reduce)": { animation: "none" },
            }}
          >
            {page.element}
          </Box>
        </OnTopContext.Provider>
      </NavigatorContext.Provider>
    </PageContext.Provider>
  );
}
