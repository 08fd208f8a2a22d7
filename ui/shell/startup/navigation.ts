/** The two window functions through which the main process's navigation server steers the UI. */
import type { AppStore } from '../store/index.js';

export interface NavStatus {
  showSettings: boolean;
  activeSessionId: string | null;
  sessionCount: number;
}

type StoreLike = { getState(): AppStore };

/** Tab the settings page opens on when the caller names none. */
export const DEFAULT_SETTINGS_TAB = 'api';

export function getNavStatus(store: StoreLike): NavStatus {
  const state = store.getState();
  return { showSettings: state.showSettings === true, activeSessionId: state.activeSessionId ?? null, sessionCount: state.sessions.length };
}

/** False means "not ready": the session asked for is not listed. */
export function navigate(store: StoreLike, page: unknown, tab?: unknown, id?: unknown): boolean {
  const state = store.getState();
  switch (page) {
    case 'welcome':
      state.setShowSettings(false);
      state.setActiveSession(null);
      return true;
    case 'settings':
      state.setSettingsTab(typeof tab === 'string' && tab !== '' ? tab : DEFAULT_SETTINGS_TAB);
      store.getState().setShowSettings(true);
      return true;
    case 'session':
      if (typeof id !== 'string' || id === '' || !state.sessions.some((session) => session.id === id)) return false;
      state.setShowSettings(false);
      store.getState().setActiveSession(id);
      return true;
    default:
      return true;
  }
}

export interface NavigationWindow {
  __getNavStatus?: () => NavStatus;
  __navigate?: (page: unknown, tab?: unknown, id?: unknown) => boolean;
}

export function installNavigationFunctions(target: NavigationWindow, store: StoreLike): void {
  target.__getNavStatus = () => getNavStatus(store);
  target.__navigate = (page, tab, id) => navigate(store, page, tab, id);
}
