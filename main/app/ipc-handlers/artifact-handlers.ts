/** The recent-files channel of the conversation view. */
import { REQUEST_CHANNELS } from '../../../common/request-channels.js';
import type { IpcMain } from '../../../platform/desktop/index.js';
import { listRecentFiles } from '../recent-files.js';
import { readOrEmpty } from './answers.js';
import { createLogger } from '../../core/module-logger.js';
import { handleChannel } from './channel-registry.js';

const logger = createLogger('Artifacts');

export function registerArtifactHandlers(ipc: IpcMain): void {
  handleChannel(ipc, REQUEST_CHANNELS.artifacts.listRecentFiles, (_event, root, since, limit) =>
    readOrEmpty(logger, 'Error listing recent files:', [], () => listRecentFiles(root, since, limit)),
  );
}
