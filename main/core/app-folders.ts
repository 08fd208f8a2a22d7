/**
 * The application's folders as services read them. Start-up builds them over the desktop layer's
 * paths and hands them in; each is read at the time of use, so a changed user-data folder shows.
 */
import type { AppPaths } from '../../platform/desktop/app-paths.js';

export interface AppFolders {
  userData(): string;
  home(): string;
  /** The resources that ship beside the program. */
  resources(): string;
  /** The application's own folder (its package root). */
  app(): string;
}

export function appFoldersOf(paths: AppPaths): AppFolders {
  return {
    userData: () => paths.getPath('userData'),
    home: () => paths.getPath('home'),
    resources: () => paths.getResourcesPath(),
    app: () => paths.getAppPath(),
  };
}
