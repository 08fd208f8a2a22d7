/**
 * Keyboard focus of a modal dialog: moved into it when it opens, kept inside it while it is the
 * front-most modal (Tab and Shift+Tab wrap around), and given back where it was when it closes.
 */
import { useEffect, useRef, useState, type RefObject } from 'react';
import { PAGE_DIALOG_ATTRIBUTE } from '../../common/ipc-protocol.js';

/** Marks the element that takes the focus when the dialog opens (a destructive confirmation's cancel button). */
export const INITIAL_FOCUS_ATTRIBUTE = 'data-initial-focus';

const TABBABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
  '[contenteditable="true"]',
].join(',');

function tabbables(dialog: HTMLElement): HTMLElement[] {
  return [...dialog.querySelectorAll<HTMLElement>(TABBABLE)].filter((element) => element.getClientRects().length > 0);
}

/**
 * The modal in front: the last open one in document order, where portals and later layers stand. A
 * dialog the page draws for the main process counts too, though its box is out of reach in a closed
 * shadow root: its host stands for it.
 */
function frontModal(doc: Document): Element | null {
  const open = doc.querySelectorAll(`[aria-modal="true"], [${PAGE_DIALOG_ATTRIBUTE}]`);
  return open.length === 0 ? null : open[open.length - 1]!;
}

/**
 * The control the focus goes back to: the focused one, or, for an entry of a menu (which closes as
 * the dialog opens), the button that opened that menu.
 */
function openingControl(doc: Document): Element | null {
  const focused = doc.activeElement;
  if (!focused?.closest('[role="menu"]')) return focused;
  return doc.querySelector('[aria-haspopup="menu"][aria-expanded="true"]') ?? focused;
}

/** How many display frames after a dialog closes its opener may still be redrawn. */
const FOCUS_WATCH_FRAMES = 30;

/** The element drawn in place of one that is gone: the first of the same tag and first class. */
function twinOf(element: Element | null, doc: Document): Element | null {
  const first = element?.classList[0];
  if (!element || !first) return null;
  const escaped = typeof CSS !== 'undefined' && CSS.escape ? CSS.escape(first) : first;
  return doc.querySelector(`${element.tagName.toLowerCase()}.${escaped}`);
}

/**
 * `onEscape` is what Escape does while the dialog is in front (its close or cancel button's action).
 * Put the returned ref on the dialog element (give it `tabIndex={-1}`, so that it can hold the focus
 * itself). Without an element marked `data-initial-focus` and without focus already inside, the
 * dialog itself takes the focus, so that no button is pressed by a stray Enter.
 */
export function useModalFocus<T extends HTMLElement>(onEscape?: () => void): RefObject<T | null> {
  const ref = useRef<T>(null);
  const escape = useRef(onEscape);
  escape.current = onEscape;
  // Read while rendering, before any child can take the focus on mounting.
  const [opener] = useState(() => (typeof document === 'undefined' ? null : openingControl(document)));
  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    const doc = dialog.ownerDocument;
    let returnTo = opener;
    if (!dialog.contains(doc.activeElement)) {
      const initial = dialog.querySelector<HTMLElement>(`[${INITIAL_FOCUS_ATTRIBUTE}]`);
      (initial ?? dialog).focus();
    }
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Tab' || event.defaultPrevented || frontModal(doc) !== dialog) return;
      const order = tabbables(dialog);
      if (order.length === 0) {
        event.preventDefault();
        dialog.focus();
        return;
      }
      const first = order[0]!;
      const last = order[order.length - 1]!;
      const at = doc.activeElement;
      const inside = at instanceof HTMLElement && dialog.contains(at);
      if (!inside || (event.shiftKey ? at === first || at === dialog : at === last)) {
        event.preventDefault();
        (event.shiftKey ? last : first).focus();
      }
    };
    // Focus moved behind the dialog by code (a view focusing its text box) comes back to it.
    const onFocusIn = (event: FocusEvent) => {
      const target = event.target;
      if (frontModal(doc) !== dialog || !(target instanceof Node) || dialog.contains(target)) return;
      if (target instanceof Element && target.closest('[aria-modal="true"]')) return;
      // What asked for the focus meanwhile gets it when the dialog closes.
      returnTo = target instanceof Element ? target : returnTo;
      dialog.focus();
    };
    // Bubbling, so that a control inside that takes Escape for itself (and says so) keeps it.
    const onEscapeKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || !escape.current || frontModal(doc) !== dialog) return;
      event.preventDefault();
      escape.current();
    };
    doc.addEventListener('keydown', onKeyDown, true);
    doc.addEventListener('keydown', onEscapeKey);
    doc.addEventListener('focusin', onFocusIn);
    return () => {
      doc.removeEventListener('keydown', onKeyDown, true);
      doc.removeEventListener('keydown', onEscapeKey);
      doc.removeEventListener('focusin', onFocusIn);
      const focusWasInside = doc.activeElement === null || doc.activeElement === doc.body || dialog.contains(doc.activeElement);
      if (!focusWasInside) return;
      // The element given the focus: the opener, or the one drawn in its place.
      let held = returnTo;
      /** True while the focus should still be watched: it is on the element given it, which may yet be redrawn. */
      const giveBack = (): boolean => {
        const active = doc.activeElement;
        const lost = active === null || active === doc.body || !active.isConnected || dialog.contains(active);
        if (!lost) return active === held;
        const target = held?.isConnected ? held : twinOf(held, doc);
        if (!(target instanceof HTMLElement)) return false;
        held = target;
        target.focus();
        return true;
      };
      // Closing may redraw the opener as a new element a little later (the sidebar unfolds again
      // after the settings): for some frames the focus follows it to the element drawn in its place.
      let frames = 0;
      const watch = () => {
        if (giveBack() && ++frames < FOCUS_WATCH_FRAMES) doc.defaultView?.requestAnimationFrame?.(watch);
      };
      watch();
    };
  }, [opener]);
  return ref;
}
