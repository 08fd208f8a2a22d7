/** Puts the effective colour theme on the page's root element as `data-theme` (light or dark). */
import type { AppStore, ThemeSetting } from './store/index.js';

export type EffectiveTheme = 'light' | 'dark';

export function effectiveTheme(theme: ThemeSetting | string | undefined, systemDarkMode: boolean): EffectiveTheme {
  if (theme === 'system') return systemDarkMode ? 'dark' : 'light';
  return theme === 'dark' ? 'dark' : 'light';
}

/** Also keeps the class "light" in step, for style sheets that select on it. */
export function applyTheme(theme: ThemeSetting | string | undefined, systemDarkMode: boolean, root: HTMLElement = document.documentElement): EffectiveTheme {
  const effective = effectiveTheme(theme, systemDarkMode);
  root.dataset.theme = effective;
  root.classList.toggle('light', effective === 'light');
  root.style.colorScheme = effective;
  return effective;
}

type StoreLike = {
  getState(): AppStore;
  subscribe(listener: (state: AppStore, previous: AppStore) => void): () => void;
};

/** Applies the theme now and whenever the theme setting or the system preference changes. */
export function syncThemeWithStore(store: StoreLike, root: HTMLElement = document.documentElement): () => void {
  const initial = store.getState();
  applyTheme(initial.settings.theme, initial.systemDarkMode, root);
  return store.subscribe((state, previous) => {
    if (state.settings.theme !== previous.settings.theme || state.systemDarkMode !== previous.systemDarkMode) {
      applyTheme(state.settings.theme, state.systemDarkMode, root);
    }
  });
}
