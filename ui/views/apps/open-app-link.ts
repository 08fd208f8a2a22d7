/** Opening an app's link outside the window. */
import { readHostBridge, type BridgeMembers } from '../../shell/types.js';

/** The schemes a link from the catalog may open with when the page opens it itself. */
const OPENABLE = /^(https?|mailto):/i;

/**
 * Through the main process, which checks the link and asks the system to open it; without the
 * bridge in a new browsing context, but only for a web or mail link: the catalog is outside
 * input, and a `javascript:` link opened by the page would run in it.
 */
export function openAppLink(url: string): void {
  if (typeof window === 'undefined') return;
  const bridge = readHostBridge<BridgeMembers<'openExternal'>>();
  if (bridge?.openExternal) {
    void Promise.resolve()
      .then(() => bridge.openExternal?.(url))
      .catch((error: unknown) => console.warn('[AppsView] The link could not be opened:', error));
    return;
  }
  if (!OPENABLE.test(url.trim())) return;
  window.open(url, '_blank', 'noopener,noreferrer');
}
