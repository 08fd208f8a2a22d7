/** The recent-files channel of the conversation view. */
import type { IpcMain } from '../../../platform/desktop/index.js';
import { listRecentFiles } from '../recent-files.js';
import { readOrEmpty } from './answers.js';

export function registerArtifactHandlers(ipc: IpcMain): void {
  ipc.handle('artifacts.listRecentFiles', (_event, root, since, limit) =>
    readOrEmpty('[Artifacts] Error listing recent files:', [], () => listRecentFiles(root, since, limit)),
  );
}
