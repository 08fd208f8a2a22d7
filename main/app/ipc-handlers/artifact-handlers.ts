/** The recent-files channel of the conversation view. */
import type { IpcMain } from '../../../platform/desktop/index.js';
import { logError } from '../../core/logger.js';
import { listRecentFiles, type RecentFile } from '../recent-files.js';

export type ArtifactHandlerDeps = Record<string, never>;

export function registerArtifactHandlers(ipc: IpcMain, _deps: ArtifactHandlerDeps = {}): void {
  ipc.handle('artifacts.listRecentFiles', async (_event, root, since, limit): Promise<RecentFile[]> => {
    try {
      return await listRecentFiles(root, since, limit);
    } catch (error) {
      logError('[Artifacts] Error listing recent files:', error);
      return [];
    }
  });
}
