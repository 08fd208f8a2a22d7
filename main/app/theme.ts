/** Window background colours by the effective theme, and the theme functions of start-up and settings. */
import type { ThemeName } from '../core/config-types.js';
import { appContext } from './app-context.js';

export const DARK_BACKGROUND = '#171614';
export const LIGHT_BACKGROUND = '#f5f3ee';

export function isThemeName(value: unknown): value is ThemeName {
  return value === 'dark' || value === 'light' || value === 'system';
}

/** The configured theme when it is "dark" or "system", else "light". */
export function getStoredTheme(): ThemeName {
  const theme = appContext.getConfigStore().get('theme');
  return theme === 'dark' || theme === 'system' ? theme : 'light';
}

/** "system" becomes "dark" or "light" by the platform's dark-colours flag. */
export function resolveEffectiveTheme(theme: ThemeName): 'dark' | 'light' {
  if (theme !== 'system') return theme;
  return appContext.getShell()?.shouldUseDarkColors?.() === true ? 'dark' : 'light';
}

export function applyNativeThemeSource(theme: ThemeName): void {
  appContext.getShell()?.setThemeSource?.(theme);
}

export function backgroundFor(theme: ThemeName): string {
  return resolveEffectiveTheme(theme) === 'dark' ? DARK_BACKGROUND : LIGHT_BACKGROUND;
}
