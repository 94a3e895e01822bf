import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from "react";
import Box from "@mui/material/Box";
import { platform } from "../platform/index.ts";
import { enterAnimation, exitAnimation, TRANSITION_MS, type Route, type Transition } from "./MyFadeRoute.ts";

// The page stack. Every page stays mounted while it is covered (so it keeps its state and scroll position);
// only the top page is shown to users, screen readers and the keyboard. One browser history entry stands for
// each page above the first, so the browser's back button, like Android's, asks the top page's back handler.

export interface NavigatorApi {
  push(route: Route): void;
  /** Replaces the top page. */
  replace(route: Route): void;
  /** Replaces the whole stack. */
  replaceAll(route: Route): void;
  pop(): void;
  /** What a back press does: the top page's handler decides; at the first page the app is left. */
  back(): Promise<void>;
  depth(): number;
}

type BackHandler = () => Promise<boolean>;

interface Page {
  key: string;
  element: ReactNode;
  transition: Transition;
  /** "leaving": animating out after a pop; "replaced": held under its successor until that one is in. */
  phase: "active" | "leaving" | "replaced";
  enters: boolean;
}

const NavigatorContext = createContext<NavigatorApi | null>(null);
const PageContext = createContext<{ key: string; register(key: string, h: BackHandler | null): void } | null>(
  null,
);

export function useNavigator(): NavigatorApi {
  const api = useContext(NavigatorContext);
  if (!api) throw new Error("useNavigator outside a Navigator");
  return api;
}

/** Registers the page's back handler; it answers whether the page may be popped. */
export function useBackHandler(handler: BackHandler): void {
  const page = useContext(PageContext);
  const latest = useRef(handler);
  useLayoutEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    if (!page) return;
    page.register(page.key, () => latest.current());
    return () => page.register(page.key, null);
  }, [page]);
}

interface HistoryState {
  nuvexaIndex?: number;
}

function indexOf(state: unknown): number {
  const i = (state as HistoryState | null)?.nuvexaIndex;
  return typeof i === "number" ? i : 0;
}

let lastPageId = 0;

function makePage(route: Route, enters: boolean): Page {
  lastPageId += 1;
  return {
    key: `page${lastPageId}`,
    element: route.builder(),
    transition: route.transition,
    phase: "active",
    enters,
  };
}

export function Navigator({ initial }: { initial: Route }) {
  // The first page of the app is simply there; every later one comes in with its transition.
  const [initialPages] = useState(() => [makePage(initial, false)]);
  // The stack as last committed; the API reads it synchronously, so calls in a row see each other.
  const pagesRef = useRef<Page[]>(initialPages);
  const [pages, setPages] = useState<Page[]>(initialPages);
  const handlers = useRef(new Map<string, BackHandler>());
  const history = useRef({ cur: 0, pendingGo: false });

  const active = () => pagesRef.current.filter((p) => p.phase === "active");

  const api = useMemo<NavigatorApi>(() => {
    const commit = (next: Page[]) => {
      pagesRef.current = next;
      setPages(next);
      syncHistory();
    };
    const dropLater = (keys: string[]) => {
      setTimeout(() => {
        const left = pagesRef.current.filter((p) => !keys.includes(p.key));
        pagesRef.current = left;
        setPages(left);
      }, TRANSITION_MS);
    };
    const syncHistory = () => {
      const h = history.current;
      if (h.pendingGo || typeof window === "undefined") return;
      const want = pagesRef.current.filter((p) => p.phase === "active").length - 1;
      while (h.cur < want) {
        h.cur += 1;
        window.history.pushState({ nuvexaIndex: h.cur } satisfies HistoryState, "");
      }
      if (h.cur > want) {
        // Traversal is asynchronous; the popstate it causes is ours and is not a back press.
        h.pendingGo = true;
        const delta = want - h.cur;
        h.cur = want;
        window.history.go(delta);
      }
    };
    const replaceFrom = (from: number, route: Route) => {
      const current = pagesRef.current;
      const gone: string[] = [];
      const kept = current.map((p, i) => {
        if (p.phase !== "active" || i < from) return p;
        gone.push(p.key);
        return { ...p, phase: "replaced" as const };
      });
      commit([...kept, makePage(route, true)]);
      dropLater(gone);
    };
    const self: NavigatorApi & { onPopState(e: PopStateEvent): void } = {
      push(route) {
        commit([...pagesRef.current, makePage(route, true)]);
      },
      replace(route) {
        const list = pagesRef.current;
        let top = list.length - 1;
        while (top >= 0 && list[top].phase !== "active") top--;
        replaceFrom(Math.max(top, 0), route);
      },
      replaceAll(route) {
        replaceFrom(0, route);
      },
      pop() {
        const act = active();
        if (act.length <= 1) return;
        const top = act[act.length - 1];
        commit(pagesRef.current.map((p) => (p.key === top.key ? { ...p, phase: "leaving" as const } : p)));
        dropLater([top.key]);
      },
      async back() {
        const act = active();
        const top = act[act.length - 1];
        const handler = top && handlers.current.get(top.key);
        let allowed: boolean;
        try {
          allowed = handler ? await handler() : true;
        } catch (e) {
          console.log("Back handler failed: " + String(e));
          allowed = false;
        }
        if (allowed) {
          if (active().length > 1) self.pop();
          else await platform().system.exitApp();
        }
        syncHistory();
      },
      depth() {
        return active().length;
      },
      onPopState(e) {
        const h = history.current;
        const idx = indexOf(e.state);
        if (h.pendingGo) {
          h.pendingGo = false;
          h.cur = idx;
          syncHistory();
          return;
        }
        if (idx < h.cur) {
          h.cur = idx;
          void self.back();
        } else {
          h.cur = idx;
          syncHistory();
        }
      },
    };
    return self;
  }, []);

  useEffect(() => {
    window.history.replaceState({ ...(window.history.state as object | null), nuvexaIndex: 0 }, "");
    history.current = { cur: 0, pendingGo: false };
    const onPop = (e: PopStateEvent) =>
      (api as NavigatorApi & { onPopState(e: PopStateEvent): void }).onPopState(e);
    window.addEventListener("popstate", onPop);
    const offBack = platform().system.onBackButton(() => void api.back());
    return () => {
      window.removeEventListener("popstate", onPop);
      offBack();
    };
  }, [api]);

  const register = useCallback((key: string, h: BackHandler | null) => {
    if (h) handlers.current.set(key, h);
    else handlers.current.delete(key);
  }, []);

  let topIndex = pages.length - 1;
  while (topIndex > 0 && pages[topIndex].phase !== "active") topIndex--;

  return (
    <NavigatorContext.Provider value={api}>
      <Box sx={{ position: "relative", width: "100%", height: "100%", overflow: "hidden" }}>
        {pages.map((page, i) => (
          <PageFrame
            key={page.key}
            page={page}
            register={register}
            isTop={i === topIndex}
            // The page right under the top one shows through while the top one fades in.
            visible={i >= topIndex - 1 || page.phase !== "active"}
            stackIndex={i}
          />
        ))}
      </Box>
    </NavigatorContext.Provider>
  );
}

function PageFrame(props: {
  page: Page;
  isTop: boolean;
  visible: boolean;
  stackIndex: number;
  register(key: string, h: BackHandler | null): void;
}) {
  const { page, isTop, visible, stackIndex, register } = props;
  const ctx = useMemo(() => ({ key: page.key, register }), [page.key, register]);
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // A new page takes the focus, so keyboard and screen-reader users start on it.
    if (isTop && stackIndex > 0) ref.current?.focus({ preventScroll: true });
  }, [isTop, stackIndex]);
  const hidden = !isTop;
  return (
    <PageContext.Provider value={ctx}>
      <Box
        ref={ref}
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
    </PageContext.Provider>
  );
}
