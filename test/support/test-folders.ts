/**
 * The folders a test hands to the stores and services it builds: those of the desktop layer's
 * paths, whose user-data folder each test sets to a temporary one of its own.
 */
import { appPaths } from '../../platform/desktop/app-paths.js';
import { appFoldersOf, type AppFolders } from '../../main/core/app-folders.js';
import { resolveDatabasePath } from '../../main/core/data-folder.js';
import { configureLogFiles } from '../../main/core/logger.js';

export function testFolders(): AppFolders {
  return appFoldersOf(appPaths);
}

/** `<userData>/data/drovane.db` of the test's user-data folder, its folder prepared. */
export function testDatabasePath(): string {
  return resolveDatabasePath(appPaths.getPath('userData'));
}

/** Log files in the `logs` folder of the test's user-data folder, as start-up turns them on. */
export function logToTestFolders(): void {
  configureLogFiles({ userDataDir: () => appPaths.getPath('userData') });
}
