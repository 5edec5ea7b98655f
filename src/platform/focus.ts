// Arrow keys move the focus to the nearest control in that direction; the select key activates
// the focused control exactly as a tap would. Only the top route's controls take part.
import type { getNextFocus } from "@bbc/tv-lrud-spatial";
import { DIRECTION_KEY_CODES, intentOf } from "./keys";
import { nextInRows } from "./rows";

type NextFocus = typeof getNextFocus;

// The spatial search is needed only once a screen has controls, which is after the start-up
// check: it loads while the splash shows, not before it.
let nextFocus: NextFocus | null = null;
let loadingNextFocus: Promise<NextFocus> | null = null;

function loadNextFocus(): Promise<NextFocus> {
  if (!loadingNextFocus) {
    loadingNextFocus = import("@bbc/tv-lrud-spatial").then((module) => {
      nextFocus = module.getNextFocus;
      return nextFocus;
    });
    // A failed load is tried again by the next arrow key.
    loadingNextFocus.catch(() => {
      loadingNextFocus = null;
    });
  }
  return loadingNextFocus;
}

const FOCUSABLE = "button, input, a[href], [tabindex]:not([tabindex='-1'])";

function isTextField(element: Element): boolean {
  return element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement;
}

export interface FocusLayer {
  dispose(): void;
}

/**
 * Keeps a focus on the top screen: when the focused control is gone (rebuilt, replaced by a
 * spinner) or a new screen opened, the control with the same `data-focus` name takes it again
 * once it is back, else the screen's `data-autofocus` control, so the next key is never lost.
 */
function keepFocus(doc: Document, scope: () => HTMLElement | null): () => void {
  let lastName: string | null = null;
  const onFocusIn = (event: FocusEvent) => {
    const target = event.target;
    if (target instanceof HTMLElement && target.dataset.focus) lastName = target.dataset.focus;
  };
  const restore = () => {
    const root = scope();
    const active = doc.activeElement;
    if (!root || (active && active !== doc.body && root.contains(active))) return;
    const same = lastName ? root.querySelector<HTMLElement>(`[data-focus="${lastName}"]`) : null;
    (same ?? root.querySelector<HTMLElement>("[data-autofocus]"))?.focus();
  };
  doc.addEventListener("focusin", onFocusIn);
  const observer = new MutationObserver(restore);
  observer.observe(doc.body, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ["class"],
  });
  return () => {
    observer.disconnect();
    doc.removeEventListener("focusin", onFocusIn);
  };
}

/**
 * `scope` answers the element that holds the top route's screen; `onCodeMissing` is told when the
 * focus search's code could not be fetched (arrows cannot move the focus until the app reloads).
 */
export function installFocusLayer(
  doc: Document,
  scope: () => HTMLElement | null,
  onCodeMissing: () => void = () => {},
): FocusLayer {
  const onKeyDown = (event: KeyboardEvent) => {
    // A control that handled the key itself (a text field's submit) takes precedence.
    if (event.defaultPrevented) return;
    const intent = intentOf(event);
    if (!intent) return;
    const active = doc.activeElement;
    if (intent === "back") {
      // Back keeps the home and login screens: the page never goes back to what came before it.
      // In a text field Backspace deletes.
      if (!(active && isTextField(active) && event.key === "Backspace")) event.preventDefault();
      return;
    }
    const root = scope();
    if (!root) return;
    const focused =
      active instanceof HTMLElement && active !== doc.body && root.contains(active) ? active : null;

    if (intent === "activate") {
      if (!focused || isTextField(focused)) return;
      event.preventDefault();
      focused.click();
      return;
    }

    // Inside a text field, left and right move the caret.
    if (focused && isTextField(focused) && (intent === "left" || intent === "right")) return;
    event.preventDefault();
    if (!focused) {
      root.querySelector<HTMLElement>(FOCUSABLE)?.focus();
      return;
    }
    const inRows = nextInRows(focused, intent, root);
    if (inRows !== undefined) {
      inRows?.focus();
      return;
    }
    const move = (find: NextFocus) => {
      const next = find(focused, DIRECTION_KEY_CODES[intent], root);
      if (next && next !== focused) next.focus();
    };
    if (nextFocus) move(nextFocus);
    else loadNextFocus().then(move, onCodeMissing);
  };
  void loadNextFocus().catch(onCodeMissing);
  doc.addEventListener("keydown", onKeyDown);
  const stopKeeping = keepFocus(doc, scope);
  return {
    dispose: () => {
      stopKeeping();
      doc.removeEventListener("keydown", onKeyDown);
    },
  };
}
