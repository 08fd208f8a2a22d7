/** The update channels: a manual check, the current status and the install request. */
import { REQUEST_CHANNELS } from '../../../common/request-channels.js';
import type { IpcMain } from '../../../platform/desktop/index.js';
import type { Updater } from '../../../platform/updater/index.js';
import { log } from '../../core/logger.js';
import { handleChannel } from './channel-registry.js';

export interface UpdateHandlerDeps {
  updater: Updater;
}

export function registerUpdateHandlers(ipc: IpcMain, deps: UpdateHandlerDeps): void {
  const { updater } = deps;
  handleChannel(ipc, REQUEST_CHANNELS.topLevel.checkForUpdates, async () => {
    try {
      return await updater.manualCheck();
    } catch (error) {
      log('[AutoUpdater] Manual update check failed:', error);
      throw error;
    }
  });
  handleChannel(ipc, REQUEST_CHANNELS.topLevel.getUpdateStatus, () => updater.getStatus());
  handleChannel(ipc, REQUEST_CHANNELS.topLevel.installUpdate, () => updater.installDownloadedUpdate());
}
