// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PAGE_DIALOG_ATTRIBUTE } from '../../common/ipc-protocol.js';
import { useModalFocus } from './use-modal-focus.js';

function Modal() {
  const ref = useModalFocus<HTMLDivElement>();
  return (
    <div ref={ref} role="dialog" aria-modal="true" tabIndex={-1} data-testid="modal">
      <button type="button">inside</button>
    </div>
  );
}

/** Something outside the modal that takes the focus: a page dialog's closed shadow box, or a plain field. */
function outside(asPageDialog: boolean): { host: HTMLElement; field: HTMLInputElement } {
  const host = document.createElement('div');
  if (asPageDialog) host.setAttribute(PAGE_DIALOG_ATTRIBUTE, 'picker');
  document.body.append(host);
  const root = host.attachShadow({ mode: 'closed' });
  const field = document.createElement('input');
  root.append(field);
  return { host, field };
}

afterEach(() => {
  cleanup();
  document.body.innerHTML = '';
});

describe('a modal keeping the focus', () => {
  it('leaves it to a dialog the page draws for the main process over it, Tab included', () => {
    const view = render(<Modal />);
    const { host, field } = outside(true);
    field.focus();
    expect(document.activeElement).toBe(host);
    expect(view.getByTestId('modal').contains(document.activeElement)).toBe(false);
    const tab = new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true, composed: true });
    field.dispatchEvent(tab);
    expect(tab.defaultPrevented).toBe(false);
  });

  it('takes it back from anything else behind it', () => {
    const view = render(<Modal />);
    outside(false).field.focus();
    expect(document.activeElement).toBe(view.getByTestId('modal'));
  });
});
