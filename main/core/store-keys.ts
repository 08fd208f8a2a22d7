import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppFolders } from './app-folders.js';
import { deriveLegacyStoreKeys, type EncryptedStoreOptions } from './encrypted-store.js';

export type StoreName = 'config' | 'remote-config' | 'account' | 'mcp-config';

export const STORE_PROJECT_NAME = 'Varnelle';

/** Key material of one store; each text can be replaced by an environment variable. */
export interface StoreKeyMaterial {
  stableKey: string;
  /** First legacy key, also the seed of the derived legacy keys; absent for stores without legacy keys. */
  legacyKey?: string;
  legacySalt?: string;
}

interface StoreKeySetting {
  /** Environment variables: `<prefix>_KEY`, `<prefix>_LEGACY_KEY`, `<prefix>_LEGACY_SALT`. */
  envPrefix: string;
  logPrefix: string;
  defaults: StoreKeyMaterial;
}

const STORE_KEY_SETTINGS: Record<StoreName, StoreKeySetting> = {
  config: {
    envPrefix: 'VARNELLE_CONFIG_STORE',
    logPrefix: '[ConfigStore]',
    defaults: {
      stableKey: 'mint-parlor-quarry-fennel-k7',
      legacyKey: 'lime-basket-window-z4',
      legacySalt: 'dusk-meadow-violet-pear',
    },
  },
  'remote-config': {
    envPrefix: 'VARNELLE_REMOTE_CONFIG_STORE',
    logPrefix: '[RemoteConfigStore]',
    defaults: {
      stableKey: 'copper-lantern-thistle-marsh-q2',
      legacyKey: 'birch-signal-harbor-m8',
      legacySalt: 'ember-orchard-slate-plum',
    },
  },
  account: {
    envPrefix: 'VARNELLE_ACCOUNT_STORE',
    logPrefix: '[AccountStore]',
    defaults: { stableKey: 'quilmoss-harvest-gravel-r5' },
  },
  'mcp-config': {
    envPrefix: 'VARNELLE_MCP_CONFIG_STORE',
    logPrefix: '[MCPConfigStore]',
    defaults: { stableKey: 'saffron-trellis-canyon-wren-h3' },
  },
};

/** Folder of the core modules of the running program (`dist/main/core` once built). */
const CORE_MODULE_DIRNAME = path.dirname(fileURLToPath(import.meta.url));

function fromEnv(env: NodeJS.ProcessEnv, name: string, fallback: string | undefined): string | undefined {
  const value = env[name]?.trim();
  return value ? value : fallback;
}

/** The key material of a store, read from the environment at call time, else the built-in texts. */
export function storeKeyMaterial(store: StoreName, env: NodeJS.ProcessEnv = process.env): StoreKeyMaterial {
  const { envPrefix, defaults } = STORE_KEY_SETTINGS[store];
  const material: StoreKeyMaterial = { stableKey: fromEnv(env, `${envPrefix}_KEY`, defaults.stableKey)! };
  if (defaults.legacyKey === undefined) return material;
  material.legacyKey = fromEnv(env, `${envPrefix}_LEGACY_KEY`, defaults.legacyKey);
  material.legacySalt = fromEnv(env, `${envPrefix}_LEGACY_SALT`, defaults.legacySalt);
  return material;
}

export function storeLogPrefix(store: StoreName): string {
  return STORE_KEY_SETTINGS[store].logPrefix;
}

/** Where the stores lie (the user-data folder) and the resources folder that seeds their legacy keys. */
export type StoreFolders = Pick<AppFolders, 'userData' | 'resources'>;

export interface StoreOpenSettings {
  folders: StoreFolders;
  defaults?: Record<string, unknown>;
  log?: (message: string, details?: unknown) => void;
  warn?: (message: string, details?: unknown) => void;
  /** Folder of the main program's modules; defaults to this module's folder. */
  moduleDirname?: string;
  env?: NodeJS.ProcessEnv;
}

/**
 * Everything `openEncryptedStore` needs for one of the application's stores.
 * The file lies in the user-data folder. The derived legacy keys cost one
 * scrypt each, so they are computed only when the stable key has failed.
 */
export function storeOpenOptions(store: StoreName, settings: StoreOpenSettings): EncryptedStoreOptions {
  const material = storeKeyMaterial(store, settings.env);
  let legacyKeys: string[] | undefined;
  const computeLegacyKeys = (): string[] => {
    if (material.legacyKey === undefined) return [];
    const derived = deriveLegacyStoreKeys({
      moduleDirname: settings.moduleDirname ?? CORE_MODULE_DIRNAME,
      legacySeed: material.legacyKey,
      salt: material.legacySalt ?? '',
      resourcesPath: settings.folders.resources(),
    });
    return [material.legacyKey, ...derived];
  };
  const options: EncryptedStoreOptions = {
    stableKey: material.stableKey,
    get legacyKeys(): string[] {
      legacyKeys ??= computeLegacyKeys();
      return legacyKeys;
    },
    set legacyKeys(keys: string[]) {
      legacyKeys = keys;
    },
    storeOptions: {
      name: store,
      projectName: STORE_PROJECT_NAME,
      defaults: settings.defaults ?? {},
      cwd: settings.folders.userData(),
    },
    logPrefix: STORE_KEY_SETTINGS[store].logPrefix,
  };
  if (settings.log) options.log = settings.log;
  if (settings.warn) options.warn = settings.warn;
  return options;
}
