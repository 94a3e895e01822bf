// Where the focus goes back to when a page closes. The control that opened a page is remembered by more
// than its DOM node: by the names its page gives it and its groups, and by where it stood among them. So a
// page that has drawn itself again meanwhile (a fresh home in place of the old one, a row rebuilt) gives the
// focus to the control that took the opener's place, with its scrollers put back where they were.

/** Names a control, or a group of them, for as long as it stands for the same thing (a show's tile, a row). */
export const FOCUS_KEY = "data-focus-key";
/** On a page's frame while the focus waits there for the control it goes back to, still being drawn. */
export const RETURNING_FOCUS = "data-returning-focus";

export interface FocusPlace {
  element: HTMLElement;
  /** The key of the page it was on; null when it was outside every page. */
  page: string | null;
  /** The focus keys of it and the groups around it on its page, outermost first. */
  keys: string[];
  /** Child indexes down from the innermost of those (else the page) to the control. */
  path: number[];
  tag: string;
  name: string;
  /** The offsets of the scrolled boxes it lies in, each by how many levels up it is. */
  scrolls: { up: number; left: number; top: number }[];
}

const nameOf = (el: Element) => el.getAttribute("aria-label") ?? el.textContent?.trim() ?? "";

/** What identifies the focused control beyond its node, taken before another page covers it. */
export function recordPlace(el: Element | null): FocusPlace | null {
  if (!(el instanceof HTMLElement) || el === document.body) return null;
  const frame = el.closest<HTMLElement>("[data-page]");
  const keys: string[] = [];
  const path: number[] = [];
  const scrolls: FocusPlace["scrolls"] = [];
  let keyed = false;
  let up = 0;
  for (let at: HTMLElement = el; at !== frame; up++) {
    const key = at.getAttribute(FOCUS_KEY);
    if (key !== null) {
      keys.unshift(key);
      keyed = true;
    }
    const parent = at.parentElement;
    if (!parent) break;
    if (!keyed) path.unshift([...parent.children].indexOf(at));
    if (frame && (parent.scrollLeft !== 0 || parent.scrollTop !== 0)) {
      scrolls.push({ up: up + 1, left: parent.scrollLeft, top: parent.scrollTop });
    }
    at = parent;
  }
  return {
    element: el,
    page: frame?.getAttribute("data-page") ?? null,
    keys,
    path,
    tag: el.tagName,
    name: nameOf(el),
    scrolls,
  };
}

function keyedWithin(root: Element, key: string): Element | null {
  for (const el of root.querySelectorAll(`[${FOCUS_KEY}]`)) {
    if (el.getAttribute(FOCUS_KEY) === key) return el;
  }
  return null;
}

/** The control in `frame` that stands where the recorded one stood: itself, while it is still there. */
export function successor(frame: HTMLElement, place: FocusPlace): HTMLElement | null {
  if (place.element.isConnected && frame.contains(place.element)) return place.element;
  let at: Element | null = frame;
  for (const key of place.keys) {
    at = keyedWithin(at, key);
    if (!at) return null;
  }
  for (const i of place.path) {
    at = at.children[i] ?? null;
    if (!at) return null;
  }
  // A key names the control itself; a position alone holds only what looks the same.
  if (place.path.length > 0 && (at.tagName !== place.tag || nameOf(at) !== place.name)) return null;
  return at instanceof HTMLElement ? at : null;
}

function restoreScroll(frame: HTMLElement, el: HTMLElement, place: FocusPlace): void {
  for (const { up, left, top } of place.scrolls) {
    let box: HTMLElement | null = el;
    for (let i = 0; i < up && box; i++) box = box.parentElement;
    if (!box || !frame.contains(box)) continue;
    box.scrollLeft = left;
    box.scrollTop = top;
  }
}

/** Whether some of it shows through every box it scrolls in. */
function inView(frame: HTMLElement, el: HTMLElement): boolean {
  const r = el.getBoundingClientRect();
  for (let box = el.parentElement; box && frame.contains(box); box = box.parentElement) {
    const { overflowX, overflowY } = getComputedStyle(box);
    if (overflowX === "visible" && overflowY === "visible") continue;
    const b = box.getBoundingClientRect();
    if (r.bottom <= b.top || r.top >= b.bottom || r.right <= b.left || r.left >= b.right) return false;
  }
  return true;
}

const busy = (frame: HTMLElement) =>
  frame.getAttribute("aria-busy") === "true" || frame.querySelector('[aria-busy="true"]') !== null;

/**
 * Gives the focus back to the recorded control on `frame`, or to what took its place. A page still drawing
 * (marked aria-busy) is waited for; one that is done without it takes the focus itself. The user's own
 * key, tap or focus ends the wait. Answers the cancelling.
 */
export function returnFocus(frame: HTMLElement, place: FocusPlace): () => void {
  let current: HTMLElement | null = null;
  let done = false;
  const observer = new MutationObserver(() => attempt());
  const stop = () => {
    if (done) return;
    done = true;
    observer.disconnect();
    window.removeEventListener("keydown", stop, true);
    window.removeEventListener("pointerdown", stop, true);
    document.removeEventListener("focusin", onFocus, true);
    frame.removeAttribute(RETURNING_FOCUS);
  };
  const onFocus = (e: FocusEvent) => {
    if (e.target !== frame && e.target !== current) stop();
  };
  const attempt = () => {
    if (done) return;
    const el = successor(frame, place);
    if (el) {
      // A page kept under the closed one has kept its scroll; one drawn again starts at the top. Put back
      // again while the page grows: a row not drawn to its end yet cannot scroll as far as it did.
      if (el !== place.element) restoreScroll(frame, el, place);
      current = el;
      if (document.activeElement !== el) el.focus({ preventScroll: true });
    }
    if (busy(frame)) return;
    const landed = el !== null && document.activeElement === el;
    stop();
    if (!landed) frame.focus({ preventScroll: true });
    else if (el !== place.element && !inView(frame, el))
      el.scrollIntoView?.({ block: "nearest", inline: "nearest" });
  };
  attempt();
  if (done) return stop;
  frame.setAttribute(RETURNING_FOCUS, "");
  if (current === null) frame.focus({ preventScroll: true });
  observer.observe(frame, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ["aria-busy"],
  });
  window.addEventListener("keydown", stop, true);
  window.addEventListener("pointerdown", stop, true);
  document.addEventListener("focusin", onFocus, true);
  return stop;
}
