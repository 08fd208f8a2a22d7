/** The update channels: a manual check, the current status and the install request. */
import type { IpcMain } from '../../../platform/desktop/index.js';
import type { Updater } from '../../../platform/updater/index.js';
import { log } from '../../core/logger.js';

export interface UpdateHandlerDeps {
  updater: Updater;
}

export function registerUpdateHandlers(ipc: IpcMain, deps: UpdateHandlerDeps): void {
  const { updater } = deps;
  ipc.handle('update.check', async () => {
    try {
      return await updater.manualCheck();
    } catch (error) {
      log('[AutoUpdater] Manual update check failed:', error);
      throw error;
    }
  });
  ipc.handle('update.getStatus', () => updater.getStatus());
  ipc.handle('update.install', () => updater.installDownloadedUpdate());
}
