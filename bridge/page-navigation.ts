/**
 * Answers the navigation server's questions to this page through the UI's own hooks on the window,
 * once the UI has installed them; before that a navigation answers false and the state is empty.
 */
import { PAGE_REQUESTS } from '../common/ipc-protocol.js';

interface NavigationHooks {
  __navigate?: (page: unknown, tab: unknown, id: unknown) => unknown;
  __getNavStatus?: () => unknown;
}

export interface NavigationTransport {
  handleRequest(method: string, handler: (params: unknown) => unknown): () => void;
}

export function installPageNavigation(transport: NavigationTransport, scope: object): void {
  const hooks = scope as NavigationHooks;
  transport.handleRequest(PAGE_REQUESTS.navigate, (params) => {
    if (typeof hooks.__navigate !== 'function') return false;
    const [page, tab, id] = Array.isArray(params) ? params : [];
    return hooks.__navigate(page, tab ?? null, id ?? null) === true;
  });
  transport.handleRequest(PAGE_REQUESTS.navStatus, () => (typeof hooks.__getNavStatus === 'function' ? hooks.__getNavStatus() : {}));
}
