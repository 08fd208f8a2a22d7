/**
 * The skills manager and the plugin runtime as both start-ups build them (and the window mode's
 * catalog client): over the configuration's `globalSkillsPath`, the
 * signed-in account and the application's folders, with the built-in skills where the runner
 * looks for them.
 */
import { defaultBuiltinSkillsCandidates } from '../agent/runner/skill-folders.js';
import type { AppFolders } from '../core/app-folders.js';
import type { ConfigStore } from '../core/config-store.js';
import type { Database } from '../core/database.js';
import { Catalog } from '../extensions/catalog/catalog.js';
import { PluginRuntime } from '../extensions/plugins/plugin-runtime.js';
import { SkillsManager } from '../extensions/skills/skills-manager.js';
import type { CatalogStartOptions, SkillsManagerStartOptions } from './startup-seams.js';

/** The start options over a configuration store; the account id comes from `getCurrentAccountId`. */
export function skillsStartOptions(config: ConfigStore, getCurrentAccountId: () => string | null, watchStorage: boolean): SkillsManagerStartOptions {
  return {
    getGlobalSkillsPath: () => config.get('globalSkillsPath') || '',
    setGlobalSkillsPath: (folder) => config.update({ globalSkillsPath: folder }),
    getCurrentAccountId,
    watchStorage,
  };
}

export function createSkillsManager(database: Database, options: SkillsManagerStartOptions, folders: AppFolders): SkillsManager {
  return new SkillsManager(database, {
    getConfiguredGlobalSkillsPath: options.getGlobalSkillsPath,
    setConfiguredGlobalSkillsPath: options.setGlobalSkillsPath,
    getCurrentAccountId: options.getCurrentAccountId,
    watchStorage: options.watchStorage,
    folders,
    builtinSkillsCandidates: defaultBuiltinSkillsCandidates(folders),
  });
}

/** The expert-skill catalog of the window mode, over the account store's gateway. */
export function createCatalog(options: CatalogStartOptions): Catalog {
  return new Catalog({ accountService: options.accountStore, getSkillsManager: options.getSkillsManager, cachePath: options.cacheFile });
}

/** The plugin runtime of both start-ups: the registry and the plugin copies in the user-data folder. */
export function createPluginRuntime(folders: AppFolders): PluginRuntime {
  return new PluginRuntime({ folders });
}
