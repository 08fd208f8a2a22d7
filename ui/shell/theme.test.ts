// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetAppStore, useAppStore } from './store/index.js';
import { applyTheme, effectiveTheme, syncThemeWithStore } from './theme.js';

beforeEach(() => resetAppStore());
// The last test writes to the page's own root element, which outlives a test, so its marks are
// removed here.
afterEach(() => {
  delete document.documentElement.dataset.theme;
  document.documentElement.className = '';
});

describe('theme', () => {
  // Only "dark" itself, or "system" with a dark system, gives dark; an unknown name or a missing
  // setting is light even on a dark system.
  it.each([
    ['light', false, 'light'],
    ['light', true, 'light'],
    ['dark', false, 'dark'],
    ['system', true, 'dark'],
    ['system', false, 'light'],
    ['sepia', true, 'light'],
    [undefined, true, 'light'],
  ] as const)('setting %s with system dark %s is %s', (theme, dark, expected) => {
    expect(effectiveTheme(theme, dark)).toBe(expected);
  });

  it('marks the root element with data-theme and the light class', () => {
    const root = document.createElement('html');
    applyTheme('dark', false, root);
    expect(root.dataset.theme).toBe('dark');
    expect(root.classList.contains('light')).toBe(false);
    // Reusing the root makes the switch from dark replace the attribute and add the class.
    applyTheme('system', false, root);
    expect(root.dataset.theme).toBe('light');
    expect(root.classList.contains('light')).toBe(true);
  });

  it('follows the store: the theme setting and the system preference', () => {
    const root = document.documentElement;
    const stop = syncThemeWithStore(useAppStore, root);
    expect(root.dataset.theme).toBe('light');
    useAppStore.getState().setSettings({ theme: 'system' });
    // Here "system" still resolves to light, so the next step changes the system preference alone.
    expect(root.dataset.theme).toBe('light');
    useAppStore.getState().setSystemDarkMode(true);
    expect(root.dataset.theme).toBe('dark');
    stop();
    useAppStore.getState().setSettings({ theme: 'light' });
    // After stop() the store changes but the root keeps its last applied value.
    expect(root.dataset.theme).toBe('dark');
  });
});
