/** The update channels: a manual check, the current status and the install request. */
import { REQUEST_CHANNELS } from '../../../common/request-channels.js';
import type { IpcMain } from '../../../platform/desktop/index.js';
import type { Updater } from '../../../platform/updater/index.js';
import { createLogger } from '../../core/module-logger.js';
import { handleChannel } from './channel-registry.js';

const logger = createLogger('AutoUpdater');

export interface UpdateHandlerDeps {
  updater: Updater;
}

/**
 * All three channels act on the same updater, so a check is reflected in the later status.
 */
export function registerUpdateHandlers(ipc: IpcMain, deps: UpdateHandlerDeps): void {
  const { updater } = deps;
  handleChannel(ipc, REQUEST_CHANNELS.topLevel.checkForUpdates, async () => {
    try {
      // The await is needed: returning the bare promise would let a rejection leave the try
      // unlogged.
      return await updater.manualCheck();
    } catch (error) {
      logger.log('Manual update check failed:', error);
      // Logged here and thrown on, so the call still fails for the requester.
      throw error;
    }
  });
  handleChannel(ipc, REQUEST_CHANNELS.topLevel.getUpdateStatus, () => updater.getStatus());
  handleChannel(ipc, REQUEST_CHANNELS.topLevel.installUpdate, () => updater.installDownloadedUpdate());
}
