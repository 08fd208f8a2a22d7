// The form fields a screen reader would name only by their hint text (or not at all).
import type { Page } from 'playwright-core';

/**
 * The visible fields under `rootSelector` without a label of their own: no `<label>`, no
 * `aria-label`, no `aria-labelledby` with text. A placeholder is a hint, not a label. Each is told
 * by its tag, type and placeholder.
 */
export function unlabelledFields(page: Page, rootSelector: string): Promise<string[]> {
  return page.evaluate((rootSelector) => {
    const named = (field: HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement): boolean => {
      if ((field.getAttribute('aria-label') ?? '').trim() !== '') return true;
      const ids = (field.getAttribute('aria-labelledby') ?? '').split(/\s+/).filter(Boolean);
      if (ids.some((id) => (document.getElementById(id)?.textContent ?? '').trim() !== '')) return true;
      return Array.from(field.labels ?? []).some((label) => (label.textContent ?? '').trim() !== '');
    };
    const found: string[] = [];
    for (const root of Array.from(document.querySelectorAll(rootSelector))) {
      for (const field of Array.from(root.querySelectorAll('input, textarea, select')) as Array<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>) {
        if (field.type === 'hidden' || field.getClientRects().length === 0 || named(field)) continue;
        const placeholder = field.getAttribute('placeholder');
        found.push(`${field.tagName.toLowerCase()}${field instanceof HTMLInputElement ? `[type=${field.type}]` : ''}${placeholder ? ` "${placeholder}"` : ''}`);
      }
    }
    return found;
  }, rootSelector);
}
