// A main window for the navigation server's tests: its page side is the bridge's own request
// handlers over hooks that behave as the UI's `__navigate` and `__getNavStatus`.
import { installPageNavigation } from '../../bridge/page-navigation.js';
import type { NavWindow } from '../../main/remote/nav-server.js';

export interface PageState {
  showSettings: boolean;
  settingsTab: string | null;
  activeSessionId: string | null;
  sessions: string[];
}

/** A window whose page answers through the bridge's handlers over hooks that behave as the UI's. */
export function pageWindow(state: PageState, options: { hooks?: boolean; delayMs?: number } = {}): NavWindow & { calls: unknown[] } {
  const handlers = new Map<string, (params: unknown) => unknown>();
  const scope: Record<string, unknown> = {};
  if (options.hooks !== false) {
    scope.__navigate = (page: unknown, tab: unknown, id: unknown) => {
      if (page === 'session' && (typeof id !== 'string' || !state.sessions.includes(id))) return false;
      if (page === 'settings') Object.assign(state, { showSettings: true, settingsTab: tab ?? 'api' });
      if (page === 'session') Object.assign(state, { showSettings: false, activeSessionId: id });
      if (page === 'welcome') Object.assign(state, { showSettings: false, activeSessionId: null });
      return true;
    };
    scope.__getNavStatus = () => ({ showSettings: state.showSettings, activeSessionId: state.activeSessionId, sessionCount: state.sessions.length });
  }
  installPageNavigation({ handleRequest: (method, handler) => (handlers.set(method, handler), () => undefined) }, scope);
  const calls: unknown[] = [];
  return {
    calls,
    isDestroyed: () => false,
    request: async (method, params) => {
      calls.push([method, params]);
      if (options.delayMs) await new Promise((resolve) => setTimeout(resolve, options.delayMs));
      return handlers.get(method)!(params);
    },
  };
}

export function freshState(): PageState {
  return { showSettings: false, settingsTab: null, activeSessionId: null, sessions: ['s-1', 'tax_2027'] };
}
