// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ModalDialog } from './ModalDialog.js';

afterEach(() => {
  cleanup();
  for (const host of document.querySelectorAll('[data-page-dialog]')) host.remove();
});

/** A picker as the bridge draws it over the page: a host with a closed root holding a field. */
function pagePicker(): { host: HTMLElement; field: HTMLInputElement } {
  const host = document.createElement('div');
  host.setAttribute('data-page-dialog', 'picker');
  const root = host.attachShadow({ mode: 'closed' });
  const field = document.createElement('input');
  root.append(field);
  document.body.append(host);
  return { host, field };
}

describe('a modal dialog under a picker of the bridge', () => {
  it('leaves the focus and the Tab key to the picker', () => {
    render(
      <ModalDialog aria-label="Import">
        <button type="button">Select</button>
      </ModalDialog>,
    );
    expect(document.activeElement).toBe(screen.getByRole('dialog'));
    const { host, field } = pagePicker();
    field.focus();
    expect(document.activeElement).toBe(host);
    const tab = new KeyboardEvent('keydown', { key: 'Tab', shiftKey: true, bubbles: true, cancelable: true, composed: true });
    field.dispatchEvent(tab);
    expect(tab.defaultPrevented).toBe(false);
    expect(document.activeElement).toBe(host);
  });
});
