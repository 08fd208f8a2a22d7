/** Window background colours by the effective theme, and the theme functions of start-up and settings. */
import type { ThemeName } from '../core/config-types.js';
import type { AppContext } from './app-context.js';

export const DARK_BACKGROUND = '#171614';
export const LIGHT_BACKGROUND = '#f5f3ee';

export function isThemeName(value: unknown): value is ThemeName {
  return value === 'dark' || value === 'light' || value === 'system';
}

/** The configured theme when it is "dark" or "system", else "light". */
export function getStoredTheme(context: AppContext): ThemeName {
  const theme = context.getConfigStore().get('theme');
  return theme === 'dark' || theme === 'system' ? theme : 'light';
}

/** "system" becomes "dark" or "light" by the platform's dark-colours flag. */
export function resolveEffectiveTheme(context: AppContext, theme: ThemeName): 'dark' | 'light' {
  if (theme !== 'system') return theme;
  return context.getShell()?.shouldUseDarkColors?.() === true ? 'dark' : 'light';
}

export function applyNativeThemeSource(context: AppContext, theme: ThemeName): void {
  context.getShell()?.setThemeSource?.(theme);
}

export function backgroundFor(context: AppContext, theme: ThemeName): string {
  return resolveEffectiveTheme(context, theme) === 'dark' ? DARK_BACKGROUND : LIGHT_BACKGROUND;
}
