// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PAGE_DIALOG_ATTRIBUTE } from '../../common/ipc-protocol.js';
import { useModalFocus } from './use-modal-focus.js';

/**
 * Mounts a small modal that uses useModalFocus and checks who holds the focus when something else
 * on the page wants it. A bridge dialog added later in the document counts as the front modal, so
 * the hook must leave its focus and Tab key alone. A plain button behind the modal has no such
 * standing, and the focus must come back from it.
 */
function Modal() {
  const ref = useModalFocus<HTMLDivElement>();
  return (
    <div ref={ref} role="dialog" aria-modal="true" tabIndex={-1}>
      <button type="button">inside</button>
    </div>
  );
}

/** A dialog as the bridge draws it over the page: a host with a closed shadow root. */
function pageDialog(): { host: HTMLElement; input: HTMLInputElement } {
  const host = document.createElement('div');
  host.setAttribute(PAGE_DIALOG_ATTRIBUTE, 'picker');
  // With a closed root the document sees only the host: focus on the input makes the host the
  // active element.
  const root = host.attachShadow({ mode: 'closed' });
  const input = document.createElement('input');
  root.append(input);
  document.body.append(host);
  return { host, input };
}

afterEach(() => {
  cleanup();
  document.body.innerHTML = '';
});

describe('a modal of the page under a dialog of the bridge', () => {
  it('leaves the focus in the bridge dialog and lets its Tab key alone', () => {
    render(<Modal />);
    // Added after the modal, because the last dialog in document order counts as the front one.
    const { host, input } = pageDialog();
    act(() => input.focus());
    expect(document.activeElement).toBe(host);
    // Composed lets the key leave the shadow root and reach the hook's listener on the document.
    const tab = new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true, composed: true });
    act(() => void input.dispatchEvent(tab));
    expect(tab.defaultPrevented).toBe(false);
    expect(document.activeElement).toBe(host);
  });

  it('still takes back focus moved behind it elsewhere', () => {
    render(<Modal />);
    const outside = document.createElement('button');
    document.body.append(outside);
    act(() => outside.focus());
    expect(document.activeElement?.getAttribute('role')).toBe('dialog');
  });
});
