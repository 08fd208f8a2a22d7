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

/** The modal in front: the last open one in document order, where portals and later layers stand. */
function frontModal(doc: Document): Element | null {
  const open = doc.querySelectorAll('[aria-modal="true"]');
  return open.length === 0 ? null : open[open.length - 1]!;
}

/** A dialog of the bridge (a folder picker, a message box) stands over every modal of the page: its focus is its own. */
function inPageDialog(node: unknown): boolean {
  return node instanceof Element && node.closest(`[${PAGE_DIALOG_ATTRIBUTE}]`) !== null;
}

/**
 * Put the returned ref on the dialog element (give it `tabIndex={-1}`, so that it can hold the focus
 * itself). Without an element marked `data-initial-focus` and without focus already inside, the
 * dialog itself takes the focus, so that no button is pressed by a stray Enter.
 */
export function useModalFocus<T extends HTMLElement>(): RefObject<T | null> {
  const ref = useRef<T>(null);
  // Read while rendering, before any child can take the focus on mounting.
  const [opener] = useState(() => (typeof document === 'undefined' ? null : document.activeElement));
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
      if (event.key !== 'Tab' || event.defaultPrevented || frontModal(doc) !== dialog || inPageDialog(doc.activeElement)) return;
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
      if (target instanceof Element && (target.closest('[aria-modal="true"]') || inPageDialog(target))) return;
      // What asked for the focus meanwhile gets it when the dialog closes.
      returnTo = target instanceof Element ? target : returnTo;
      dialog.focus();
    };
    doc.addEventListener('keydown', onKeyDown, true);
    doc.addEventListener('focusin', onFocusIn);
    return () => {
      doc.removeEventListener('keydown', onKeyDown, true);
      doc.removeEventListener('focusin', onFocusIn);
      const focusWasInside = doc.activeElement === null || doc.activeElement === doc.body || dialog.contains(doc.activeElement);
      if (focusWasInside && returnTo instanceof HTMLElement && returnTo.isConnected) returnTo.focus();
    };
  }, [opener]);
  return ref;
}
