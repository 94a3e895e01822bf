import { RETURNING_FOCUS } from "../../navigation/focusReturn.ts";
import { getLanguageState, subscribeLanguage } from "../../state/language.ts";
import { arrowLeavesField, isDirection, remoteCommand, type Direction } from "../../utils/remoteKeys.ts";
import { isMediaCommand } from "./mediaKeys.ts";
import * as sf from "./spatialFocus.ts";

// The remote's part that only a TV needs, in a chunk of its own: the arrows over the page, Back, and the
// text fields' caret.

const TEXT_INPUT = /^(text|search|email|url|tel|password|number)$/;

type Field = HTMLInputElement | HTMLTextAreaElement;

function textField(el: EventTarget | null): Field | null {
  if (el instanceof HTMLTextAreaElement) return el;
  if (el instanceof HTMLInputElement && TEXT_INPUT.test(el.type)) return el;
  return null;
}

function caretOf(field: Field) {
  let start: number | null = null;
  let end: number | null = null;
  try {
    ({ selectionStart: start, selectionEnd: end } = field);
  } catch {
    // A number field has no selection to read.
  }
  return {
    multiline: field instanceof HTMLTextAreaElement,
    rtl: getComputedStyle(field).direction === "rtl",
    selectionStart: start,
    selectionEnd: end,
    length: field.value.length,
  };
}

// A text field the focus merely passes over keeps the system keyboard closed; OK opens it. Every field of the
// layer rests while it does not have the focus, so the keyboard never flashes up as the focus lands.
const RESTING = "data-tv-resting";

function rest(field: Field): void {
  if (field.hasAttribute(RESTING)) return;
  field.setAttribute(RESTING, field.getAttribute("inputmode") ?? "");
  field.setAttribute("inputmode", "none");
}

function restFields(layer: ParentNode): void {
  for (const el of layer.querySelectorAll("input, textarea")) {
    const field = textField(el);
    if (field && field !== document.activeElement) rest(field);
  }
}

function wake(field: Field): void {
  const original = field.getAttribute(RESTING);
  if (original === null) return;
  field.removeAttribute(RESTING);
  if (original) field.setAttribute("inputmode", original);
  else field.removeAttribute("inputmode");
}

/** Controls that use the horizontal arrows themselves. */
function takesHorizontalArrows(el: Element | null): boolean {
  if (!(el instanceof HTMLElement)) return false;
  if (el instanceof HTMLInputElement && (el.type === "range" || el.type === "radio")) return true;
  return el.getAttribute("role") === "slider";
}

function closeTopModal(layer: HTMLElement): void {
  const target = layer.contains(document.activeElement) ? document.activeElement! : layer;
  target.dispatchEvent(
    new KeyboardEvent("keydown", { key: "Escape", code: "Escape", keyCode: 27, bubbles: true }),
  );
}

/** Takes over the keys and the focus for the TV layout; answers the undoing. */
export function follow(back: () => void): () => void {
  const { currentLayer, firstFocusIn, focusControl, isControl, markedFirst, move } = sf;
  // The control the app put the focus on by itself, until the user presses a key: a screen still loading
  // may draw its real starting point (the first episode) after something else took the focus.
  let placed: HTMLElement | null = null;
  sf.startSpatialFocus();
  // Left and right keep their meaning on the screen; what changes is where rows start and end.
  const direction = () => sf.setSpatialDirection(getLanguageState().direction);
  direction();
  const unfollowDirection = subscribeLanguage(direction);
  // Moves run one after another, so a held arrow walks the row tile by tile.
  let queue = Promise.resolve();
  const go = (direction: Direction) => {
    queue = queue
      .then(async () => {
        const layer = currentLayer();
        if (layer) restFields(layer);
        await move(direction);
      })
      .catch((e: unknown) => console.log("Moving the focus failed: " + String(e)));
  };

  const onKey = (e: KeyboardEvent) => {
    placed = null;
    if (e.defaultPrevented) return;
    const command = remoteCommand(e);
    if (!command || isMediaCommand(command)) return;
    const field = textField(e.target);
    if (command === "back") {
      if (field && e.key === "Backspace") return;
      e.preventDefault();
      const layer = currentLayer();
      if (layer && !layer.hasAttribute("data-page")) {
        // The modal's own Escape has already closed it.
        if (e.key !== "Escape" && e.key !== "Esc") closeTopModal(layer);
        return;
      }
      back();
      return;
    }
    if (command === "enter") {
      if (field && field.hasAttribute(RESTING)) {
        e.preventDefault();
        wake(field);
        // Focusing again is what brings the system keyboard up for a field that has the focus already.
        field.blur();
        field.focus();
      }
      return;
    }
    if (!isDirection(command)) return;
    if (field && !arrowLeavesField(command, caretOf(field))) return;
    if ((command === "left" || command === "right") && takesHorizontalArrows(e.target as Element)) return;
    // The page must not scroll by itself: the focus decides what is in view.
    e.preventDefault();
    go(command);
  };

  // Exactly one control has the focus: when a page, a dialog or a load leaves it on nothing (the page's
  // frame, a dialog's box, a removed tile), the layer's first control takes it.
  let pending = false;
  // A click beside the controls (a computer with the layout on) gives the focus back where it was.
  let last: HTMLElement | null = null;
  const check = () => {
    pending = false;
    const layer = currentLayer();
    if (!layer) return;
    restFields(layer);
    const active = document.activeElement;
    if (active && layer.contains(active) && isControl(active)) {
      const marked = active === placed ? markedFirst(layer) : null;
      if (marked && marked !== active) {
        focusControl(marked);
        placed = marked;
      }
      last = document.activeElement as HTMLElement;
      return;
    }
    // Back on a page that is still drawing the control the focus goes back to: its starting point would
    // take the viewer away from where they were.
    if (layer.hasAttribute(RETURNING_FOCUS)) return;
    if (last && last.isConnected && layer.contains(last) && isControl(last)) {
      last.focus({ preventScroll: true });
      return;
    }
    const first = firstFocusIn(layer);
    if (first) {
      focusControl(first);
      placed = first;
    }
  };
  // Once per burst of changes, after they are all in.
  let stopped = false;
  const schedule = () => {
    if (pending || stopped) return;
    pending = true;
    void sf.nextTask().then(() => {
      if (!stopped) check();
    });
  };
  const observer = new MutationObserver(schedule);
  observer.observe(document.body, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ["inert", "class", "aria-hidden", "disabled", RETURNING_FOCUS],
  });
  // A drop-down (the season picker) opens on the vertical arrows by itself; on a TV they move on, and OK
  // opens it. Taken before the drop-down sees them.
  const onPicker = (e: KeyboardEvent) => {
    const command = remoteCommand(e);
    if (!isDirection(command)) return;
    const target = e.target as HTMLElement | null;
    if (!target?.matches('[role="combobox"]:not(input)')) return;
    e.preventDefault();
    e.stopPropagation();
    placed = null;
    go(command);
  };
  window.addEventListener("keydown", onPicker, true);
  document.addEventListener("focusin", schedule);
  document.addEventListener("focusout", schedule);
  window.addEventListener("keydown", onKey);
  schedule();
  return () => {
    window.removeEventListener("keydown", onPicker, true);
    window.removeEventListener("keydown", onKey);
    document.removeEventListener("focusin", schedule);
    document.removeEventListener("focusout", schedule);
    observer.disconnect();
    unfollowDirection();
    stopped = true;
    for (const el of document.querySelectorAll<Field>(`[${RESTING}]`)) wake(el);
    sf.stopSpatialFocus();
  };
}
