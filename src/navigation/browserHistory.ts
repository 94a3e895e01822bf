// The browser's history in step with the page stack: one entry for each page above the first, each under
// its page's address, so the browser's back and forward buttons act on the stack. Traversals are
// asynchronous, so the stack's changes are brought in line once nothing is pending.

interface HistoryState {
  nuvexaIndex?: number;
}

function indexOf(state: unknown): number {
  const i = (state as HistoryState | null)?.nuvexaIndex;
  return typeof i === "number" ? i : 0;
}

/** The address the browser shows now, as pages write theirs. */
function shownAddress(): string {
  return window.location.pathname + window.location.search;
}

/** What the history sync needs of the stack. */
export interface HistoryHost {
  /** The active pages' addresses, bottom first. */
  addresses(): ReadonlyArray<string | undefined>;
  /** Whether back presses are still being served; history is brought in line only after the last one. */
  backsPending(): boolean;
  /** A back press, from the browser's back button. */
  back(): void;
  /**
   * The browser went forward from entry `from` to entry `to`: the stack brings back what it can and
   * answers whether it changed (its own change syncs history again).
   */
  forward(from: number, to: number): boolean;
}

export interface HistorySync {
  /** Brings the browser's entries in line with the stack. */
  sync(): void;
  /** Takes over the browser's history for this stack; answers the undoing. */
  attach(): () => void;
}

export function browserHistory(host: HistoryHost): HistorySync {
  const h = { cur: 0, pendingGo: false };

  const sync = () => {
    if (h.pendingGo || host.backsPending() || typeof window === "undefined") return;
    const addresses = host.addresses();
    const want = addresses.length - 1;
    while (h.cur < want) {
      h.cur += 1;
      window.history.pushState({ nuvexaIndex: h.cur } satisfies HistoryState, "", addresses[h.cur]);
    }
    if (h.cur > want) {
      // Traversal is asynchronous; the popstate it causes is ours and is not a back press.
      h.pendingGo = true;
      const delta = want - h.cur;
      h.cur = want;
      window.history.go(delta);
      return;
    }
    // A page that replaced another, or changed its own address, is shown under its own.
    const address = addresses[want];
    if (address !== undefined && address !== shownAddress()) {
      window.history.replaceState({ nuvexaIndex: h.cur } satisfies HistoryState, "", address);
    }
  };

  const onPopState = (e: PopStateEvent) => {
    const idx = indexOf(e.state);
    if (h.pendingGo) {
      h.pendingGo = false;
      h.cur = idx;
      sync();
      return;
    }
    if (idx < h.cur) {
      h.cur = idx;
      host.back();
    } else if (idx > h.cur && !host.backsPending()) {
      const from = h.cur;
      h.cur = idx;
      if (!host.forward(from, idx)) sync();
    } else {
      h.cur = idx;
      sync();
    }
  };

  const attach = () => {
    h.cur = 0;
    h.pendingGo = false;
    const earlier = indexOf(window.history.state);
    if (earlier > 0 && earlier < window.history.length) {
      // A reload on a deep stack leaves the earlier pages' entries behind while this stack starts again at
      // its first page: step back to the first page's entry, so later entries count from it again.
      h.pendingGo = true;
      window.history.go(-earlier);
    } else {
      window.history.replaceState({ ...(window.history.state as object | null), nuvexaIndex: 0 }, "");
    }
    window.addEventListener("popstate", onPopState);
    return () => window.removeEventListener("popstate", onPopState);
  };

  return { sync, attach };
}
