import {
  GetBoundingClientRectAdapter,
  ROOT_FOCUS_KEY,
  SpatialNavigation,
} from "@noriginmedia/norigin-spatial-navigation-core";
import type { Direction } from "../../utils/remoteKeys.ts";
import { COLUMN_GROUP, FIRST_FOCUS, FOCUS_GROUP, TILE, TILE_GROWTH } from "./markers.ts";

// The remote's arrows over the page as it is drawn. The spatial navigation library owns the geometry and
// the tree (rows, grids and the rail are navigated inside first); this bridge feeds it the controls of the layer
// the user is in (the open dialog or menu, else the top page) straight from the DOM before every move, so no
// screen has to register its buttons, and the browser's own focus stays the one truth: whatever has the
// DOM focus is where a move starts.

const CONTROL = [
  "a[href]",
  "button",
  "input:not([type=hidden])",
  "select",
  "textarea",
  "[tabindex]",
  "[contenteditable=true]",
].join(",");
// Items of a menu, a listbox or tabs take the focus in turn (a roving tabindex of -1): still controls.
const ROVING_ROLES = new Set(["menuitem", "menuitemradio", "menuitemcheckbox", "option", "tab", "radio"]);

// Dialogs, menus and popovers sit above the page; the newest open one is where the user is.
const MODAL = ".MuiModal-root:not(.MuiModal-hidden)";

/** The layer the remote acts in: the newest open modal, else the page on top of the stack. */
export function currentLayer(doc: Document = document): HTMLElement | null {
  const modals = [...doc.querySelectorAll<HTMLElement>(MODAL)].filter(
    (m) => m.getClientRects().length > 0 && m.getAttribute("aria-hidden") !== "true",
  );
  if (modals.length > 0) return modals[modals.length - 1];
  return doc.querySelector<HTMLElement>("[data-page]:not([inert])");
}

function shown(el: HTMLElement): boolean {
  if (el.getClientRects().length === 0) return false;
  const check = (el as { checkVisibility?: (o: object) => boolean }).checkVisibility;
  return check ? check.call(el, { visibilityProperty: true }) : true;
}

/** Whether the element is something the user can move to and act on. */
export function isControl(el: Element): el is HTMLElement {
  if (!(el instanceof HTMLElement) || !el.matches(CONTROL)) return false;
  if ((el as HTMLButtonElement).disabled || el.closest("[inert]")) return false;
  if (el.getAttribute("tabindex") === "-1") {
    const role = el.getAttribute("role");
    if (!role || !ROVING_ROLES.has(role)) return false;
  }
  return shown(el);
}

export function controlsIn(layer: HTMLElement): HTMLElement[] {
  return [...layer.querySelectorAll(CONTROL)].filter(isControl);
}

/** The control the layer marks as its start, once it is drawn. */
export function markedFirst(layer: HTMLElement): HTMLElement | null {
  return [...layer.querySelectorAll<HTMLElement>(`[${FIRST_FOCUS}]`)].find(isControl) ?? null;
}

/**
 * The control a layer starts on: the one it marks, a dialog's first action, else the first control of its
 * main content (not the rail's first entry), else its first control.
 */
export function firstFocusIn(layer: HTMLElement): HTMLElement | null {
  const marked = markedFirst(layer);
  if (marked) return marked;
  for (const part of [".MuiDialogActions-root", "main"]) {
    const within = layer.querySelector<HTMLElement>(part);
    const first = within && controlsIn(within)[0];
    if (first) return first;
  }
  return controlsIn(layer)[0] ?? null;
}

interface Registered {
  node: HTMLElement;
  parent: string;
}

const keys = new WeakMap<Element, string>();
let lastKey = 0;
function keyOf(el: Element): string {
  let k = keys.get(el);
  if (!k) {
    lastKey += 1;
    k = `tv${lastKey}`;
    keys.set(el, k);
  }
  return k;
}

// The library counts only what starts beyond a control's edge as lying in a direction. Tiles that spill a
// little over their cells (a grid's fixed-width tiles in narrower columns), or a focused tile that has grown,
// would hide their neighbours: each box is measured as it lies and a few pixels in from its edges.
const TOLERANCE = 6;

// The library listens to nothing itself: keys reach it through the remote's handler, which knows when a
// text field or the player has the arrows.
class Measuring extends GetBoundingClientRectAdapter {
  override addEventListeners(): void {}
  override removeEventListeners(): void {}
  override measureLayout = async ({ node }: { node: HTMLElement }) => {
    const r = node.getBoundingClientRect();
    let { left, top, width, height } = r;
    if (node.hasAttribute(TILE) && node === document.activeElement) {
      const w = width / TILE_GROWTH;
      const h = height / TILE_GROWTH;
      left += (width - w) / 2;
      top += (height - h) / 2;
      width = w;
      height = h;
    }
    const dx = Math.min(TOLERANCE, width / 4);
    const dy = Math.min(TOLERANCE, height / 4);
    left += dx;
    top += dy;
    width -= 2 * dx;
    height -= 2 * dy;
    return { node, x: left, y: top, left, top, width, height, right: left + width, bottom: top + height };
  };
}

let started = false;
/** The control last moved from outside the rail. */
let beside: HTMLElement | null = null;
const registered = new Map<string, Registered>();

export function startSpatialFocus(): void {
  if (started) return;
  started = true;
  SpatialNavigation.init({
    shouldFocusDOMNode: true,
    // The move scrolls the control into view itself (see reveal), with room for its ring.
    domNodeFocusOptions: { preventScroll: true },
    layoutAdapter: Measuring,
    throttle: 0,
    rtl,
  });
}

export function stopSpatialFocus(): void {
  if (!started) return;
  for (const key of registered.keys()) SpatialNavigation.removeFocusable({ focusKey: key });
  registered.clear();
  SpatialNavigation.destroy();
  started = false;
}

function add(key: string, node: HTMLElement, parent: string, group: boolean, layer: boolean): void {
  const column = group && node.getAttribute(FOCUS_GROUP) === COLUMN_GROUP;
  SpatialNavigation.addFocusable({
    ...callbacks(node, layer, group && !layer ? (column ? "column" : "row") : "none", undefined),
    focusKey: key,
    parentFocusKey: parent,
    // The rail and the layers remember where the user was in them; a row is entered at the tile nearest
    // to where the focus comes from (see aim), as the eye expects.
    saveLastFocusedChild: layer || column,
    trackChildren: false,
    autoRestoreFocus: false,
    forceFocus: false,
  });
  registered.set(key, { node, parent });
}

const noop = () => {};

// A layer keeps the focus in it (a dialog's focus never goes to the page behind). The rail is left only
// sideways. A row or a grid is not left past its end (the right in English, the left in Urdu): there the
// focus stays, rather than jump to whatever lies furthest that way on the screen.
let rtl = false;
const rowEnd = (): Direction => (rtl ? "left" : "right");
const boundaries = (kind: "column" | "row"): Direction[] => (kind === "column" ? ["up", "down"] : [rowEnd()]);

/** The page's writing direction: rows start at the right in Urdu, and the rail stands on the right. */
export function setSpatialDirection(direction: "ltr" | "rtl"): void {
  const next = direction === "rtl";
  if (next === rtl) return;
  rtl = next;
  if (started) SpatialNavigation.updateRtl(rtl);
}

function callbacks(
  node: HTMLElement,
  layer: boolean,
  kind: "column" | "row" | "none",
  preferred: string | undefined,
) {
  return {
    node,
    preferredChildFocusKey: preferred,
    focusable: true,
    isFocusBoundary: layer || kind !== "none",
    focusBoundaryDirections: kind === "none" ? undefined : boundaries(kind),
    onEnterPress: noop,
    onEnterRelease: noop,
    onArrowPress: () => true,
    onArrowRelease: noop,
    onFocus: noop,
    onBlur: noop,
    onUpdateFocus: noop,
    onUpdateHasFocusedChild: noop,
  };
}

/**
 * Before a move, tells each group which of its controls to enter at: the rail its current screen's entry,
 * a row or a grid the control lying nearest across the direction of the move.
 */
function aim(
  layer: HTMLElement,
  from: HTMLElement,
  direction: Direction,
  controls: Map<HTMLElement, string>,
): void {
  const at = from.getBoundingClientRect();
  const vertical = direction === "up" || direction === "down";
  const centre = vertical ? at.left + at.width / 2 : at.top + at.height / 2;
  const best = new Map<string, { key: string; distance: number }>();
  for (const [el, key] of controls) {
    const parent = registered.get(key)?.parent;
    const group = parent && registered.get(parent);
    if (!group || group.node === layer) continue;
    let distance: number;
    if (group.node.getAttribute(FOCUS_GROUP) === COLUMN_GROUP) {
      distance = el.getAttribute("aria-current") === "page" ? 0 : 1;
    } else {
      const r = el.getBoundingClientRect();
      distance = Math.abs((vertical ? r.left + r.width / 2 : r.top + r.height / 2) - centre);
    }
    const known = best.get(parent);
    if (!known || distance < known.distance) best.set(parent, { key, distance });
  }
  for (const [parent, { key }] of best) {
    const group = registered.get(parent)!;
    const column = group.node.getAttribute(FOCUS_GROUP) === COLUMN_GROUP;
    SpatialNavigation.updateFocusable(parent, callbacks(group.node, false, column ? "column" : "row", key));
  }
}

/** Brings the library's tree in line with the layer as it is drawn now. */
function sync(layer: HTMLElement): Map<HTMLElement, string> {
  const layerKey = keyOf(layer);
  const wanted = new Map<string, { node: HTMLElement; parent: string; group: boolean }>();
  wanted.set(layerKey, { node: layer, parent: ROOT_FOCUS_KEY, group: true });
  const controls = new Map<HTMLElement, string>();
  const groupOf = (el: HTMLElement): HTMLElement | null => {
    const g = el.parentElement?.closest<HTMLElement>(`[${FOCUS_GROUP}]`) ?? null;
    return g && layer.contains(g) && g !== layer ? g : null;
  };
  // Only groups that hold a control take part; an empty one would swallow the focus.
  const addGroupChain = (g: HTMLElement | null): string => {
    if (!g) return layerKey;
    const key = keyOf(g);
    if (!wanted.has(key)) wanted.set(key, { node: g, parent: addGroupChain(groupOf(g)), group: true });
    return key;
  };
  for (const c of controlsIn(layer)) {
    const key = keyOf(c);
    controls.set(c, key);
    wanted.set(key, { node: c, parent: addGroupChain(groupOf(c)), group: false });
  }
  for (const [key, r] of registered) {
    const w = wanted.get(key);
    if (!w || w.node !== r.node || w.parent !== r.parent) {
      SpatialNavigation.removeFocusable({ focusKey: key });
      registered.delete(key);
    }
  }
  for (const [key, w] of wanted) {
    if (!registered.has(key)) add(key, w.node, w.parent, w.group, key === layerKey);
  }
  return controls;
}

// The library's moves run as chains of promises it does not hand back (measuring, then focusing); none waits
// for a timer, so they have all run by the next task. A message, unlike a timer, is a task no clock (a
// stopped one in a test, a throttled one in a background tab) holds back.
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** Keeps the focused control in sight: rows scroll sideways, the page scrolls down. */
export function reveal(el: HTMLElement): void {
  el.scrollIntoView({ block: "nearest", inline: "nearest" });
}

/** Focuses a control the way a move does. */
export function focusControl(el: HTMLElement): void {
  el.focus({ preventScroll: true });
  reveal(el);
}

/**
 * Moves the focus from the focused control to the nearest one in the direction, within the current layer.
 * Answers whether the focus moved. With nothing of the layer focused, the layer's first control is taken.
 */
export async function move(direction: Direction, doc: Document = document): Promise<boolean> {
  const layer = currentLayer(doc);
  if (!layer || !started) return false;
  const controls = sync(layer);
  const from = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
  const fromKey = from ? controls.get(from) : undefined;
  if (!from || !fromKey) {
    const first = firstFocusIn(layer);
    if (!first) return false;
    focusControl(first);
    return true;
  }
  // Into the rail and out again: away from the rail (right in English, left in Urdu) goes back to where
  // the user was, not to whatever happens to lie nearest its edge.
  const column = from.closest(`[${FOCUS_GROUP}="${COLUMN_GROUP}"]`);
  if (!column) beside = from;
  else if (
    direction === rowEnd() &&
    beside &&
    beside.isConnected &&
    layer.contains(beside) &&
    isControl(beside)
  ) {
    focusControl(beside);
    return true;
  }
  // The move starts from the DOM's focus, which a pointer, a page or a dialog may have changed since the
  // last move; in its row it is remembered as the tile to come back to.
  SpatialNavigation.setCurrentFocusedKey(fromKey, {});
  SpatialNavigation.updateParentsHasFocusedChild(fromKey, {});
  SpatialNavigation.updateParentsLastFocusedChild(fromKey);
  aim(layer, from, direction, controls);
  // Rows scroll and lists grow between presses; every move measures afresh rather than trust a layout the
  // library took moments ago.
  void SpatialNavigation.updateAllLayouts();
  await nextTask();
  void SpatialNavigation.navigateByDirection(direction, {});
  await nextTask();
  const to = doc.activeElement;
  if (!(to instanceof HTMLElement) || to === from) return false;
  reveal(to);
  return true;
}
