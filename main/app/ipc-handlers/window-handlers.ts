/** One-way window commands of the UI's own title bar; failures are only logged. */
import { REQUEST_CHANNELS } from '../../../common/request-channels.js';
import type { IpcMain, MainWindow } from '../../../platform/desktop/index.js';
import { createLogger } from '../../core/module-logger.js';
import { listenChannel } from './channel-registry.js';

const logger = createLogger('Window');

export interface WindowHandlerDeps {
  getMainWindow(): MainWindow | null;
  hasTray(): boolean;
  isQuitting(): boolean;
  /** Default `process.platform`. */
  platform?: NodeJS.Platform;
}

/**
 * Covers both ways of failing: a synchronous throw lands in the outer catch, a rejected promise in
 * the inner one. Nobody waits for these commands, so the log is where a failure shows.
 */
function guarded(label: string, work: () => Promise<unknown> | void): void {
  try {
    void Promise.resolve(work()).catch((error: unknown) => logger.error(label, error));
  } catch (error) {
    logger.error(label, error);
  }
}

export function registerWindowHandlers(ipc: IpcMain, deps: WindowHandlerDeps): void {
  const platform = deps.platform ?? process.platform;
  listenChannel(ipc, REQUEST_CHANNELS.window.minimize, () => guarded('Error minimizing:', () => deps.getMainWindow()?.minimize()));
  listenChannel(ipc, REQUEST_CHANNELS.window.maximize, () =>
    guarded('Error maximizing:', () => {
      const window = deps.getMainWindow();
      if (!window) return;
      // Returned so that guarded sees the promise and logs its rejection.
      return window.isMaximized() ? window.unmaximize() : window.maximize();
    }),
  );
  listenChannel(ipc, REQUEST_CHANNELS.window.close, () =>
    guarded('Error closing:', () => {
      const window = deps.getMainWindow();
      if (!window) return;
      // On Windows closing means hiding to the tray, unless the application is quitting. Without a
      // tray the window stays open, as there would be no icon to bring it back. With win32 and
      // quitting true, control falls through to close().
      if (platform === 'win32' && !deps.isQuitting()) {
        if (deps.hasTray()) return window.hide();
        logger.error('Cannot hide the window because tray setup failed');
        return;
      }
      return window.close();
    }),
  );
}
