/**
 * The macOS application menu and the tray menu as data, and the window's link rules: the page
 * never navigates away from the UI; a link to a local file is shown in the file manager and a web
 * or mail link goes to the user's browser.
 */
import type { MainWindow, MenuItemTemplate } from '../../platform/desktop/index.js';
import { EXTERNAL_PROTOCOLS } from '../../platform/desktop/index.js';
import { appUrlPathToLocalPath, fileUrlToLocalPath } from '../core/path-containment.js';
import { createLogger } from '../core/module-logger.js';

const logger = createLogger('AppMenus');

export const TRAY_TOOLTIP = 'Varnelle';
export const PREFERENCES_ITEM_ID = 'preferences';
export const TRAY_SHOW_ITEM_ID = 'show';
export const TRAY_QUIT_ITEM_ID = 'quit';

const separator: MenuItemTemplate = { type: 'separator' };

/** The macOS application menu; every item but "Preferences…" is a standard one. */
export function appMenuTemplate(appName: string, openPreferences: () => void): MenuItemTemplate[] {
  const preferences: MenuItemTemplate = { id: PREFERENCES_ITEM_ID, label: 'Preferences…', accelerator: 'CmdOrCtrl+,', click: () => openPreferences() };
  return [
    {
      label: appName,
      submenu: [
        { role: 'about' },
        separator,
        preferences,
        separator,
        { role: 'services' },
        separator,
        { role: 'hide' },
        { role: 'hideOthers' },
        { role: 'unhide' },
        separator,
        { role: 'quit' },
      ],
    },
    { label: 'Edit', submenu: [{ role: 'undo' }, { role: 'redo' }, separator, { role: 'cut' }, { role: 'copy' }, { role: 'paste' }, { role: 'selectAll' }] },
    { label: 'View', submenu: [{ role: 'togglefullscreen' }, separator, { role: 'zoomIn' }, { role: 'zoomOut' }, { role: 'resetZoom' }] },
    { label: 'Window', submenu: [{ role: 'minimize' }, { role: 'close' }, separator, { role: 'front' }] },
  ];
}

export function trayMenuTemplate(actions: { show(): void; quit(): void }): MenuItemTemplate[] {
  return [{ id: TRAY_SHOW_ITEM_ID, label: '显示窗口', click: () => actions.show() }, separator, { id: TRAY_QUIT_ITEM_ID, label: '退出', click: () => actions.quit() }];
}

export type LinkDecision = { kind: 'internal' } | { kind: 'local'; path: string } | { kind: 'external'; url: string } | { kind: 'refused'; url: string; reason: string };

export interface LinkRules {
  /** Origins of the UI's own pages (the UI server, the development server). */
  internalOrigins: readonly string[];
  /** Default `process.platform`. */
  platform?: NodeJS.Platform;
}

/** Where an address leads: a page of the UI, a local file, an outside link, or nowhere allowed. */
export function classifyLink(url: string, rules: LinkRules): LinkDecision {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { kind: 'refused', url, reason: 'not a valid URL' };
  }
  const platform = rules.platform ?? process.platform;
  if (parsed.protocol === 'file:') {
    const local = fileUrlToLocalPath(url, platform);
    return local ? { kind: 'local', path: local } : { kind: 'internal' };
  }
  if (parsed.protocol === 'devtools:') return { kind: 'internal' };
  if (rules.internalOrigins.includes(parsed.origin)) {
    const local = appUrlPathToLocalPath(parsed.pathname, platform);
    return local ? { kind: 'local', path: local } : { kind: 'internal' };
  }
  if (!EXTERNAL_PROTOCOLS.has(parsed.protocol)) return { kind: 'refused', url, reason: `protocol ${parsed.protocol} is not allowed` };
  return { kind: 'external', url: parsed.href };
}

export interface NavigationPolicyDeps extends LinkRules {
  revealItem(localPath: string): Promise<unknown>;
  openExternal(url: string): Promise<void>;
}

/** Acts on a link the page tried to follow or open; the page itself stays where it is. */
export async function followLink(url: string, deps: NavigationPolicyDeps): Promise<LinkDecision> {
  const decision = classifyLink(url, deps);
  try {
    if (decision.kind === 'local') await deps.revealItem(decision.path);
    else if (decision.kind === 'external') await deps.openExternal(decision.url);
    else if (decision.kind === 'refused') logger.warn('Blocked URL with disallowed protocol:', decision.reason);
  } catch (error) {
    logger.error('Could not open link:', error);
  }
  return decision;
}

/** Navigations away from the UI and pop-ups are cancelled by the window; their links go here. */
export function attachNavigationPolicy(window: MainWindow, deps: NavigationPolicyDeps): void {
  window.webContents.on('will-navigate', (url) => void followLink(url, deps));
  window.webContents.setWindowOpenHandler(({ url }) => void followLink(url, deps));
}
